import { execAndroid, hasBridge, sendCommand } from "./bridge";
import { config } from "./config";
import { onSessionToken } from "./state";

/**
 * Hands the session token to the native part, which shows the user's notifications (status
 * notes of followed profiles) while it has one; "" stops them.
 */
export function followNotifications(token: string): void {
  const device = config.whichDevice;
  if (config.debugMode || !hasBridge(device)) return;
  if (device === "iPhone") sendCommand("zelk.followNotifications", token);
  else execAndroid("ZelkNotifications", "follow", [token]);
}

/** From now on every new session token goes to the native part. */
export function followNotificationsOfSessions(): void {
  onSessionToken(followNotifications);
}
