const DEFAULT_DELAY_MS = 100;

export type kuTimer = ReturnType<typeof setTimeout>;

/**
 * Runs `call(data)` on `context` (the global object when none) once after `delay` ms; a missing
 * or zero delay means 100 ms. Returns the timer for `kuDefer.cancel`.
 */
export const kuDefer = Object.assign(
  <C, D>(call: (this: C, data: D) => unknown, context?: C, delay?: number, data?: D): kuTimer =>
    setTimeout(() => call.call((context ?? globalThis) as C, data as D), delay || DEFAULT_DELAY_MS),
  {
    cancel(timer: kuTimer | undefined): void {
      clearTimeout(timer);
    },
  },
);

/**
 * Runs `call` once the browser has shown the next frame: work that need not be in that frame
 * (moving focus, making the page behind a popup inert) then no longer delays what a tap shows.
 * A hidden page draws no frames, so there it runs as soon as the running script is done.
 * Returns a function that cancels the call if it has not run yet.
 */
export function kuAfterPaint(call: () => void): () => void {
  let timer: kuTimer | undefined;
  if (document.visibilityState === "hidden") {
    timer = setTimeout(call, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(call, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
