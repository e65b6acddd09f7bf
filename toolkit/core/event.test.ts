/*
 * Exercises input listeners, deferred calls and key gestures by dispatching synthetic events and
 * moving fake time. These parts keep shared state (`kuEvent.touchy`, the stop-back flag, the
 * gesture object's Alt state and subscribers), so a test that changes it puts it back. `ku.load`
 * must run first, since it registers the body listeners that turn key events into gestures.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { kuDefer } from "./defer";
import { kuEvent } from "./event";
import { flags } from "./flags";
import { kuGesture } from "./gesture";
import { ku } from "./ku";

beforeAll(() => ku.load());

/**
 * A plain event with a `touches` property is enough, because the listener wrapper reads only the
 * length and the first touch.
 */
function touchEvent(type: string, touches: Partial<Touch>[]): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "touches", { value: touches });
  return event;
}

describe("kuEvent", () => {
  afterEach(() => {
    kuEvent.touchy = false;
  });

  it("in touch mode registers mouse names as touch names and copies the single touch", () => {
    // Touch mode has to be set before registering: the name is mapped when `on` runs, not when an
    // event arrives.
    kuEvent.touchy = true;
    const el = document.createElement("div");
    const seen = vi.fn();
    const context = {};
    kuEvent.on(el, "mousedown", seen, context, "extra");
    el.dispatchEvent(new Event("mousedown"));
    expect(seen).not.toHaveBeenCalled();
    // The listener sits on "touchstart", so only this event reaches it, and the touch's 11, 22, 3
    // and 4 are copied onto the event before the handler runs.
    el.dispatchEvent(touchEvent("touchstart", [{ screenX: 11, screenY: 22, pageX: 3, pageY: 4 }]));
    expect(seen).toHaveBeenCalledOnce();
    const [event, data] = seen.mock.calls[0];
    expect([event.screenX, event.screenY, event.pageX, event.pageY, data]).toEqual([
      11,
      22,
      3,
      4,
      "extra",
    ]);
    expect(seen.mock.contexts[0]).toBe(context);
  });

  // With two touches the length test for exactly one fails, so the plain event keeps having no
  // `screenX`.
  it("copies nothing when more than one touch is present", () => {
    kuEvent.touchy = true;
    const el = document.createElement("div");
    const seen = vi.fn();
    kuEvent.on(el, "mousemove", seen);
    el.dispatchEvent(touchEvent("touchmove", [{ screenX: 1 }, { screenX: 2 }]));
    expect(seen.mock.calls[0][0].screenX).toBeUndefined();
  });

  it("keeps other names and removes a listener only by its handle", () => {
    kuEvent.touchy = true;
    const el = document.createElement("div");
    const seen = vi.fn();
    const handle = kuEvent.capture(el, "click", seen);
    // A function that was never registered matches no listener, so the click below still arrives.
    kuEvent.remove(el, "click", () => {}, true);
    el.click();
    expect(seen).toHaveBeenCalledOnce();
    // The capture flag must equal the one used at registration, or the browser finds no listener
    // to remove.
    kuEvent.remove(el, "click", handle, true);
    el.click();
    expect(seen).toHaveBeenCalledOnce();
  });

  it("registers nothing without a node or a function", () => {
    expect(kuEvent.on("no-such-id", "click", () => {})).toBe(false);
    expect(kuEvent.on(document.body, "click", undefined)).toBe(false);
  });
});

describe("kuDefer", () => {
  it("runs once after 100 ms when the delay is missing or zero", () => {
    vi.useFakeTimers();
    const call = vi.fn();
    // A delay of 0 is falsy and falls back to 100 ms: nothing at 99 ms, one call at 100.
    kuDefer(call, undefined, 0, "data");
    vi.advanceTimersByTime(99);
    expect(call).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(call).toHaveBeenCalledWith("data");
    // Cancelled before its 5 ms pass, so the count stays at one after another 200 ms.
    kuDefer.cancel(kuDefer(call, undefined, 5));
    vi.advanceTimersByTime(200);
    expect(call).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});

describe("kuGesture keys", () => {
  // Dispatching is synchronous, so the gesture has fired and `defaultPrevented` is settled on
  // return.
  function keyUp(keyCode: number): KeyboardEvent {
    const event = new KeyboardEvent("keyup", { bubbles: true, cancelable: true, keyCode });
    document.body.dispatchEvent(event);
    return event;
  }

  it.each([
    [false, false],
    [true, true],
  ])("Escape fires backEvent; with stopback %s its default is prevented: %s", (stop, prevented) => {
    // Back fires in both rows; the flag decides only whether the browser's default is prevented.
    flags.flag.stopback = stop;
    const back = vi.fn();
    kuGesture.backEvent.subscribe(back);
    expect(keyUp(27).defaultPrevented).toBe(prevented);
    expect(back).toHaveBeenCalledWith("back", kuGesture, null);
    kuGesture.backEvent.unsubscribe(back);
    flags.flag.stopback = false;
  });

  it("Alt with an arrow fires the direction; Enter fires default", () => {
    const left = vi.fn();
    const fallback = vi.fn();
    kuGesture.leftEvent.subscribe(left);
    kuGesture.defaultEvent.subscribe(fallback);
    keyUp(37);
    expect(left).not.toHaveBeenCalled();
    // Key code 18 is Alt; its keydown sets `altkey`, and the same arrow code 37 now counts as a
    // gesture.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, keyCode: 18 }));
    keyUp(37);
    expect(left).toHaveBeenCalledWith("left", kuGesture, null);
    // Enter is tested before the Alt state, so it fires default even though Alt is still held
    // here.
    expect(keyUp(13).defaultPrevented).toBe(true);
    expect(fallback).toHaveBeenCalledWith("default", kuGesture, null);
    keyUp(18);
    expect(kuGesture.altkey).toBe(false);
  });
});
