/**
 * The native part's browsers for pages of the app itself (the map page). The native part
 * publishes the plug-in as `window.zelkLocalBrowser`; without it nothing opens.
 */
export interface LocalBrowserPlugin {
  /** Shows `address` over the app; `onClose` runs when the user closes it. */
  open(address: string, onClose: () => void): void;
}

declare global {
  interface Window {
    zelkLocalBrowser?: LocalBrowserPlugin;
  }
}

export function openLocalBrowser(address: string, onClose: () => void): void {
  window.zelkLocalBrowser?.open(address, onClose);
}
