/*
 * Takes a nearby search from list to map and back, opening a profile from a marker and loading
 * more people on the way. People are counted through markers and clusters alike, so the total can
 * be compared with the rows of the list. The list is scrolled at the start and its position is
 * remembered, which makes the return to the same place a real check. Map and list move after taps,
 * so the test waits for rest before it measures or goes on.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AppPhone } from "./support/app";
import { openPhone } from "./support/phone";
import { atRest } from "./support/rest";
import { useBrowserAndServer } from "./support/session";

/** The Android page's test position, where the demo data has its New York staff. */
const NEW_YORK = { latitude: 40.7411, longitude: -73.9897 };
/** Cluster taps it may take to reach one person's own marker. */
const MAX_CLUSTER_TAPS = 8;

const session = useBrowserAndServer();

async function openApp(): Promise<AppPhone> {
  const { context, page, touch } = await openPhone(session.browser);
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(NEW_YORK);
  await page.goto(`${session.server.url}index-android.html`);
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  return new AppPhone(context, page, touch);
}

function markers(phone: AppPhone): Locator {
  return phone.page.locator("#resultsmapcanvas :is(.mapplace, .mapcluster)");
}

/** How many people the map marks: one per own marker, a cluster's count for a cluster. */
function markedPeople(phone: AppPhone): Promise<number> {
  // A cluster adds the number it shows and any other marker adds 1: two people and a cluster of 5
  // make 7.
  return markers(phone).evaluateAll((icons) =>
    icons.reduce(
      (sum, icon) => sum + (icon.classList.contains("mapcluster") ? Number(icon.textContent) : 1),
      0,
    ),
  );
}

/** Taps clusters until a person's own marker shows, then taps that one; returns its name. */
async function tapAPerson(phone: AppPhone): Promise<string> {
  const person = phone.page.locator("#resultsmapcanvas .mapplace").first();
  // Ends as soon as one person's own marker exists, or after the maximum number of taps, so a map
  // that never splits its clusters cannot loop forever.
  for (let i = 0; i < MAX_CLUSTER_TAPS && (await person.count()) === 0; i++) {
    await phone.tap(phone.page.locator("#resultsmapcanvas .mapcluster").first());
    // The tap changes the map, so the markers must settle before they are counted or tapped again.
    await atRest(markers(phone).first());
  }
  // Read before the tap, while the marker is known to be on the map.
  const label = (await person.getAttribute("aria-label")) ?? "";
  await phone.tap(person);
  return label;
}

function firstRowTop(phone: AppPhone): Promise<number> {
  return phone.page
    .locator("#findSearchResults .staffrow")
    .first()
    .evaluate((row) => row.getBoundingClientRect().top);
}

describe("the results on a map", () => {
  it("shows the people loaded, opens a profile from a marker, loads more onto it, and goes back to the list where it was", async () => {
    const phone = await openApp();
    try {
      await phone.searchNearby();
      // The finger moves up by 200, which scrolls the list away from its start. Otherwise a list
      // that simply jumped to the top would pass the last check.
      await phone.touch.drag({ x: 200, y: 600 }, { x: 200, y: 400 }, 10, 30);
      await atRest(phone.visible("#findSearchResults .staffrow"));
      const listTop = await firstRowTop(phone);

      await phone.tap(phone.button("Map"));
      await atRest(markers(phone).first());
      expect(await markedPeople(phone)).toBe(20);

      const name = await tapAPerson(phone);
      const row = phone.visible("#resultsmaprow .stafftext");
      await atRest(row);
      // A missing name falls back to "?" because every string starts with an empty one, and the
      // check would then pass for nothing.
      expect(name.startsWith((await row.locator(".staffname").textContent()) ?? "?")).toBe(true);
      await phone.tapAndAwait(row, "zelk.profiledetails");
      await phone.waitForTitle("Staff Profile");

      await phone.tap(phone.visible("kubackbutton"));
      await atRest(phone.visible("#resultsmapcanvas"));
      expect(await markers(phone).count()).toBeGreaterThan(0);

      // The API answer may arrive before the new markers are drawn, which is why the count is
      // polled next.
      await phone.tapAndAwait(phone.visible("#loadmoremap"), "zelk.findstaff");
      await expect.poll(() => markedPeople(phone)).toBeGreaterThan(20);
      const marked = await markedPeople(phone);

      await phone.tap(phone.button("List"));
      await atRest(phone.visible("#findSearchResults .staffrow"));
      expect(await phone.page.locator("#findSearchResults .staffrow").count()).toBe(marked);
      // With 0 digits the two may differ by less than half a pixel: 112 and 112.4 agree, 112 and
      // 113 do not.
      expect(await firstRowTop(phone)).toBeCloseTo(listTop, 0);
    } finally {
      // Runs after a failed check too, so the context does not stay open.
      await phone.context.close();
    }
  });
});
