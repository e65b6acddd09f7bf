/*
 * Works through the app with keys alone and checks where the focus goes, what assistive technology
 * would be told and which requests leave the phone. openApp sets up the position and two recorders
 * before the page loads: one for API requests, kept in the test, and one for clicked actions, kept
 * in the page. The journeys then move with tabTo and press keys. After a change of screen they
 * wait until the page is at rest before going on.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { focused, pageAtRest, tabTo } from "./support/access";
import { apiRequestOf } from "./support/app";
import { openPhone, screenshotPath } from "./support/phone";
import { useBrowserAndServer } from "./support/session";

const NEW_YORK = { latitude: 40.7411, longitude: -73.9897 };

const session = useBrowserAndServer();

/** The app on a phone driven by the keyboard only, with every API request it sends. */
interface KeyboardPhone {
  page: Page;
  requests: { method: string; body: Record<string, unknown> }[];
  /** The actions of the elements clicked so far (keys turn into clicks), in order. */
  clicked(): Promise<string[]>;
}

async function openApp(file: string): Promise<KeyboardPhone> {
  const { context, page } = await openPhone(session.browser);
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(NEW_YORK);
  const requests: KeyboardPhone["requests"] = [];
  // Attached before the page opens, so requests of the start are recorded too. The array is handed
  // out at once and keeps filling during the test.
  page.on("request", (request) => {
    const call = apiRequestOf(request);
    if (call) requests.push({ method: call.method, body: JSON.parse(call.body) });
  });
  // Runs ahead of the page's own scripts in every document, so a reload would begin with an empty
  // list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { clickedActions: seen });
    document.addEventListener(
      "click",
      (event) => {
        // A click may land on a child, so the action is looked up on the nearest ancestor that
        // carries one. Targets without closest are skipped.
        const action = (event.target as Element).closest?.("[data-click]");
        if (action) seen.push(action.getAttribute("data-click") ?? "");
      },
      true,
    );
  });
  await page.goto(session.server.url + file);
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  // Reads the list anew at each call, as the page returns a copy.
  const clicked = () =>
    page.evaluate(() => (window as unknown as { clickedActions: string[] }).clickedActions);
  return { page, requests, clicked };
}

const title = (page: Page) => page.locator("kunavbar .title").innerText();

async function waitForTitle(page: Page, text: string): Promise<void> {
  await expect.poll(() => title(page)).toBe(text);
  await pageAtRest(page);
}

/** The visible element with this role and accessible text. */
function control(page: Page, role: string, name: string | RegExp) {
  // A string has to match the whole name, so "Find" does not pick "Find Staff"; a pattern may
  // match a part. The cast only satisfies the type of the role.
  return page.getByRole(role as "button", { name, exact: typeof name === "string" }).first();
}

describe("the app by keyboard alone", () => {
  it("home → Find → Location → Find → a result row, with Tab, Enter, Space and arrows", async () => {
    const { page, requests, clicked } = await openApp("index-android.html");

    await tabTo(page, control(page, "button", /^Find Staff/));
    await page.keyboard.press("Enter");
    await waitForTitle(page, "Find");

    const both = control(page, "radio", "Both");
    await tabTo(page, both);
    expect(await both.getAttribute("aria-checked")).toBe("true");
    // Arrows move within the group and choose at the same time: left goes from Both to Female,
    // right comes back and checks Both again.
    await page.keyboard.press("ArrowLeft");
    expect(await focused(page)).toBe("kuoptionitem Female");
    await page.keyboard.press("ArrowRight");
    expect(await both.getAttribute("aria-checked")).toBe("true");

    await tabTo(page, control(page, "button", "Location"));
    await page.keyboard.press(" ");
    await waitForTitle(page, "Location");

    const slider = page.getByRole("slider", { name: "Radius" });
    await tabTo(page, slider);
    expect(await slider.getAttribute("aria-valuetext")).toBe("5 miles");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    // Two presses take the radius from 5 to 15 miles, and the visible label must agree with the
    // value announced.
    expect(await slider.getAttribute("aria-valuetext")).toBe("15 miles");
    expect(await page.locator("#findradius").filter({ visible: true }).innerText()).toBe(
      "15 miles",
    );

    await tabTo(page, control(page, "button", "Find"));
    await page.keyboard.press("Enter");
    const row = page.locator("#findSearchResults .stafftext").first();
    await row.waitFor();
    await pageAtRest(page);
    // Comparing the whole list also proves that only one search was sent, so moving the slider or
    // the options started none. The 15 miles come from the two arrow presses.
    expect(requests.filter((r) => r.method === "zelk.findstaff").map((r) => r.body)).toEqual([
      expect.objectContaining({ searchType: "nearby", miles: 15, gender: "Both" }),
    ]);

    await tabTo(page, row);
    expect(await row.getAttribute("role")).toBe("button");
    await page.keyboard.press("Enter");
    // Enter must end as a click on the row's own action, the last one recorded.
    expect((await clicked()).at(-1)).toBe(await row.getAttribute("data-click"));
    await page.screenshot({ path: screenshotPath("keyboard-results") });
    await page.context().close();
  });

  it("More → Settings → login → register through the age popup, whose focus is held and given back", async () => {
    const { page, requests } = await openApp("");

    await tabTo(page, page.getByRole("link", { name: "More..." }));
    await page.keyboard.press("Enter");
    await waitForTitle(page, "More");
    await tabTo(page, control(page, "button", "Settings"));
    await page.keyboard.press("Enter");
    await waitForTitle(page, "Login");
    await tabTo(page, control(page, "button", "Need to Create Account"));
    await page.keyboard.press("Enter");
    await waitForTitle(page, "Register");

    const uname = `keys${Date.now() % 100000}`;
    await tabTo(page, page.locator("#uname").filter({ visible: true }));
    // The values follow the tab order of the form, one Tab after each. The last Tab leads to the
    // age field, filled after the loop.
    for (const value of [
      uname,
      "Kay",
      "Board",
      `${uname}@example.com`,
      "pw-keyboard",
      "pw-keyboard",
    ]) {
      await page.keyboard.type(value);
      await page.keyboard.press("Tab");
    }
    await page.keyboard.type("30");
    await page.keyboard.press("Tab");
    const gender = page.getByRole("switch", { name: "Female" });
    expect(await gender.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press(" ");
    expect(await gender.getAttribute("aria-checked")).toBe("true");

    // Goes back from the switch to the age field, where Enter submits the form and brings up the
    // popup.
    await page.keyboard.press("Shift+Tab");
    const age = page.locator("#age").filter({ visible: true });
    await page.keyboard.press("Enter");
    const popup = page.getByRole("dialog");
    // focus moves in once the popup is on the screen; a person reads it before pressing a key
    await popup.waitFor();
    await pageAtRest(page);
    expect(await focused(page)).toBe("kubutton I am under 21");
    // Escape closes the popup without registering. The focus must return to the age field, because
    // the next Enter is pressed there.
    await page.keyboard.press("Escape");
    await page.locator("kushim").waitFor({ state: "hidden" });
    expect(await age.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await title(page)).toBe("Register");

    await page.keyboard.press("Enter");
    await popup.waitFor();
    await pageAtRest(page);
    // The popup has two stops and holds the focus: Tab goes from "under 21" to "21+" and round to
    // "under 21" again, and Shift+Tab goes back to "21+", which the final Enter then presses.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("kubutton I am 21+");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("kubutton I am under 21");
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("kubutton I am 21+");
    await pageAtRest(page);
    await page.screenshot({ path: screenshotPath("keyboard-age-popup") });
    await page.keyboard.press("Enter");

    await waitForTitle(page, "Settings");
    // The age arrives as text, just as it was typed, and the switch turned on by Space arrives as
    // Female.
    expect(requests.find((r) => r.method === "zelk.register")?.body).toMatchObject({
      u: uname,
      g: "Female",
      a: "30",
    });
    const checkin = page.getByRole("switch", { name: "Auto Check-in" });
    // Compares the switch with the app's own setting instead of a fixed value, so the check holds
    // whether a new account starts with ON or not.
    expect(await checkin.getAttribute("aria-checked")).toBe(
      (await page.evaluate(() => window.ZELK.U.autocheckin)) === "ON" ? "true" : "false",
    );
    await page.context().close();
  });
});
