import { execAndroid, hasBridge, sendCommand } from "./bridge";
import { config } from "./config";
import { settings } from "./settings";
import { onSessionToken } from "./state";

const STREAM_PATH = "native/notifications";

/**
 * Hands the session token to the native part, which shows the user's notifications (status
 * notes of followed profiles) while it has one; "" stops them.
 */
export function followNotifications(token: string): void {
  const device = config.whichDevice;
  if (config.debugMode || !hasBridge(device)) return;
  const address = new URL(STREAM_PATH, settings.baseUrl).href;
  if (device === "iPhone") sendCommand("zelk.followNotifications", token, address);
  else execAndroid("ZelkNotifications", "follow", [token, address]);
}

/** From now on every new session token goes to the native part. */
export function followNotificationsOfSessions(): void {
  onSessionToken(followNotifications);
}
