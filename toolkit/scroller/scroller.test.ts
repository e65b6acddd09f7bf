/*
 * Checks where a kuScroller puts its card when it is dragged, flung or told to scroll, and which
 * motion classes the card carries. The test DOM has no layout, so heights and offsets are defined
 * by hand, and fake timers step through the delayed spring back. Most tests build the same pair, a
 * 400 px scroller over a 2000 px card, whose top then runs from 0 down to -1600, with negative
 * values meaning scrolled down.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { kuEvent } from "../core/event";
import { ku } from "../core/ku";
import { kuCard } from "../views/card";
import { kuScroller } from "./scroller";

const SCROLLER_PX = 400;
const CARD_PX = 2000;

beforeAll(() => ku.load());
beforeEach(() => {
  // The helpers below send mouse events, so touch mode must be off before a scroller is built.
  kuEvent.touchy = false;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** A 400 px scroller holding a 2000 px card (happy-dom lays nothing out). */
function scrollerWithCard(): { scroller: kuScroller; card: HTMLElement } {
  const card = new kuCard("rows").getContainer();
  const scroller = new kuScroller(card);
  // Defined on the instance, which hides the inherited property that would report no height.
  Object.defineProperty(scroller.getContainer(), "offsetHeight", { value: SCROLLER_PX });
  Object.defineProperty(card, "offsetHeight", { value: CARD_PX });
  return { scroller, card };
}

function mouse(target: EventTarget, type: string, clientY = 0): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientY }));
}

/** Touches at y = 500 and moves by each step in turn, without lifting. */
function press(scroller: kuScroller, steps: number[]): void {
  let y = 500;
  mouse(scroller.getContainer(), "mousedown", y);
  // Steps are relative and add up: -10, -10 gives moves at 490 and 480.
  for (const step of steps) {
    y += step;
    mouse(document.body, "mousemove", y);
  }
}

describe("kuScroller drag", () => {
  it("leaves the first three move samples to the dead zone, then follows each move", () => {
    const { scroller } = scrollerWithCard();
    press(scroller, [-10, -10, -10]);
    expect(scroller.getTop()).toBe(0);
    // A new press starts counting again: three moves go to the dead zone, then -7 and -5 add up to
    // -12.
    press(scroller, [-10, -10, -10, -7, -5]);
    expect(scroller.getTop()).toBe(-12);
  });

  it("overshoots the top by at most half the scroller's height and springs back on release", () => {
    const { scroller, card } = scrollerWithCard();
    // The finger rests at the end, so the seven kept samples span no fling.
    press(scroller, [1, 1, 1, 150, 150, 150, -1, 1, -1, 1, -1, 1]);
    // The three large moves ask for 450 px, and the limit holds the card at 200.
    expect(scroller.getTop()).toBe(SCROLLER_PX / 2);
    mouse(document.body, "mouseup");
    vi.advanceTimersByTime(10);
    expect([scroller.getTop(), card.className]).toEqual([0, "flickback"]);
  });

  // Kept positions include the touch itself. Four moves of -1 run from 500 to 496, a span of 4, so
  // nothing is added. The second row runs from 500 to 491, a span of 9: the drag has followed the
  // last three moves to -6, and the fling adds -9 for -15.
  it.each([
    ["exactly 4 px is a plain release", [-1, -1, -1, -1], 0],
    ["over 4 px is a fling that travels the displacement again", [-1, -1, -1, -2, -2, -2], -9],
  ])("a release whose kept samples span %s", (_what, steps, top) => {
    const { scroller, card } = scrollerWithCard();
    press(scroller, steps);
    const followed = scroller.getTop();
    mouse(document.body, "mouseup");
    expect(scroller.getTop()).toBe(followed + top);
    expect(card.className.includes("flickfast")).toBe(top !== 0);
  });

  it("a fling beyond the bottom stops half a scroller below it and springs back after 3 s", () => {
    const { scroller } = scrollerWithCard();
    const lowY = SCROLLER_PX - CARD_PX;
    scroller.moveTo(0, lowY + 50);
    press(scroller, [-30, -30, -30, -30, -30, -30]);
    mouse(document.body, "mouseup");
    // The drag follows three moves from -1550 to -1640. The fling would add the full span of -180
    // and reach -1820, but the limit is -1600 - 200 = -1800.
    expect(scroller.getTop()).toBe(lowY - SCROLLER_PX / 2);
    vi.advanceTimersByTime(2999);
    expect(scroller.getTop()).toBe(lowY - SCROLLER_PX / 2);
    vi.advanceTimersByTime(1);
    expect(scroller.getTop()).toBe(lowY);
  });

  it("with vertical scrolling off, drags and flings leave the card where it is", () => {
    const { scroller } = scrollerWithCard();
    scroller.setScroll(0, 0);
    press(scroller, [-50, -50, -50, -50, -50]);
    mouse(document.body, "mouseup");
    // Long enough for a delayed spring back, as in the test above, to have shown itself.
    vi.advanceTimersByTime(3000);
    expect(scroller.getTop()).toBe(0);
  });
});

describe("kuScroller scrollTo", () => {
  it("instantly puts a scrolled card at an offset without a motion class", () => {
    const { scroller, card } = scrollerWithCard();
    scroller.moveTo(0, -300);
    // Leftover motion classes, which an instant scroll has to clear so that the jump is not
    // animated.
    card.className = "flick flickback";
    scroller.scrollTo(0, true);
    expect([scroller.getTop(), card.className]).toEqual([0, ""]);
    scroller.scrollTo(-100);
    expect([scroller.getTop(), card.className]).toEqual([-100, "flick"]);
  });

  it("keeps an offset within the card, reading its height only for an offset above the top", () => {
    const card = new kuCard("rows").getContainer();
    const scroller = new kuScroller(card);
    // A getter instead of a value, so that each read of the height is counted.
    const height = vi.fn(() => CARD_PX);
    Object.defineProperty(card, "offsetHeight", { get: height });
    scroller.scrollTo(0, true);
    scroller.scrollTo(50, true);
    expect([scroller.getTop(), height.mock.calls.length]).toEqual([0, 0]);
    scroller.scrollTo(-5000, true);
    // The limit here is the card's full height, not the -1600 at which its bottom meets the
    // scroller's.
    expect(scroller.getTop()).toBe(-CARD_PX);
  });

  it("brings an element below the visible part up to 80 px above the bottom edge", () => {
    const { scroller, card } = scrollerWithCard();
    const row = document.createElement("div");
    card.appendChild(row);
    Object.defineProperty(row, "offsetTop", { value: 900 });
    Object.defineProperty(row, "offsetHeight", { value: 20 });
    Object.defineProperty(row, "offsetParent", { value: card });
    scroller.scrollTo(row, true);
    // Comes to -600: the row's bottom edge at 920 then shows at 320, which is 80 px above the
    // bottom edge at 400.
    expect(scroller.getTop()).toBe(-900 - 100 + SCROLLER_PX);
    scroller.moveTo(0, -1200);
    scroller.scrollTo(row, true);
    // At -1200 the row lies above the visible part, so its top is brought to the scroller's top
    // edge.
    expect(scroller.getTop()).toBe(-900);
  });
});

describe("kuScroller transition-end listener", () => {
  it("leaves with the content: a later transition end there leaves the new content alone", () => {
    const { scroller, card } = scrollerWithCard();
    scroller.scrollBy(0, -50);
    // Moves the old card into another scroller, so it can still receive a transition end after
    // this one has let it go.
    new kuScroller().setData(card);
    const next = new kuCard("next").getContainer();
    Object.defineProperty(next, "offsetHeight", { value: CARD_PX });
    scroller.setData(next);
    next.classList.add("flick");
    // A listener left on the old card would react here and strip the class from the new content.
    card.dispatchEvent(new Event(scroller.transitionEnd));
    expect(next.className).toBe("flick");
    scroller.scrollBy(0, -50);
    next.dispatchEvent(new Event(scroller.transitionEnd));
    expect(next.className).toBe("");
  });
});
