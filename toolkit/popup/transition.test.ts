/*
 * Checks when kuTransitionWait calls its callback, using fake timers and an element whose running
 * transitions are a plain array. A test starts a wait, passes one frame so that the wait looks at
 * the element, then empties the array, sends end events or advances the clock. The array must
 * change before the event is sent, since the wait asks again what is running each time one
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kuTransitionWait } from "./transition";

/**
 * An element whose CSS transitions the test decides: the test DOM runs none, so `running` lists
 * the properties the web view would report as still transitioning.
 */
function transitioningElement(running: string[]): HTMLElement {
  const element = document.createElement("div");
  // Paired by position these give 200 + 0 and 400 + 100 ms, so the longest is 500 ms; the mixed
  // units exercise both branches of the parser.
  element.style.transitionDuration = "0.2s, 0.4s";
  element.style.transitionDelay = "0s, 100ms";
  // Maps the caller's array at each call, so tests must change that array in place.
  element.getAnimations = () =>
    running.map((property) => ({ transitionProperty: property, playState: "running" }) as never);
  document.body.appendChild(element);
  return element;
}

const LONGEST_MS = 500;
/**
 * Must match the slack that the wait adds to the longest transition.
 */
const SLACK_MS = 50;
/** Past the next frame and the step that waits for it. */
const FRAME_MS = 17;

const afterFrame = () => vi.advanceTimersByTime(FRAME_MS);

describe("kuTransitionWait", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("ends after the next frame when no transition runs (nothing changed, not displayed, no motion)", () => {
    const then = vi.fn();
    const element = transitioningElement([]);
    const look = vi.spyOn(element, "getAnimations");
    new kuTransitionWait(() => element).start(then);
    expect([then.mock.calls.length, look.mock.calls.length]).toEqual([0, 0]);
    afterFrame();
    expect(then).toHaveBeenCalledOnce();
  });

  it("looks at the element's transitions only once the frame showing the change is drawn", () => {
    const running: string[] = [];
    const element = transitioningElement(running);
    const then = vi.fn();
    new kuTransitionWait(() => element).start(then);
    // Added after start but before the frame: an earlier look would have found nothing and ended
    // the wait.
    running.push("opacity");
    afterFrame();
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(LONGEST_MS + SLACK_MS);
    expect(then).toHaveBeenCalledOnce();
  });

  it.each([
    ["runs to its end", "transitionend"],
    ["is cut short", "transitioncancel"],
  ])("ends once when the element's last transition %s", (_how, type) => {
    const running = ["opacity", "display"];
    const element = transitioningElement(running);
    const then = vi.fn();
    new kuTransitionWait(() => element).start(then);
    afterFrame();

    // Ignored, because both properties are still listed as running.
    element.dispatchEvent(new Event(type));
    running.length = 0;
    const child = element.appendChild(document.createElement("span"));
    // Nothing runs any more, but this event bubbled up from a child, and its target is not the
    // element.
    child.dispatchEvent(new Event(type, { bubbles: true }));
    expect(then).not.toHaveBeenCalled();
    element.dispatchEvent(new Event(type));
    // The first of the two ended the wait and removed its listeners, so this one finds none.
    element.dispatchEvent(new Event(type));
    vi.runAllTimers();
    expect(then).toHaveBeenCalledOnce();
  });

  it("ends a moment after the longest transition when no end event ever comes", () => {
    const then = vi.fn();
    new kuTransitionWait(() => transitioningElement(["opacity"])).start(then);
    afterFrame();
    // Stops at 549 ms after the look, one short of the 550 ms fallback.
    vi.advanceTimersByTime(LONGEST_MS + SLACK_MS - 1);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledOnce();
  });

  it.each([
    ["before it has looked", false],
    ["while it watches", true],
  ])("a new wait drops the pending one %s, its end event and its timer", (_when, looked) => {
    const running = ["opacity"];
    const element = transitioningElement(running);
    const wait = new kuTransitionWait(() => element);
    const first = vi.fn();
    const second = vi.fn();
    wait.start(first);
    if (looked) afterFrame();
    wait.start(second);
    afterFrame();
    running.pop();
    element.dispatchEvent(new Event("transitionend"));
    vi.runAllTimers();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
