/*
 * Drives the toolkit gallery in Chromium with real touch input and checks how its card stack,
 * slider and popup respond. One gallery server and browser serve both groups, while each group's
 * own set-up opens a new page and reassigns the shared `page` and `touch`. Within a group the
 * tests run in order on that one page, and later ones start from the card and offset left by
 * earlier ones, so they cannot be reordered or run singly.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshotPath, type Touch } from "../support/phone";
import { cardOffset, centreOf, type GalleryWindow, openCard, startGallery } from "./gallery";

let gallery: Awaited<ReturnType<typeof startGallery>>;
let page: Page;
let touch: Touch;

beforeAll(async () => {
  gallery = await startGallery();
});
afterAll(async () => {
  // `gallery` stays undefined when its start fails; the optional call keeps the clean-up from
  // adding a second error.
  await gallery?.close();
});

/** The displayed card's offset once it has stopped at the value `expected` describes. */
function offsetSettlesAt(expected: number): Promise<unknown> {
  return page.waitForFunction((y) => {
    const card = document.querySelector(
      "kustack > kuscroller:not(.parked) > kucard",
    ) as HTMLElement;
    // The computed transform is the position shown at this moment, even in mid-transition, whereas
    // `cardOffset` reads the inline style, which already holds the end value. `m42` is the
    // vertical translation in pixels.
    const matrix = new DOMMatrix(getComputedStyle(card).transform);
    return Math.abs(matrix.m42 - y) < 0.5;
  }, expected);
}

describe("card stack", () => {
  beforeAll(async () => {
    ({ page, touch } = await gallery.open());
  });

  it("a push slides the new card in from the right and parks the old scroller afterwards", async () => {
    // Records the class lists of the stack's children at every change, until the slide is over.
    const slide = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const stack = document.querySelector("kustack")!;
          const seen: string[] = [];
          new MutationObserver(() => {
            const state = Array.from(stack.children, (el) => el.className || "-").join(" ");
            if (seen.at(-1) !== state) seen.push(state);
            // Needing two different states keeps an early change from ending the record before the
            // slide has begun.
            if (seen.length > 1 && !/next|prev/.test(state)) resolve(seen);
          }).observe(stack, { childList: true, subtree: true, attributeFilter: ["class"] });
        }),
    );
    // The recording above is not awaited until after this tap: its promise resolves only once the
    // slide is over, so waiting for it here would hang.
    await touch.tap(await centreOf(page, 'kubutton:text-is("Long card")'));
    const states = await slide;
    // Each state lists the old scroller first and the new one second, with "-" for no class. The
    // new card waits as `next`, then takes its place while the old one leaves as `prev`, which
    // becomes `parked` only at the end.
    expect(states).toContain("- next");
    expect(states).toContain("prev -");
    expect(states.at(-1)).toBe("parked -");
    const shown = await page.evaluate(() => ({
      title: document.querySelector("kunavbar .title")?.textContent,
      back: document.querySelector("kubackbutton")?.className,
      card: document
        .querySelector("kustack > kuscroller:not(.parked) kucard")
        ?.textContent?.slice(0, 5),
    }));
    expect(shown).toEqual({ title: "Long card", back: "active", card: "Row 1" });
    await page.screenshot({ path: screenshotPath("toolkit-long-card") });
  });

  it("a touch drag follows the finger after the dead zone, overshoot stops at half the height", async () => {
    const height = await page.evaluate(
      () =>
        (document.querySelector("kustack > kuscroller:not(.parked)") as HTMLElement).offsetHeight,
    );
    const from = { x: 200, y: 300 };
    await touch.start(from);
    for (let i = 1; i <= 10; i++) await touch.move({ x: 200, y: from.y - 20 * i });
    // Three samples go to the dead zone; the seven moves after them are followed.
    expect(await cardOffset(page)).toBe(-140);
    // The finger goes from y 100 down to 900. Followed all the way, the card would move from -140
    // to 660, so the expected half height shows the limit at work.
    for (let i = 1; i <= 20; i++) await touch.move({ x: 200, y: from.y - 200 + 40 * i });
    expect(await cardOffset(page)).toBe(height / 2);
    // Rest the finger so the kept samples span no fling, then let go: the card springs back.
    for (let i = 0; i < 8; i++) await touch.move({ x: 200, y: from.y + 600 + (i % 2) });
    await touch.end();
    // The next test counts its distance from this offset of 0.
    await offsetSettlesAt(0);
    expect(
      await page.evaluate(
        () => document.querySelector("kustack > kuscroller:not(.parked) > kucard")!.className,
      ),
    ).toBe("flickback");
  });

  it("a fling carries the card on by the displacement of the kept samples", async () => {
    // A busy machine can hold a move back longer than the scroller's pause, which drops a
    // sample as if the finger had rested; this finger never rests.
    const pause = await page.evaluate(() => {
      const { scroller } = (window as unknown as GalleryWindow).gallery.stack;
      const usual = scroller.interval;
      scroller.interval = 60_000;
      return usual;
    });
    // 200 px in 10 moves gives 20 px a move, the step both products below are built on.
    await touch.drag({ x: 200, y: 600 }, { x: 200, y: 400 }, 10, 16);
    // Followed: 7 × 20 px; the kept samples span 6 × 20 px, travelled once more.
    await offsetSettlesAt(-260);
    const card = await page.evaluate(
      () => document.querySelector("kustack > kuscroller:not(.parked) > kucard")!.className,
    );
    expect(card).toBe("flickfast");
    // The page is shared, so the next test needs the usual pause back.
    await page.evaluate((usual) => {
      (window as unknown as GalleryWindow).gallery.stack.scroller.interval = usual;
    }, pause);
  });

  it("toggleScroll(0) stops vertical drags of the displayed card", async () => {
    const before = await cardOffset(page);
    await page.evaluate(() => (window as unknown as GalleryWindow).gallery.stack.toggleScroll(0));
    await touch.drag({ x: 200, y: 600 }, { x: 200, y: 200 }, 12, 16);
    expect(await cardOffset(page)).toBe(before);
    await page.evaluate(() => (window as unknown as GalleryWindow).gallery.stack.toggleScroll(1));
    // Moving again after `toggleScroll(1)` shows that the switch held the card, not the end of its
    // content. Only the direction is checked, since with the usual pause a slow machine may drop
    // samples.
    await touch.drag({ x: 200, y: 600 }, { x: 200, y: 500 }, 10, 16);
    expect(await cardOffset(page)).toBeLessThan(before);
  });
});

describe("controls and popups", () => {
  beforeAll(async () => {
    // A new page starts at the gallery's home card, whatever the card stack tests left open.
    ({ page, touch } = await gallery.open());
  });

  it("a slider dragged by touch snaps to multiples of 5", async () => {
    await openCard(page, touch, "Controls");
    const thumb = await centreOf(page, "kusliderthumb");
    await touch.drag(thumb, { x: thumb.x + 163, y: thumb.y }, 15, 16);
    const state = await page.evaluate(() => {
      const { slider, sliderValues } = (window as unknown as GalleryWindow).gallery;
      return {
        value: slider.getValue() as number,
        values: sliderValues as number[],
        // where the thumb shows: its left edge's distance from the track's, transform included
        left:
          (slider.thumb.getBoundingClientRect().left as number) -
          (slider.getContainer().getBoundingClientRect().left as number),
        usable: slider.getContainer().offsetWidth - slider.thumb.offsetWidth,
      };
    });
    expect(state.value).toBeGreaterThanOrEqual(20);
    expect(state.values.length).toBeGreaterThan(1);
    expect(state.values.every((value) => value % 5 === 0)).toBe(true);
    expect(state.values.at(-1)).toBe(state.value);
    // The scale runs from 0 to 50 over the track width less the thumb's, so a value of 25 puts the
    // thumb at half of `usable`. Precision 0 allows a difference of under half a pixel.
    expect(state.left).toBeCloseTo((state.value / 50) * state.usable, 0);
    await page.screenshot({ path: screenshotPath("toolkit-controls") });
  });

  it("a tap on the popup's text keeps it open; a tap on the dimmed area closes it", async () => {
    // Leaves the Controls card that the slider test opened; the wait below lasts until the slide
    // has parked the other scroller.
    await touch.tap(await centreOf(page, "kubackbutton"));
    await page.waitForFunction(
      () =>
        document.querySelector("kunavbar .title")?.textContent === "Gallery" &&
        document.querySelectorAll("kustack > kuscroller:not(.parked)").length === 1,
    );
    await touch.tap(await centreOf(page, 'kubutton:text-is("Question")'));
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector("kupopup")!).opacity === "1",
    );
    await page.screenshot({ path: screenshotPath("toolkit-popup") });
    await touch.tap(await centreOf(page, "#question"));
    const classes = await page.evaluate(() =>
      ["kushim", "kupopup"].map((name) => document.querySelector(name)?.className),
    );
    expect(classes).toEqual(["show", "show"]);
    // Halfway across the 390 px viewport and near its top, away from the popup.
    await touch.tap({ x: 195, y: 40 });
    // The shim has to leave the document, not just lose its `show` class.
    await page.waitForFunction(() => !document.querySelector("kushim"));
  });
});
