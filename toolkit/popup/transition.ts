import { kuAfterPaint } from "../core/defer";

/** A transition ends either way: run to its end, or cut short (replaced, element removed). */
const END_EVENTS = ["transitionend", "transitioncancel"] as const;

/** Time past the longest transition after which the wait ends even without an end event. */
const FALLBACK_SLACK_MS = 50;

/** The times of a computed list ("0.2s, 400ms") in milliseconds. */
function milliseconds(list: string): number[] {
  return list.split(",").map((time) => {
    const value = Number.parseFloat(time);
    if (Number.isNaN(value)) return 0;
    return time.trim().endsWith("ms") ? value : value * 1000;
  });
}

/** The longest duration plus delay among the element's transitions. */
function longestTransitionMs(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const durations = milliseconds(style.transitionDuration);
  const delays = milliseconds(style.transitionDelay);
  return Math.max(
    0,
    ...durations.map((duration, i) => duration + (delays[i % delays.length] ?? 0)),
  );
}

/**
 * Whether a CSS transition of the element itself is still under way; a web view that cannot
 * tell is taken to run one, so the end event or the fallback timer decides.
 */
function transitionRunning(element: HTMLElement): boolean {
  if (typeof element.getAnimations !== "function") return true;
  return element
    .getAnimations()
    .some((animation) => "transitionProperty" in animation && animation.playState !== "finished");
}

/**
 * Runs `then` once when the element's own transitions after a style change are over: at once
 * when none runs (nothing changed, the element is not displayed, motion is reduced to nothing),
 * at the end or cancellation of the last one, and at the latest a moment after the longest
 * transition would have ended, so a missing end event never leaves the wait open. Starting
 * another wait on the same element drops the pending one, so each show or hide acts only on the
 * transition that follows it.
 *
 * The look at the element's transitions waits until the frame that shows the change is on the
 * screen: it makes the browser compute the page's style and layout at once, which inside a tap
 * would delay that frame, and once it is drawn they are already up to date.
 */
export class kuTransitionWait {
  #onEnd: ((event: Event) => void) | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopLook: (() => void) | undefined;

  constructor(private readonly element: () => HTMLElement) {}

  start(then: () => void): void {
    this.cancel();
    this.#stopLook = kuAfterPaint(() => {
      this.#stopLook = undefined;
      this.#watch(then);
    });
  }

  cancel(): void {
    this.#stopLook?.();
    this.#stopLook = undefined;
    const onEnd = this.#onEnd;
    if (onEnd) for (const name of END_EVENTS) this.element().removeEventListener(name, onEnd);
    this.#onEnd = undefined;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #watch(then: () => void): void {
    const element = this.element();
    const finish = () => {
      this.cancel();
      then();
    };
    if (!transitionRunning(element)) {
      finish();
      return;
    }
    // The end of an earlier transition may still be on its way: only the last one counts.
    this.#onEnd = (event: Event) => {
      if (event.target === element && !transitionRunning(element)) finish();
    };
    for (const name of END_EVENTS) element.addEventListener(name, this.#onEnd);
    this.#timer = setTimeout(finish, longestTransitionMs(element) + FALLBACK_SLACK_MS);
  }
}
