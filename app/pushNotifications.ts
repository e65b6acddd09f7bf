import { apiCaller } from "../device";
import {
  askPushPermission,
  endPushSubscription,
  hasPush,
  subscribeToPush,
} from "../device/pushSubscription";
import { ZELK } from "./controller";

export const PUSH_MESSAGES = {
  refused:
    "Notifications are off for Velmora in this browser, so status updates reach you only while the app is open. To get them on this phone, allow notifications for Velmora in the browser's site settings.",
} as const;

function send(methodName: string, request: Record<string, unknown>): void {
  apiCaller(methodName, JSON.stringify(request));
}

/**
 * Push messages of followed profiles: the browser's permission prompt when notifications are
 * turned on for a favourite, the subscription sent to the server, and its end at logout.
 */
export const pushOps = {
  /** Set when permission was given: the subscription goes out after the favourite's answer. */
  pushPending: false as boolean,

  /**
   * Notifications on for a favourite: asks the browser's prompt the first time; "ON" once the
   * browser allows them. A refusal is explained (on every later try too) instead of asked again.
   */
  async choosePush(): Promise<"ON" | "OFF"> {
    const permission = await askPushPermission();
    if (permission === "granted") {
      ZELK.pushPending = true;
      return "ON";
    }
    if (permission === "refused") ZELK.alert(PUSH_MESSAGES.refused);
    return "OFF";
  },

  /** After a favourite's answer: subscribes this browser when permission was just given. */
  sendPushSubscriptionIfPending(): void {
    if (!ZELK.pushPending) return;
    ZELK.pushPending = false;
    send("zelk.pushkey", {});
  },

  /** Handler of "zelk.pushkey": subscribes to the server's key and hands the subscription over. */
  async pushKeyDone(answer: { key?: unknown }): Promise<void> {
    const subscription = await subscribeToPush(String(answer.key ?? ""));
    if (subscription) send("zelk.pushsubscribe", { uid: ZELK.U.id, subscription });
  },

  /**
   * Logout: this browser's subscription ends first (here and, while the session lasts, on the
   * server), then the session.
   */
  async logout(): Promise<void> {
    if (!hasPush()) {
      ZELK.endSession();
      return;
    }
    ZELK.showLoggingOut();
    const endpoint = await endPushSubscription();
    if (endpoint) send("zelk.pushunsubscribe", { uid: ZELK.U.id, endpoint });
    else ZELK.endSession();
  },
};
