/**
 * Runs `work` when the browser is idle, at the latest after `timeout` ms; a web view without
 * idle callbacks runs it after a tenth of that.
 */
export function whenIdle(work: () => void, timeout: number): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout });
  else setTimeout(work, timeout / 10);
}
