import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowserAndServer } from "./support/session";
import { registerMember, StaffPhone } from "./support/staffPhone";

const session = useBrowserAndServer({ demo: false });

/** Far from every establishment: the lookup finds none and offers the map. */
const POSITION = { latitude: 47.61, longitude: -122.33 };

/** The map kit's script, held back until the test lets it load. */
const MAP_KIT = /leaflet-src[^/]*\.js$/;

describe("the map picker", () => {
  it("Done before the map has loaded continues with the phone's position", async () => {
    const member = await registerMember(session.server, `early${Date.now() % 100000}`, "Ida");
    const phone = await StaffPhone.open(
      session.browser,
      session.server,
      "index-android.html",
      POSITION,
    );
    const held: Route[] = [];
    await phone.page.route(MAP_KIT, (route) => {
      held.push(route);
    });
    try {
      await phone.tap(phone.page.locator("#staffico"));
      await phone.logInHere(member.uname, member.password);
      await phone.page
        .getByText("You have no Profiles.")
        .filter({ visible: true })
        .first()
        .waitFor();
      await phone.tap(
        phone.page.locator("ul.tabbar li").filter({ hasText: "Submit New Profiles" }),
      );
      await phone.answerPopup("can't find any establishments", "No");
      await phone.tap(phone.labelled("Establishment Not Shown Here"));
      await expect.poll(() => held.length).toBe(1);
      expect(await phone.page.locator("#gmap .mappin").count()).toBe(0);

      await phone.tap(phone.page.locator("#gmap img[alt='Done']"));
      await phone.page.getByText("Staff Info").filter({ visible: true }).first().waitFor();
      const [lat, lon] = await phone.page.evaluate(() =>
        window.ZELK.selectedStaffEstablishMent.slice(4).map(Number),
      );
      expect(lat).toBeCloseTo(POSITION.latitude, 4);
      expect(lon).toBeCloseTo(POSITION.longitude, 4);
    } finally {
      for (const route of held) await route.continue();
      await phone.context.close();
    }
  });
});
