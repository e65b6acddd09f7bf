/*
 * Drives the account screens of the app in a real browser and checks the outcome on the screen, in
 * the API methods the phone sent and in the server's database. The tests overlap in time on one
 * browser and one server, so each works with an account and a phone of its own. Reloads stand for
 * restarts of the app: what the phone stored before one decides whether Settings opens directly or
 * asks for a login. Navigation, answer and route waits are set up before the action that triggers
 * them.
 */
import { describe, expect, it } from "vitest";
import {
  AccountPhone,
  createAccount,
  loggedInPhone,
  newAccount,
  userExists,
  userIdOf,
} from "./support/accountPhone";
import { API_PATH } from "./support/app";
import { atRest, restingCentre } from "./support/rest";
import { useBrowserAndServer } from "./support/session";

/** Both start pages, each with a bar at its test position. */
const START_PAGES = [
  ["iPhone", "", { lat: 37.7749, lon: -122.4194 }],
  ["Android", "index-android.html", { lat: 40.7411, lon: -73.9897 }],
] as const;

const session = useBrowserAndServer();

describe.concurrent("account journeys", () => {
  // it.for hands over each row as one array, so the test destructures it; the title's %s takes the
  // first entry.
  it.for(START_PAGES)(
    "registers through the age popup, logs in, and after a reload reaches Settings directly (%s page)",
    async ([, startPage]) => {
      const account = newAccount();
      const phone = await AccountPhone.open(session, startPage);
      await phone.openSettings();
      await phone.waitForTitle("Login");
      await phone.fillRegistration(account);
      await phone.tap(phone.button("Register"));
      await phone.tap(phone.button("I am under 21"));
      // Only once the popup is gone has the refusal run its course, so the check below that
      // nothing was registered is not made too early.
      await phone.page.locator("kushim").waitFor({ state: "hidden" });
      expect(phone.methods).not.toContain("zelk.register");
      // The form keeps its values, so the second tap on Register needs no refilling.
      expect(await phone.field("uname").inputValue()).toBe(account.uname);

      await phone.tap(phone.button("Register"));
      await phone.tap(phone.button("I am 21\\+"));
      await phone.waitForTitle("Settings");
      expect(await userExists(session.server, account.uname)).toBe(true);

      // a registration keeps no id on the phone: after a reload Settings asks for the login once
      await phone.start(phone.page.reload());
      await phone.openSettings();
      await phone.submitLogin(account);
      await phone.waitForTitle("Settings");

      await phone.start(phone.page.reload());
      // Counted after the restart and before Settings opens. The one extra login must therefore
      // come from opening Settings, whatever number the earlier steps added.
      const loginsBefore = phone.methods.filter((m) => m === "zelk.login").length;
      await phone.openSettings();
      await phone.waitForTitle("Settings");
      expect(phone.methods.filter((m) => m === "zelk.login")).toHaveLength(loginsBefore + 1);
      await phone.tap(phone.page.locator("kubackbutton"));
      await phone.waitForTitle("More");
    },
  );

  it("after a reload, a tap that comes before the phone's database has loaded still finds the stored login", async () => {
    const { phone } = await loggedInPhone(session);
    // The empty function only satisfies the type until the promise's executor, which runs at once,
    // puts the real resolver in its place.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route must be in place before the reload, or the database engine could load before the
    // tap.
    await phone.page.route(/sql-wasm[^/]*\.wasm$/, async (route) => {
      await held;
      await route.continue();
    });
    await phone.start(phone.page.reload());
    await phone.openSettings();
    // Released only after the tap, so reaching Settings below shows that the tap waited for the
    // stored login instead of taking the phone for logged out.
    release();
    await phone.waitForTitle("Settings");
  });

  it("after a reload whose stored session the server ended, shows the reason and the login screen", async () => {
    const { phone, account } = await loggedInPhone(session);
    const userId = await userIdOf(session.server, account);
    // Ends the session on the server alone: the phone still holds its token. The filter on the
    // user leaves the sessions of tests running alongside untouched.
    await session.server.app.db.deleteFrom("sessions").where("user_id", "=", userId).execute();
    await phone.start(phone.page.reload());
    await phone.openSettings();
    await phone.dismissAlert("Your login has expired. Please log in again.");
    await phone.submitLogin(account);
    await phone.waitForTitle("Settings");
  });

  it.for([
    ["still valid", false],
    ["already ended by a password change on another phone", true],
  ] as const)(
    'logs out under "Logging out..", its session %s, reloads 2 s later, and Settings asks for the login',
    async ([, ended]) => {
      const { phone, account } = await loggedInPhone(session);
      if (ended) {
        const userId = await userIdOf(session.server, account);
        await session.server.app.db.deleteFrom("sessions").where("user_id", "=", userId).execute();
      }
      const loggingOut = phone.page.locator("#zelkloading").filter({ hasText: "Logging out.." });
      // Both waits start before the tap, because an answer or load event that came earlier than
      // its wait would be missed.
      const logoutAnswer = phone.page.waitForResponse((r) => r.url().includes(API_PATH));
      const reload = phone.page.waitForEvent("load");
      const tappedAt = Date.now();
      await phone.tap(phone.button("Logout"));
      await loggingOut.waitFor();
      await logoutAnswer;
      // The answer is in, yet the overlay must still stand: it stays up until the reload. No popup
      // may appear either, even when the session had already ended.
      expect(await loggingOut.isVisible()).toBe(true);
      expect(await phone.page.locator("kushim").isVisible()).toBe(false);
      expect(phone.methods.at(-1)).toBe("zelk.logout");
      await reload;
      // The clock started before the tap, so the measured time includes the tap itself; 1950
      // allows 50 ms of timer tolerance below the 2 s.
      expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(1950);
      // The load has already been awaited, so start gets a promise that is already fulfilled.
      await phone.start(Promise.resolve());

      await phone.openSettings();
      await phone.waitForTitle("Login");
    },
  );

  it("deletes the account through its popup", async () => {
    const { phone, account } = await loggedInPhone(session);
    await phone.tap(phone.button("Delete Account"));
    await phone.page.getByText("Are you sure you want to continue?").waitFor();
    await phone.tap(phone.button("No"));
    // The dimmed layer has to be gone before Delete Account underneath can be tapped again.
    await phone.page.locator("kushim").waitFor({ state: "hidden" });
    expect(await userExists(session.server, account.uname)).toBe(true);

    await phone.tap(phone.button("Delete Account"));
    const reload = phone.page.waitForEvent("load");
    const tappedAt = Date.now();
    await phone.tap(phone.button("Yes"));
    await phone.page.locator("kupopup").getByText("Your account has been removed.").waitFor();
    // Checked while the message shows and before the reload, so the removal does not depend on the
    // page restarting.
    expect(await userExists(session.server, account.uname)).toBe(false);
    await reload;
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(1950);
    await phone.start(Promise.resolve());
    await phone.openSettings();
    await phone.waitForTitle("Login");
  });

  it("a login typed field by field after taps: each field takes its text, and no caret stays behind once Login has the focus", async () => {
    const account = await createAccount(session.server);
    const phone = await AccountPhone.open(session);
    await phone.openSettings();
    await phone.waitForTitle("Login");
    // Copies two plain values out of the page, since a Selection object itself cannot be passed
    // back to the test.
    const selection = () =>
      phone.page.evaluate(() => {
        const { rangeCount, type } = document.getSelection()!;
        return { rangeCount, type };
      });
    for (const [id, text] of [
      ["uname1", account.uname],
      ["pass1", account.password],
    ]) {
      // the field lies under its overlay, whose tap focuses it
      await phone.touch.tap(await restingCentre(phone.field(id)));
      // The keyboard types into whatever has the focus, so the text reaches this field only if the
      // tap focused it.
      await phone.page.keyboard.type(text);
      expect(await phone.field(id).inputValue()).toBe(text);
      expect((await selection()).type).toBe("Caret");
    }
    await phone.tap(phone.button("Login"));
    await phone.waitForTitle("Settings");
    // No range and type None mean that the document has no selection left, not merely an invisible
    // caret.
    expect(await selection()).toEqual({ rangeCount: 0, type: "None" });
  });

  it("a tap on the dimmed area around a popup only closes it", async () => {
    const { phone } = await loggedInPhone(session);
    await phone.tap(phone.button("Delete Account"));
    await phone.page.getByText("Are you sure you want to continue?").waitFor();
    // "Update Email & Password" lies above the popup, under the dimmed area.
    const covered = phone.button("Update Email & Password");
    // Taps a point on the screen, so the touch lands on whatever lies on top there, the dimmed
    // layer and not the button.
    await phone.touch.tap(await restingCentre(covered));
    await phone.page.locator("kushim").waitFor({ state: "hidden" });
    // Gives a tap that leaked through to the button time to show its effect before the title is
    // read.
    await atRest(covered);
    expect(await phone.title()).toBe("Settings");
    expect(phone.methods).not.toContain("zelk.deleteprofile");
  });
});
