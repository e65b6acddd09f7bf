/**
 * The web stand-in for the phone's in-app and local browsers: a page of our own origin shows
 * in a full-screen layer over the app with a close control; a page of another site (which as a
 * rule refuses to be framed) opens in a new browser tab, and counts as closed when the user
 * comes back to the app.
 */
import type { BrowserHandlers, BrowserPlugin } from "../device/bridge";

const LAYER_ID = "inappbrowser";

function isOwnOrigin(address: string): boolean {
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  Object.assign(made.style, style);
  return made;
}

function closeButton(close: () => void): HTMLButtonElement {
  const button = element("button", {
    flex: "0 0 auto",
    minWidth: "64px",
    minHeight: "44px",
    border: "0",
    background: "transparent",
    color: "inherit",
    font: "600 16px system-ui, sans-serif",
  });
  button.type = "button";
  button.id = `${LAYER_ID}close`;
  button.textContent = "Done";
  button.setAttribute("aria-label", "Close the page");
  button.addEventListener("click", close, { once: true });
  return button;
}

/** Shows an address of our own origin in the layer; `sandboxed` keeps its scripts off. */
function showInLayer(address: string, handlers: BrowserHandlers, sandboxed: boolean): void {
  document.getElementById(LAYER_ID)?.remove();
  const layer = element("div", {
    position: "fixed",
    inset: "0",
    zIndex: "10000",
    display: "flex",
    flexDirection: "column",
    background: "#fff",
  });
  layer.id = LAYER_ID;
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-label", "Browser");
  const bar = element("div", {
    display: "flex",
    alignItems: "center",
    gap: "8px",
    padding: "env(safe-area-inset-top) 8px 0",
    background: "#14121f",
    color: "#fff",
  });
  const shown = element("span", {
    flex: "1 1 auto",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
    font: "13px system-ui, sans-serif",
  });
  shown.textContent = address;
  const frame = element("iframe", { flex: "1 1 auto", border: "0", width: "100%" });
  frame.id = `${LAYER_ID}frame`;
  frame.title = address;
  if (sandboxed) frame.setAttribute("sandbox", "allow-same-origin allow-popups");
  frame.src = address;
  const close = () => {
    layer.remove();
    handlers.onClose();
  };
  bar.append(closeButton(close), shown);
  layer.append(bar, frame);
  document.body.append(layer);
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
      if (isOwnOrigin(address)) showInLayer(address, handlers, sandboxed);
      else showInTab(address, handlers);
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
