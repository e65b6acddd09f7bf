/*
 * Follows a phone whose session is ended from another phone while its screen still shows a
 * logged-in member. The second phone exists only as direct API calls. The first one learns of the
 * loss at its next request, forgets its login, and after a new login carries on with what was
 * asked.
 */
import { describe, expect, it } from "vitest";
import { type AppPhone, apiCall } from "./support/app";
import { useBrowserAndServer } from "./support/session";
import { registerMember, StaffPhone } from "./support/staffPhone";

const session = useBrowserAndServer();

/** Where the demo data has its New York staff. */
const NEW_YORK = { latitude: 40.7411, longitude: -73.9897 };

/** The app on the Android page at the New York position. */
function openApp(): Promise<AppPhone> {
  return StaffPhone.open(session.browser, session.server, "index-android.html", NEW_YORK);
}

describe("a session ended elsewhere", () => {
  it("is forgotten at the next request that needs it, and the login screen continues it", async () => {
    // The last five digits of the clock keep the name short: a time ending in 12345 gives
    // ended12345.
    const account = await registerMember(session.server, `ended${Date.now() % 100000}`, "Eve");
    const phone = await openApp();
    try {
      await phone.logInAs(account);
      await phone.searchNearby();
      await phone.openFirstProfile();

      const otherPhone = await apiCall(session.server, "zelk.login", {
        ...{ u: account.uname, p: account.password, dbuid: 0 },
        ...{ udid: "", apid: "", devicetoken: "" },
      });
      // Sent with the other phone's token, so that session stays and the one in the browser ends
      // without the page noticing.
      const ended = await apiCall(
        session.server,
        "zelk.logoutothers",
        { uid: account.uid },
        otherPhone.token,
      );
      expect(ended.result).toBe("Success");

      await phone.context.grantPermissions(["geolocation", "notifications"]);
      await phone.tap(phone.visible("#favico"));
      await phone.dismissAlert("Your login has expired. Please log in again.");
      await phone.waitForTitle("Login");
      // The reason on the screen is not enough: the login flag and the stored id must both be
      // reset.
      expect(
        await phone.page.evaluate(() => [
          window.ZELK.isLogin,
          (window as unknown as { UID: unknown }).UID,
        ]),
      ).toEqual([false, 0]);

      await phone.visible("#uname1").fill(account.uname);
      await phone.visible("#pass1").fill(account.password);
      await phone.tap(phone.button("Login"));
      // Nobody taps the favourites again. This alert comes from the interrupted request, which the
      // login continued.
      await phone.dismissAlert("You don't have any favorites.");
      await phone.tap(phone.page.locator("#staffico"));
      await phone.waitForTitle("Staff Profiles");
    } finally {
      await phone.context.close();
    }
  });
});
