import { isOffline } from "../device/api";
import { html } from "./markup";
import { hideStatusLine, showStatusLine } from "./statusLines";

export const OFFLINE_MESSAGES = {
  offline: "You're offline",
  kept: "Favorites and your own profiles show what this phone keeps.",
} as const;

export const OFFLINE_LINE_ID = "offlineline";

function showConnection(): void {
  if (isOffline()) {
    showStatusLine(
      OFFLINE_LINE_ID,
      html`<b>${OFFLINE_MESSAGES.offline}</b> ${OFFLINE_MESSAGES.kept}`,
    );
  } else {
    hideStatusLine(OFFLINE_LINE_ID);
  }
}

/**
 * Shows the offline line while the phone has no network and takes it away when the network is
 * back; requests then go out again by themselves.
 */
export function watchConnection(): void {
  showConnection();
  window.addEventListener("offline", showConnection);
  window.addEventListener("online", showConnection);
}
