/** The events the phone fires on the page: the native part is ready, the back key was pressed. */
export const DEVICE_READY_EVENT = "deviceready";
export const BACK_KEY_EVENT = "backbutton";

/**
 * Fires the device-ready event once the page has loaded and its load handlers (which register
 * the listener) have run.
 */
export function fireDeviceReadyAfterLoad(): void {
  const fire = () => setTimeout(() => document.dispatchEvent(new Event(DEVICE_READY_EVENT)), 0);
  if (document.readyState === "complete") fire();
  else window.addEventListener("load", fire, { once: true });
}

const BACK_GUARD = { velmoraBackKey: true };

/** The browser's history Back serves as the phone's back key. */
export function useHistoryBackAsBackKey(): void {
  history.pushState(BACK_GUARD, "");
  window.addEventListener("popstate", () => {
    history.pushState(BACK_GUARD, "");
    document.dispatchEvent(new Event(BACK_KEY_EVENT));
  });
}

/** The page functions that the native part calls back. */
export interface PageCallbacks {
  apiResponseReceiver(answer: unknown): unknown;
  getLocation(fix: unknown): unknown;
  /** The native part could give no position fix. */
  getLocationFailed(error?: unknown): unknown;
  uploadImage(storedName: string): unknown;
  apiPhotoReceiver(answer: unknown): unknown;
}

/** A page function by name, looked up when the native part answers. */
export function page(): PageCallbacks {
  return window as unknown as PageCallbacks;
}
