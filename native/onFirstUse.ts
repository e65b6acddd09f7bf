/**
 * The native parts that the start does not need, each loaded when first used: the photo upload,
 * the notification stream (once there is a session) and the auto check-in watcher (once the
 * app hands over "ON" with an establishment).
 */
import { subscribeCheckInValues } from "./checkInValues";
import type { UploadTarget } from "./upload";

export async function uploadPicture(fileAddress: string, target: UploadTarget): Promise<string> {
  return (await import("./upload")).uploadPicture(fileAddress, target);
}

let following = false;

/** Follows the session's notifications at `address`; "" stops (nothing to stop before a follow). */
export async function followNotifications(token: string, address: string): Promise<void> {
  if (!token && !following) return;
  following = true;
  (await import("./notifications")).followNotifications(token, address);
}

/** Installs the check-in watcher the first time auto check-in is "ON" with an establishment. */
export function installAutoCheckinOnFirstUse(): void {
  const stop = subscribeCheckInValues((values) => {
    if (values.autocheckin !== "ON" || values.geolocation.length === 0) return;
    stop();
    void import("./checkin").then(({ installAutoCheckin }) => installAutoCheckin());
  });
}
