/** The in-app browser's layer: a page of our own origin in a frame under a bar with "Done". */
import type { BrowserHandlers } from "../device/bridge";

const LAYER_ID = "inappbrowser";
/** A page of the app asks its browser to close by moving to this fragment (it has no bridge). */
export const CLOSE_FRAGMENT = "#close";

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
export function showInLayer(address: string, handlers: BrowserHandlers, sandboxed: boolean): void {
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
    if (!layer.isConnected) return;
    layer.remove();
    handlers.onClose();
  };
  if (!sandboxed) {
    frame.addEventListener("load", () => {
      frame.contentWindow?.addEventListener("hashchange", () => {
        if (frame.contentWindow?.location.hash === CLOSE_FRAGMENT) close();
      });
    });
  }
  bar.append(closeButton(close), shown);
  layer.append(bar, frame);
  document.body.append(layer);
}
