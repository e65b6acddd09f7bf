/*
 * Drives a real kuSlider with synthetic mouse and key events and checks its value, the events it
 * fires and where the thumb is drawn. The DOM here has no layout, so a slider gets its widths from
 * `laidOut` before a drag or tap, which divide by the usable width. `shownLeft` then turns the
 * thumb's inline style back into pixels. Timers are fake, so a drag stays unsettled after its
 * release until a test advances the clock by 100 ms.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { kuEvent } from "../core/event";
import { ku } from "../core/ku";
import { kuSlider } from "./slider";

const TRACK_PX = 1023;
const THUMB_PX = 23;
/** How far the thumb can travel: track minus thumb. */
const USABLE_PX = TRACK_PX - THUMB_PX;

// A view built before the load has no element, so this has to run ahead of the first slider.
beforeAll(() => ku.load());
beforeEach(() => {
  kuEvent.touchy = false;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** happy-dom lays nothing out: give the track and thumb their sizes. */
function laidOut(slider: kuSlider): kuSlider {
  // An own property on the element hides the inherited `offsetWidth`. Defined this way it cannot
  // be redefined, so lay a slider out once.
  Object.defineProperty(slider.getContainer(), "offsetWidth", { value: TRACK_PX });
  Object.defineProperty(slider.thumb, "offsetWidth", { value: THUMB_PX });
  return slider;
}

/**
 * Where the thumb's left edge shows, in px from the track's start, as the browser would draw
 * it: `left` in px or in % of the track, moved by a `translateX` in % of the thumb's own width.
 */
function shownLeft(slider: kuSlider): number {
  const { left, transform } = slider.thumb.style;
  // No transform counts as no shift: `draw` leaves it empty at the minimum, and `moveTo` clears it
  // during a drag.
  const shift = Number.parseFloat(/translateX\((-?[\d.]+)%\)/.exec(transform)?.[1] ?? "0");
  const edge = left.endsWith("%")
    ? (Number.parseFloat(left) / 100) * TRACK_PX
    : Number.parseFloat(left) || 0;
  // At half the range, 50% of 1023 is 511.5 and the shift is -11.5, which gives 500, half of the
  // usable 1000.
  return edge + (shift / 100) * THUMB_PX;
}

function mouse(target: EventTarget, type: string, clientX = 0): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX }));
}

/** Presses the thumb, moves through the given offsets from the first sample, releases. */
function drag(slider: kuSlider, offsets: number[]): void {
  const start = 100;
  mouse(slider.thumb, "mousedown", start);
  // The first move only records where the drag began; the value is left alone. Each offset below
  // is measured from this point, not from the previous offset.
  mouse(document.body, "mousemove", start);
  for (const dx of offsets) mouse(document.body, "mousemove", start + dx);
  mouse(document.body, "mouseup");
}

function radiusSlider(): { slider: kuSlider; values: unknown[] } {
  // The usable width is 1000 px for a range of 50, so 100 px is one step of 5.
  const slider = laidOut(new kuSlider(0).setRange(0, 50, 5));
  const values: unknown[] = [];
  slider.changeEvent.subscribe((value) => values.push(value));
  return { slider, values };
}

describe("kuSlider", () => {
  it("builds a focusable track holding its thumb, before the base draws", () => {
    // The starting value is described as given: 5 stands above the default maximum of 1 until a
    // `setRange` or `setValue` adjusts it.
    expect(new kuSlider(5).getContainer().outerHTML).toBe(
      '<kuslider tabindex="0" role="slider" aria-valuemin="0" aria-valuemax="1" aria-valuenow="5" aria-valuetext="5">' +
        "<kusliderthumb></kusliderthumb></kuslider>",
    );
  });

  // 0.499 gives 24.95, which snaps down to 20 rather than to the nearer 25; 1.3 is held at the end
  // of the track.
  it.each([
    [0.499, 20],
    [0.99, 45],
    [1, 50],
    [1.3, 50],
  ])("a drag to %s of the usable width snaps to %s", (fraction, value) => {
    const { slider } = radiusSlider();
    drag(slider, [fraction * USABLE_PX]);
    expect(slider.getValue()).toBe(value);
    expect(shownLeft(slider)).toBeCloseTo((value / 50) * USABLE_PX, 6);
  });

  it("draws the value without reading the layout, so the thumb follows the track's later width", () => {
    const slider = new kuSlider(0).setRange(0, 50, 5);
    const read = vi.fn(() => 0);
    // Configurable, so that `laidOut` can replace this getter with a fixed width afterwards.
    Object.defineProperty(slider.getContainer(), "offsetWidth", { get: read, configurable: true });
    slider.setValue(25);
    expect(read).not.toHaveBeenCalled();
    laidOut(slider);
    expect(shownLeft(slider)).toBeCloseTo(0.5 * USABLE_PX, 6);
  });

  it("fires changeEvent once per new multiple and nothing within one step", () => {
    const { slider, values } = radiusSlider();
    // Up to 99 px the value stays 0; 110, 150 and 199 all give 5, 90 goes back to 0, and 250 is
    // 12.5, snapped to 10.
    drag(slider, [10, 30, 99, 110, 150, 199, 90, 250]);
    expect(values).toEqual([5, 0, 10]);
  });

  it("with snap 0 the thumb follows the finger and every change fires silently drawn", () => {
    const slider = laidOut(new kuSlider(0).setRange(0, 100));
    const values: unknown[] = [];
    slider.changeEvent.subscribe((value) => values.push(value));
    drag(slider, [250, 500]);
    expect(shownLeft(slider)).toBe(500);
    expect(values).toEqual([25, 50]);
  });

  it("fires slideStart at the press and slideEnd 100 ms after the release", () => {
    const { slider } = radiusSlider();
    const events: string[] = [];
    slider.slideStartEvent.subscribe((value) => events.push(`start ${value}`));
    slider.slideEndEvent.subscribe((value) => events.push(`end ${value}`));
    drag(slider, [USABLE_PX / 2]);
    expect(events).toEqual(["start 0"]);
    // The release alone does not end the motion; the deferred reset does, just before slideEnd
    // fires.
    expect(slider.inMotion).toBe(true);
    vi.advanceTimersByTime(100);
    expect(events).toEqual(["start 0", "end 25"]);
    expect(slider.inMotion).toBe(false);
  });

  it("ignores a tap on the track while a drag settles, then moves the thumb to the tap", () => {
    const { slider } = radiusSlider();
    drag(slider, [USABLE_PX]);
    // With the track starting at 0, the thumb's width is taken off the tap, leaving 200 of 1000
    // px, which is 10. This first tap is ignored because the drag is still settling.
    mouse(slider.getContainer(), "click", THUMB_PX + 200);
    expect(slider.getValue()).toBe(50);
    vi.advanceTimersByTime(100);
    mouse(slider.getContainer(), "click", THUMB_PX + 200);
    expect(slider.getValue()).toBe(10);
  });

  it("refuses a range whose min is not below max and drops a snap beyond the range", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const slider = new kuSlider(3).setRange(5, 5, 1);
    // The refused call leaves the default range of 0 to 1 in place.
    expect([slider.min, slider.max, warn.mock.calls.length]).toEqual([0, 1, 1]);
    expect(slider.setRange(0, 50, 60).snap).toBe(0);
    warn.mockRestore();
  });

  it("adjusts values down to a multiple of the snap and into the range", () => {
    const { slider } = radiusSlider();
    // Snapping comes before clamping: -3 floors to -5 and is then raised to 0.
    expect([49.9, 50, 51, -3, 7].map((v) => slider.adjustValue(v))).toEqual([45, 50, 50, 0, 5]);
  });
});

describe("kuSlider for the keyboard and assistive technology", () => {
  const press = (el: Element, key: string) =>
    el.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  const state = (slider: kuSlider) =>
    ["aria-valuemin", "aria-valuemax", "aria-valuenow", "aria-valuetext"].map((name) =>
      slider.getContainer().getAttribute(name),
    );

  it("names its range and value, and steps by its snap with the arrow keys", () => {
    const { slider, values } = radiusSlider();
    slider.setValueText((miles) => `${miles} miles`).setValue(25);
    expect(state(slider)).toEqual(["0", "50", "25", "25 miles"]);
    const el = slider.getContainer();
    press(el, "ArrowRight");
    press(el, "ArrowUp");
    press(el, "ArrowLeft");
    expect(state(slider).slice(2)).toEqual(["30", "30 miles"]);
    press(el, "End");
    // Already at the maximum, so this press changes nothing and adds no entry to the values below.
    press(el, "ArrowRight");
    expect(slider.getValue()).toBe(50);
    press(el, "Home");
    expect(values).toEqual([25, 30, 35, 30, 50, 0]);
    expect(shownLeft(slider)).toBe(0);
  });

  it("keeps the thumb under the finger while dragging and settles it on the step on release", () => {
    const { slider, values } = radiusSlider();
    slider.setValue(25);
    const rest = shownLeft(slider);
    expect(rest).toBeCloseTo(0.5 * USABLE_PX, 6);
    mouse(slider.thumb, "mousedown", 600);
    mouse(document.body, "mousemove", 600);
    // A move without distance must not recompute the value from the floored pixel, which could
    // fall a step lower.
    expect([slider.getValue(), shownLeft(slider)]).toEqual([25, Math.floor(rest)]);
    // 130 px from the resting 500 puts the thumb at 630, which reads as 31.5 and snaps to 30; the
    // release then draws it at 600.
    mouse(document.body, "mousemove", 600 + 0.13 * USABLE_PX);
    expect(shownLeft(slider)).toBe(Math.floor(rest) + 0.13 * USABLE_PX);
    expect(slider.getValue()).toBe(30);
    mouse(document.body, "mouseup");
    expect(shownLeft(slider)).toBeCloseTo(0.6 * USABLE_PX, 6);
    expect(values).toEqual([25, 30]);
  });
});
