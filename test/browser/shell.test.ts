/*
 * Loads both start pages on an emulated phone and walks the app's navigation, checking the title,
 * the right button, the tab state and the depth of the screen stack after the moves. Problem
 * collectors attached before loading must still be empty at the end of the walk. Touches alternate
 * with direct calls into the app, and `slideDone` separates the moves so that the next one does
 * not start during an animation. A second test asks Chromium over DevTools whether the linked
 * manifest allows installation. The tests share one browser and server but open and close their
 * own contexts.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPhone, screenshotPath, type Touch } from "./support/phone";
import { restingCentre } from "./support/rest";
import { useBrowserAndServer } from "./support/session";

/**
 * The least time in milliseconds, counted from the start of the page load, before the loading
 * overlay may go.
 */
const HOLD_MS = 3000;

type Problems = { console: string[]; csp: string[] };

/** Collects console errors, uncaught errors and content-security-policy violations. */
async function watchForProblems(page: Page): Promise<Problems> {
  // Returned while still empty and filled by the listeners later, so read it at the end of a test.
  // Call this function before navigating, or problems during loading go unseen.
  const problems: Problems = { console: [], csp: [] };
  page.on("console", (message) => {
    if (message.type() === "error") problems.console.push(message.text());
  });
  page.on("pageerror", (error) => problems.console.push(error.message));
  // Gives the page a function that runs in the test process, which is how a violation seen inside
  // the page reaches the array.
  await page.exposeFunction("reportViolation", (text: string) => problems.csp.push(text));
  // Runs in the document before the page's own scripts, so violations during start-up are caught
  // too.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return problems;
}

const title = (page: Page) => page.locator("kunavbar .title").innerText();
const rightButton = (page: Page) => page.locator("#rightNavButton");

/** Screens on the stack, as the app counts them. */
const depth = (page: Page) => page.evaluate(() => window.ZELK.stack!.data.length);

/** Resolves once a slide has finished: the stack then holds only the current scroller. */
async function slideDone(page: Page): Promise<void> {
  // Parked scrollers belong to screens kept lower on the stack. During a slide more than one
  // scroller is unparked, and a control measured then would still be moving.
  await page.waitForFunction(
    () => document.querySelectorAll("kustack > kuscroller:not(.parked)").length === 1,
  );
}

async function tapOn(page: Page, touch: Touch, selector: string): Promise<void> {
  // Touches the resting centre by coordinates, so an overlay on top takes the tap, as the check
  // during the hold requires.
  await touch.tap(await restingCentre(page.locator(selector)));
}

/** Whether the app shows the right button (its picture may still be loading). */
const rightButtonShown = (page: Page) =>
  rightButton(page).evaluate((button) => getComputedStyle(button).display !== "none");

async function expectRightButton(page: Page, picture: string | "hidden"): Promise<void> {
  if (picture === "hidden") {
    // Polled because the button can change a little after the title does.
    await expect.poll(() => rightButtonShown(page)).toBe(false);
    return;
  }
  // Compares the attribute as written, a relative path, and not the resolved address. The picture
  // is awaited first, so the visibility check that follows sees the new state.
  await expect.poll(() => rightButton(page).getAttribute("src")).toBe(picture);
  expect(await rightButtonShown(page)).toBe(true);
}

describe("the app shell in Chromium", () => {
  const session = useBrowserAndServer();

  it.each([
    ["iPhone", "index.html"],
    ["android", "index-android.html"],
  ])("the %s start page starts under the hold, then navigates", async (device, file) => {
    const { context, page, touch } = await openPhone(session.browser);
    try {
      // Has to come before `goto`, since its script takes effect on the next navigation.
      const problems = await watchForProblems(page);
      await page.goto(session.server.url + file);

      await expect.poll(() => page.locator("#zelkloading").isVisible()).toBe(true);
      expect(await page.locator("#lodingtxt").textContent()).toBe(" Loading...");
      const homeCard = page.locator("kustack kucard", { has: page.locator(".boardpicture") });
      expect(await homeCard.isVisible()).toBe(true);
      expect(await title(page)).toBe("Velmora...");
      await expectRightButton(page, "hidden");

      // During the hold the app refuses to change screens and reports this by returning false.
      expect(await page.evaluate(() => window.ZELK.pushCache("favorites"))).toBe(false);
      // Asks which element is topmost at the tab's centre, the same point the tap below will
      // touch.
      const coveredByOverlay = await page.locator("#findico").evaluate((tab) => {
        const box = tab.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit?.closest("#zelkloading") !== null;
      });
      expect(coveredByOverlay).toBe(true);
      await tapOn(page, touch, "#findico");
      // Still the start screen alone: the tap during the hold neither pushed a screen nor, as the
      // class shows, marked the tab active.
      expect(await depth(page)).toBe(1);
      expect(await page.locator("#findico").getAttribute("class")).toBe("findico");

      await page.locator("#zelkloading").waitFor({ state: "hidden" });
      // `performance.now()` counts from the start of this page's load, so it can be compared with
      // the hold directly.
      expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(HOLD_MS);
      expect(await depth(page)).toBe(1);
      await page.screenshot({ path: screenshotPath(`shell-${device}-home`) });

      await tapOn(page, touch, "#findico");
      await expect.poll(() => title(page)).toBe("Find");
      await expectRightButton(page, "images/home.png");
      expect(await page.locator("#findico").getAttribute("class")).toBe("findactive");
      await slideDone(page);
      await page.screenshot({ path: screenshotPath(`shell-${device}-find`) });

      await page.evaluate(() => window.ZELK.pushCache("favorites"));
      expect(await title(page)).toBe("Favorites");
      await expectRightButton(page, "images/edit.png");
      expect(await page.locator("#favoritesico").getAttribute("class")).toBe("favoritesactive");
      await slideDone(page);

      // The fourth screen on the stack, after home, Find and Favorites. The steps back below
      // remove them one at a time.
      await page.evaluate(() => window.ZELK.pushCache("submitStaff"));
      await expectRightButton(page, "images/delete.png");
      await slideDone(page);
      await page.screenshot({ path: screenshotPath(`shell-${device}-staff-profiles`) });

      await tapOn(page, touch, "kubackbutton");
      await expect.poll(() => title(page)).toBe("Favorites");
      await expectRightButton(page, "images/edit.png");
      await slideDone(page);

      // Escape acts like the back button here: Favorites is removed and Find shows again.
      await page.keyboard.press("Escape");
      await expect.poll(() => title(page)).toBe("Find");
      await slideDone(page);

      await tapOn(page, touch, "kubackbutton");
      await expect.poll(() => title(page)).toBe("Velmora...");
      await expectRightButton(page, "hidden");
      expect(await depth(page)).toBe(1);
      // The bottom screen has nothing to go back to, so the back button must be hidden.
      expect(await page.locator("kubackbutton").isVisible()).toBe(false);
      await slideDone(page);

      await tapOn(page, touch, "#findico");
      await expectRightButton(page, "images/home.png");
      await slideDone(page);
      await tapOn(page, touch, "#rightNavButton");
      await expect.poll(() => title(page)).toBe("Velmora...");
      await expectRightButton(page, "hidden");
      expect(await page.locator("#findico").getAttribute("class")).toBe("findico");
      // The home button pushes a new home screen instead of unwinding the stack: home, Find and
      // home again make 3.
      expect(await depth(page)).toBe(3);

      expect(problems).toEqual({ console: [], csp: [] });
    } finally {
      // Runs even when a check fails, so a failed device does not leave its context open in the
      // shared browser.
      await context.close();
    }
  });

  it.each(["index.html", "index-android.html"])(
    "%s links a manifest Chromium can install the app from",
    async (file) => {
      const { context, page } = await openPhone(session.browser);
      try {
        await page.goto(session.server.url + file);
        const devtools = await context.newCDPSession(page);
        const { errors, url } = await devtools.send("Page.getAppManifest");
        // Shows that the page links this manifest; the empty error list below shows that Chromium
        // could parse it.
        expect(url).toBe(`${session.server.url}manifest.webmanifest`);
        expect(errors).toEqual([]);
        const { installabilityErrors } = await devtools.send("Page.getInstallabilityErrors");
        // Test browsers run in a private profile, where nothing installs.
        const blocking = installabilityErrors.filter((error) => error.errorId !== "in-incognito");
        expect(blocking).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
