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
