/*
 * Opens a series of screens at two narrow sizes and collects overlapping boxes, boxes beyond the
 * sides and cut-off text. Each size has one page, on which the screens are opened one after
 * another by evaluating a script string. Findings are kept by screen name and compared with an
 * empty object at the end, so a single failure names each faulty screen.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { boxesOf, cutOff, type NamedBox, overlapping, pageAtRest } from "./support/access";
import { openPhone, screenshotPath } from "./support/phone";
import { useBrowserAndServer } from "./support/session";

/** A 390 × 844 phone at 200 % zoom lays out 195 × 422 CSS pixels; the narrowest phones are 320. */
const VIEWS = [
  ["200 % zoom", { width: 195, height: 422 }],
  ["320 px", { width: 320, height: 568 }],
] as const;

/** Screens and a popup showing the chrome, a form, rows and buttons. */
const SCREENS: [name: string, open: string][] = [
  ["home", ""],
  ["find", "ZELK.findStaff()"],
  ["location", "ZELK.findScreens('findbylocation')"],
  ["register", "ZELK.register()"],
  ["update email", "ZELK.updateEmailScreen()"],
  ["more", "ZELK.more()"],
  ["alert", "ZELK.alert('Oops, we encountered a problem. Please try again.')"],
];

/** The chrome: the bar's buttons and title, the footer's tabs. */
const CHROME = "kubackbutton.active, kunavbar > .title, #rightNavButton, .footermenu > a";
/** What a card shows side by side or stacked: labels, fields, buttons, rows. */
const CONTENT =
  "kustack .formlist label, kustack .formlist .label, kustack .inputwrap, kustack kubutton, kustack .menurow, kustack kuoptionitem, kustack .slidervalue, kustack .sliderscale > span";
/**
 * Kept apart from the other two lists because a popup lies over the screen: overlaps are looked
 * for within a list, not between lists.
 */
const POPUP = "kushim.show kupopup > *";
/** Elements whose text must fit them. */
const TEXTS = `${CHROME}, kustack kubutton, kustack .formlist label, kustack .menurow, kupopup kubutton`;

const session = useBrowserAndServer();

/**
 * Names the boxes that pass the left or right edge by more than half a pixel, which leaves room
 * for fractional layout. At width 195, a box ending at 195.4 passes and one ending at 195.6 is
 * named. Vertical positions are not looked at.
 */
function outside(boxes: NamedBox[], width: number): string[] {
  return boxes.filter((b) => b.x < -0.5 || b.x + b.width > width + 0.5).map((b) => b.name);
}

async function show(page: Page, open: string): Promise<void> {
  // An empty string keeps the screen the page started with.
  if (open) await page.evaluate(open);
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  // Boxes read before this could belong to a screen that is still moving.
  await pageAtRest(page);
}

describe("nothing overlaps or is cut off at 200 % zoom and at 320 px", () => {
  for (const [view, size] of VIEWS) {
    it(`at ${view}`, async () => {
      const { page, context } = await openPhone(session.browser, size);
      await page.goto(`${session.server.url}index-android.html`);
      await page.locator("#zelkloading").waitFor({ state: "hidden" });
      const problems: Record<string, string[]> = {};
      for (const [name, open] of SCREENS) {
        await show(page, open);
        const chrome = await boxesOf(page, CHROME);
        const content = await boxesOf(page, CONTENT);
        const popup = await boxesOf(page, POPUP);
        const found = [
          ...overlapping(chrome).map((pair) => `overlap ${pair}`),
          ...overlapping(content).map((pair) => `overlap ${pair}`),
          ...overlapping(popup).map((pair) => `overlap ${pair}`),
          ...outside([...chrome, ...content, ...popup], size.width).map((n) => `outside ${n}`),
          ...(await cutOff(page, TEXTS)).map((n) => `cut ${n}`),
        ];
        // Only a screen with findings gets a key, since even an empty list would differ from the
        // `{}` expected below.
        if (found.length) problems[name] = found;
        await page.screenshot({ path: screenshotPath(`zoom-${size.width}-${name}`) });
      }
      expect(problems).toEqual({});
      await context.close();
    });
  }
});
