/**
 * The web stand-in for the phone's in-app and local browsers: a page of our own origin shows
 * in a full-screen layer over the app with a close control; a page of another site (which as a
 * rule refuses to be framed) opens in a new browser tab, and counts as closed when the user
 * comes back to the app.
 */
import type { BrowserHandlers, BrowserPlugin } from "../device/bridge";

function isOwnOrigin(address: string): boolean {
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** Opens another site's address in a new tab; the return to the app closes it. */
function showInTab(address: string, handlers: BrowserHandlers): void {
  let away = false;
  const leave = () => {
    away = true;
  };
  const comeBack = () => {
    if (!away || document.visibilityState !== "visible") return;
    window.removeEventListener("blur", leave);
    window.removeEventListener("focus", comeBack);
    document.removeEventListener("visibilitychange", onVisibility);
    handlers.onClose();
  };
  const onVisibility = () => (document.visibilityState === "hidden" ? leave() : comeBack());
  window.addEventListener("blur", leave);
  window.addEventListener("focus", comeBack);
  document.addEventListener("visibilitychange", onVisibility);
  window.open(address, "_blank", "noopener,noreferrer");
}

function browser(sandboxed: boolean): BrowserPlugin {
  return {
    open(address, handlers) {
      if (!isOwnOrigin(address)) {
        // at once: a tab opened later than the tap would be blocked as a popup
        showInTab(address, handlers);
        return;
      }
      void import("./browserLayer").then((layer) =>
        layer.showInLayer(address, handlers, sandboxed),
      );
    },
  };
}

/** External pages: framed without their scripts. */
export const inAppBrowser = browser(true);
/** Pages of the app itself (the map page), which run their own scripts. */
export const localBrowser = browser(false);

/** The same browsers for the Android stand-in's service: each call ends when the page closes. */
export function openUntilClosed(plugin: BrowserPlugin, address: string): Promise<void> {
  return new Promise((resolve) => {
    plugin.open(address, {
      onClose: resolve,
      onLocationChange: () => {},
      onOpenExternal: () => {},
    });
  });
}
