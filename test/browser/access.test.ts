/*
 * Drives the app in a real browser and scans its screens with axe-core, then checks reduced motion
 * and two of the server's own pages. The table of screens is walked in order for both start pages
 * in both colour schemes, four walks in all. A walk keeps one page open, so what a screen changes,
 * such as the login flag, carries over to the next and the order of the table matters. Findings
 * are gathered over a whole walk before it can fail, and a summary is written to disk at the end.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { countOf, pageAtRest, seriousViolations, type Violation } from "./support/access";
import { ARTEFACTS, openPhone, screenshotPath } from "./support/phone";
import { useBrowserAndServer } from "./support/session";

/**
 * A fixed position, so the screens that use geolocation do not depend on the machine running the
 * tests.
 */
const NEW_YORK = { latitude: 40.7411, longitude: -73.9897 };

/**
 * Every screen the app can show, opened the way the app opens it, with what to wait for before
 * the scan. Screens the list does not name are pushed by their screen name.
 */
const WALK: [name: string, open: string, ready?: string][] = [
  ["home", ""],
  ["find", "ZELK.findStaff()", "#findbarGender kuoption"],
  ["location", "ZELK.findScreens('findbylocation')", "#findslider kusliderthumb"],
  ["city", "ZELK.findScreens('findbycity')"],
  ["zip", "ZELK.findScreens('findbyzip')"],
  ["US cities", "ZELK.findScreens('findbytop100usa')", "#topus100 li"],
  ["world cities", "ZELK.findScreens('findbytop100world')", "#topworld100 li"],
  ["results", "ZELK.findResults('nearby', ['Nearby'])", "#findSearchResults .staffrow"],
  ["login", "ZELK.pushCache('login')"],
  ["register", "ZELK.register()", "#registerGender kutoggle"],
  ["forgot password", "ZELK.forgotpass()"],
  ["more", "ZELK.more()"],
  ["about", "ZELK.pushCache('about')"],
  ["contact", "ZELK.pushCache('contact')"],
  ["feedback", "ZELK.pushCache('feedback')"],
  ["help", "ZELK.pushCache('help')"],
  ["report abuse", "ZELK.pushCache('reportAbuse')"],
  ["settings", "ZELK.isLogin = true; ZELK.moreScreens('settings')", "#autoCheckin kutoggle"],
  ["update email", "ZELK.updateEmailScreen()"],
  ["staff profiles", "ZELK.pushCache('submitStaff')"],
  ["new staff profile", "ZELK.pushCache('staffnewprofile')"],
  ["staff info", "ZELK.pushCache('staffProfileInfo')"],
  ["staff profile page", "ZELK.pushCache('staffFullProfile')"],
  ["favorites", "ZELK.pushCache('favorites')"],
  ["patron", "ZELK.pushCache('submitPattorn')"],
  ["patron staff info", "ZELK.pushCache('isPatronNotMatching')"],
  ["alert", "ZELK.alert('Your profile was saved.')", "kushim.show kubutton"],
  ["question", "ZELK.profileDeletePopup()", "kushim.show kubutton"],
];

const SCHEMES = ["light", "dark"] as const;
/**
 * The second item is appended to the server's address as it stands; the empty one opens the root
 * page.
 */
const START_PAGES = [
  ["iPhone", ""],
  ["Android", "index-android.html"],
] as const;

const session = useBrowserAndServer();

/**
 * Permission, position and colour scheme are set before the page loads, so the app's very first
 * reads already see them.
 */
async function openApp(file: string, scheme: (typeof SCHEMES)[number]): Promise<Page> {
  const { context, page } = await openPhone(session.browser);
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(NEW_YORK);
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(session.server.url + file);
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  return page;
}

/**
 * Clears what the previous screen left, opens the next one and waits until it can be scanned. An
 * empty `open` scans the page as it stands.
 */
async function show(page: Page, open: string, ready?: string): Promise<void> {
  // The "alert" entry leaves its popup up when "question" follows; left open, it would cover the
  // next screen and be scanned with it.
  await page.evaluate(() => {
    if (document.querySelector("kushim.show")) window.ZELK.scn?.hidePopup();
  });
  await page.locator("kushim").waitFor({ state: "hidden" });
  // Playwright evaluates a string as an expression inside the page, which is why the table can
  // hold its calls as text.
  if (open) await page.evaluate(open);
  // Selectors such as `#topus100 li` match many elements, and Playwright refuses to wait on more
  // than one, hence `first()`.
  if (ready) await page.locator(ready).first().waitFor();
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  await pageAtRest(page);
}

describe("every screen passes axe-core without serious or critical violations", () => {
  // Filled by each walk under a key such as "iPhone light" and written out once by `afterAll`.
  const figures: Record<string, Record<string, string>> = {};

  afterAll(() => {
    writeFileSync(path.join(ARTEFACTS, "axe-counts.json"), `${JSON.stringify(figures, null, 2)}\n`);
  });

  for (const [device, file] of START_PAGES) {
    for (const scheme of SCHEMES) {
      it(`${device} page, ${scheme} scheme`, async () => {
        const page = await openApp(file, scheme);
        const found: Record<string, Violation[]> = {};
        for (const [name, open, ready] of WALK) {
          await show(page, open, ready);
          // Stored rather than asserted at once, so one bad screen does not hide the findings on
          // those after it.
          found[name] = await seriousViolations(page);
          if (name === "home" || name === "results") {
            await page.screenshot({ path: screenshotPath(`access-${device}-${scheme}-${name}`) });
          }
        }
        const key = `${device} ${scheme}`;
        // Each value is a count followed by the rule names, joined by commas: a count of 3 over
        // two rules gives "3 label,list", and a count of 0 with no rules is trimmed to "0".
        // Recorded before the assertion, so a failing walk appears in the file too.
        figures[key] = Object.fromEntries(
          Object.entries(found).map(([n, v]) => [
            n,
            `${countOf(v)} ${v.map((r) => r.rule)}`.trim(),
          ]),
        );
        // Comparing only the failing screens with an empty object makes the failure message name
        // each one with its violations.
        const failing = Object.entries(found).filter(([, v]) => v.length > 0);
        expect(Object.fromEntries(failing)).toEqual({});
        await page.context().close();
      });
    }
  }
});

describe("motion and the server's own pages", () => {
  it("with reduced motion the card slide and the toggle's slide take nearly no time", async () => {
    const { context, page } = await openPhone(session.browser);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(`${session.server.url}index-android.html`);
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    await page.evaluate(() => window.ZELK.register());
    await page.locator("#registerGender kutoggle").waitFor();
    const durations = await page.evaluate(() =>
      ["kustack > kuscroller:not(.parked)", "#registerGender kutoggle > div"].map(
        (css) => getComputedStyle(document.querySelector(css)!).transitionDuration,
      ),
    );
    // Computed durations are in seconds, so the limit is one millisecond. `parseFloat` also reads
    // exponent notation such as `1e-05s`, and takes the first entry of a comma-separated list.
    for (const duration of durations) expect(Number.parseFloat(duration)).toBeLessThan(0.001);
    await pageAtRest(page);
    // Shows that the change of screen still completes when there is almost no transition to wait
    // for.
    expect(await page.locator("kunavbar .title").innerText()).toBe("Register");
    await context.close();
  });

  it.each(SCHEMES)(
    "the terms and reset pages follow the %s scheme and pass axe-core",
    async (scheme) => {
      const { context, page } = await openPhone(session.browser);
      await page.emulateMedia({ colorScheme: scheme });
      for (const address of ["terms-of-service.html", "account/reset-password?token=unknown"]) {
        await page.goto(session.server.url + address);
        const background = await page.evaluate(
          () => getComputedStyle(document.body).backgroundColor,
        );
        // These are the body colours of `PAGE_STYLE`: `#121019` is 18, 16, 25 and `#fff` is 255
        // three times. A style sheet that failed to load would leave the background transparent
        // and fail here.
        expect(background).toBe(scheme === "dark" ? "rgb(18, 16, 25)" : "rgb(255, 255, 255)");
        expect(await seriousViolations(page)).toEqual([]);
      }
      await context.close();
    },
  );
});
