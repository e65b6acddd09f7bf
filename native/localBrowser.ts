/**
 * The local browser stand-in: a page of the app (the map page) shown in a full-screen layer
 * over the app, with a close control. Closing removes the layer and runs the close handler.
 */
import type { LocalBrowserPlugin } from "../device/browsers";

const CLOSE_LABEL = "Close";

function layerFor(address: string, close: () => void): HTMLElement {
  const layer = document.createElement("div");
  layer.className = "localbrowser";
  const bar = document.createElement("div");
  bar.className = "localbrowserbar";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "localbrowserclose";
  button.textContent = CLOSE_LABEL;
  button.addEventListener("click", close);
  bar.append(button);
  const frame = document.createElement("iframe");
  frame.className = "localbrowserpage";
  frame.title = "Local page";
  frame.src = new URL(address, document.baseURI).href;
  layer.append(bar, frame);
  return layer;
}

export const localBrowser: LocalBrowserPlugin = {
  open(address, onClose) {
    let layer: HTMLElement | null = null;
    const close = () => {
      layer?.remove();
      layer = null;
      onClose();
    };
    layer = layerFor(address, close);
    document.body.append(layer);
  },
};

export function installLocalBrowser(): void {
  window.zelkLocalBrowser = localBrowser;
}
