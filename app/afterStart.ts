import { watchConnection } from "./offline";
import { installServiceWorker } from "./updates";

/**
 * What the app starts once its first screen is up, loaded as one chunk outside the first load:
 * the offline line and the service worker with its offer of updates.
 */
export function startAfterFirstScreen(): void {
  watchConnection();
  void installServiceWorker();
}
