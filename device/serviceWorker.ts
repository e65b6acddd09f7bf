import { Workbox } from "workbox-window";

/** The worker's file beside the start pages (the build writes it there). */
export const SERVICE_WORKER_FILE = "sw.js";

/** Reloads the page onto the waiting version; returned to whoever shows the prompt. */
export type AcceptUpdate = () => void;

/**
 * Registers the app's service worker, which keeps the app shell for offline starts. When a new
 * version has installed and waits, `onUpdateReady` gets the function that switches to it (and
 * reloads the page); until that is called the page keeps its version. A browser without service
 * workers, or one that refuses them (a private window), runs the app without one.
 */
export async function registerServiceWorker(
  onUpdateReady: (accept: AcceptUpdate) => void,
): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  const worker = new Workbox(new URL(SERVICE_WORKER_FILE, window.location.href).href);
  worker.addEventListener("waiting", () => {
    onUpdateReady(() => {
      worker.addEventListener("controlling", () => window.location.reload());
      worker.messageSkipWaiting();
    });
  });
  try {
    await worker.register();
  } catch {
    // the app works without the worker, only not offline
  }
}
