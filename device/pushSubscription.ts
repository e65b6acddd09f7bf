/**
 * The browser's side of push messages: the notification permission, the push subscription of
 * the app's service worker, and the profiles a tapped notification opens in this window.
 */

/** Set once the user refused notifications: the browser's prompt is never shown again. */
const REFUSED_KEY = "velmora.pushRefused";

/** The message type the worker posts when a notification of a profile was tapped. */
const OPEN_PROFILE = "OPEN_PROFILE";

export type PushPermission = "granted" | "refused" | "ask" | "unavailable";

/** Whether this browser can take push messages at all (a service worker and the Push API). */
export function hasPush(): boolean {
  return (
    typeof Notification !== "undefined" &&
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    typeof PushManager !== "undefined"
  );
}

function refusedBefore(): boolean {
  try {
    return localStorage.getItem(REFUSED_KEY) === "1";
  } catch {
    return false;
  }
}

function rememberRefusal(): void {
  try {
    localStorage.setItem(REFUSED_KEY, "1");
  } catch {
    // without storage the browser's own "denied" still keeps the prompt away
  }
}

/** Where the notification permission stands, without asking. */
export function pushPermission(): PushPermission {
  if (!hasPush()) return "unavailable";
  if (Notification.permission === "granted") return "granted";
  if (Notification.permission === "denied" || refusedBefore()) return "refused";
  return "ask";
}

/**
 * The permission, asking the browser's prompt when it was never answered. A refusal (or a
 * dismissed prompt) is remembered, so the prompt comes once.
 */
export async function askPushPermission(): Promise<PushPermission> {
  const known = pushPermission();
  if (known !== "ask") return known;
  const answer = await Notification.requestPermission();
  if (answer === "granted") return "granted";
  rememberRefusal();
  return "refused";
}

function decodedKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  return Uint8Array.from(atob(padded), (ch) => ch.charCodeAt(0));
}

/**
 * The JSON text of this browser's push subscription to the server's key, made when there is
 * none (or one to another key); undefined when the browser's push service refuses.
 */
export async function subscribeToPush(serverKey: string): Promise<string | undefined> {
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return undefined;
    const key = decodedKey(serverKey);
    const existing = await registration.pushManager.getSubscription();
    if (existing && sameKey(existing, key)) return JSON.stringify(existing);
    await existing?.unsubscribe();
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription);
  } catch {
    return undefined;
  }
}

function sameKey(subscription: PushSubscription, key: Uint8Array<ArrayBuffer>): boolean {
  const held = subscription.options?.applicationServerKey;
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

/**
 * Ends this browser's push subscription; resolves with its endpoint (for the server to forget),
 * or "" when there was none.
 */
export async function endPushSubscription(): Promise<string> {
  if (!hasPush()) return "";
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return "";
    const { endpoint } = subscription;
    await subscription.unsubscribe();
    return endpoint;
  } catch {
    return "";
  }
}

/** Runs `open` with the profile id of each notification tapped while this window is open. */
export function onNotifiedProfile(open: (profileId: string) => void): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event) => {
    const data = event.data as { type?: unknown; profileId?: unknown } | null;
    if (data?.type === OPEN_PROFILE && /^\d+$/.test(String(data.profileId))) {
      open(String(data.profileId));
    }
  });
}
