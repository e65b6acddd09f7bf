/*
 * Checks that title, footer tab and right button fit the screen on show, through a profile and
 * back and through a Favorites tap that opens no screen. The chrome function takes all three in
 * one reading, and a row's resting position stands for the list's scroll position. The steps build
 * on each other: the position taken after scrolling is what later returns must give back.
 */
import { describe, expect, it } from "vitest";
import { type AppPhone, apiMethod } from "./support/app";
import { restingCentre } from "./support/rest";
import { useBrowserAndServer } from "./support/session";
import { registerMember, StaffPhone } from "./support/staffPhone";

const session = useBrowserAndServer();

/** Where the demo data has its New York staff. */
const NEW_YORK = { latitude: 40.7411, longitude: -73.9897 };

/** The app on the Android page at the New York position. */
function openApp(): Promise<AppPhone> {
  return StaffPhone.open(session.browser, session.server, "index-android.html", NEW_YORK);
}

/** What the chrome shows: the title, the highlighted footer tab, the right button's picture. */
function chrome(phone: AppPhone) {
  // Reads the three in one go, so they belong to the same moment. The button's picture is taken as
  // the attribute's text, a relative path, since the src property would give a full address with
  // the test server in it.
  return phone.page.evaluate(() => {
    const button = document.getElementById("rightNavButton") as HTMLImageElement;
    return {
      title: document.querySelector("kunavbar .title")?.textContent,
      tab: document.querySelector(".footerbar [aria-current=page]")?.id ?? "none",
      right: button.style.display === "none" ? "hidden" : button.getAttribute("src"),
    };
  });
}

const ON_RESULTS = { title: "Location", tab: "findico", right: "images/home.png" };

describe("the chrome follows the screen shown", () => {
  it("Back from a profile and Favorites without any return to the results as they were left", async () => {
    const phone = await openApp();
    try {
      const account = await registerMember(session.server, `nav${Date.now() % 100000}`, "Nia");
      await phone.logInAs(account);
      await phone.searchNearby();
      expect(await chrome(phone)).toEqual(ON_RESULTS);

      const { width, height } = phone.page.viewportSize()!;
      // Drags the finger 300 px upwards to scroll the list, so that returning to its top would be
      // noticed.
      await phone.touch.drag(
        { x: width / 2, y: height - 150 },
        { x: width / 2, y: height - 450 },
        10,
        30,
      );
      const row = phone.page.locator("#findSearchResults .stafftext").nth(3);
      // Taken when the scrolling has stopped; a position read in motion would make the tap miss
      // and the later comparisons fail.
      const before = await restingCentre(row);
      // The wait is set up before the tap, because an answer that came faster than the wait would
      // be missed.
      const opened = phone.page.waitForResponse(
        (r) => apiMethod(r.request()) === "zelk.profiledetails",
      );
      await phone.touch.tap(before);
      await opened;
      await phone.waitForTitle("Staff Profile");
      // The profile was opened from the results, so only the title changes while the tab and the
      // button stay.
      expect(await chrome(phone)).toEqual({ ...ON_RESULTS, title: "Staff Profile" });

      await phone.tap(phone.visible("kubackbutton"));
      await phone.waitForTitle("Location");
      expect(await restingCentre(row)).toEqual(before);
      expect(await chrome(phone)).toEqual(ON_RESULTS);

      await phone.tap(phone.page.locator("#favoritesico"));
      // The new member has no favourites, so the app shows an alert and the tab must not move to
      // Favorites.
      await phone.dismissAlert("You don't have any favorites.");
      expect(await chrome(phone)).toEqual(ON_RESULTS);
      expect(await restingCentre(row)).toEqual(before);
    } finally {
      await phone.context.close();
    }
  });
});
