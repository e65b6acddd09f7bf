import { onNotifiedProfile } from "../device/pushSubscription";
import { registerServiceWorker } from "../device/serviceWorker";
import { ZELK } from "./controller";
import { html } from "./markup";
import { showStatusLine } from "./statusLines";

export const UPDATE_MESSAGES = {
  ready: "A new version is ready",
  reload: "Reload",
} as const;

export const UPDATE_LINE_ID = "updateline";

/**
 * Offers a waiting new version. Nothing reloads until the user taps Reload, so a form being
 * filled in keeps its input for as long as the user wants.
 */
export function offerUpdate(accept: () => void): void {
  const line = showStatusLine(
    UPDATE_LINE_ID,
    html`${UPDATE_MESSAGES.ready} — <button type="button">${UPDATE_MESSAGES.reload}</button>`,
  );
  line.querySelector("button")?.addEventListener("click", accept, { once: true });
}

/**
 * Registers the service worker, which keeps the app for offline starts, offers updates and
 * shows followed profiles' notes; a tapped note opens its profile in this window.
 */
export function installServiceWorker(): Promise<void> {
  onNotifiedProfile((profileId) => ZELK.loadDetailStaffProfile(profileId));
  return registerServiceWorker(offerUpdate);
}
