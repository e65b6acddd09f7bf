/*
 * Runs the map picker that opens when a staff member's establishment is not in the list, on the
 * Android page, where the map is part of the page, and on the iPhone page, where it is a page of
 * its own in a frame. openPicker leads a new member to the map, and the tests then follow the
 * chosen position or establishment into page state or the database. The tests share one server,
 * except the tile archive test, which starts its own with a different setting. Each test closes
 * its phone in a finally block, so a failure leaves none open for the next one.
 */
import type { Frame, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mbtilesFile, tileAt } from "../../server/map/fixtures";
import { addEstablishment } from "../../server/staff/fixtures";
import { type AppServer, startAppServer } from "./support/server";
import { useBrowserAndServer } from "./support/session";
import { registerMember, StaffPhone } from "./support/staffPhone";

const session = useBrowserAndServer({ demo: false });

/** Far from every establishment: the lookup finds none and offers the map. */
const POSITION = { latitude: 47.61, longitude: -122.33 };

/** Both start pages with positions of their own, away from the other journeys' places. */
const START_PAGES = [
  ["iPhone", "", { latitude: 37.6, longitude: -122.2 }],
  ["Android", "index-android.html", { latitude: 40.6, longitude: -73.8 }],
] as const;

async function establishmentCount(): Promise<number> {
  const { count } = await session.server.app.db
    .selectFrom("establishments")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .executeTakeFirstOrThrow();
  // The type given to countAll is a promise to the compiler and converts nothing; Number makes the
  // result a real number for the comparison.
  return Number(count);
}

/** The map kit's script, held back until the test lets it load. */
const MAP_KIT = /leaflet-src[^/]*\.js$/;

/** Logs a new member in and opens the picker from an empty establishment lookup. */
async function openPicker(
  startPage: string,
  name: string,
  server: AppServer = session.server,
): Promise<StaffPhone> {
  // The last five digits of the clock keep the user names of repeated calls apart, as two members
  // cannot be told apart by the same name.
  const member = await registerMember(server, `${name}${Date.now() % 100000}`, "Ida");
  const phone = await StaffPhone.open(session.browser, server, startPage, POSITION);
  await phone.startNewProfile(member);
  // This popup appears because POSITION has no establishment near it. It has to be answered before
  // the row below can be tapped.
  await phone.answerPopup("can't find any establishments", "No");
  await phone.tap(phone.labelled("Establishment Not Shown Here"));
  return phone;
}

/** How many pixels of the basemap's canvas are drawn. */
function drawnBasemapPixels(within: Page | Frame): Promise<number> {
  return within.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".leaflet-basemap-shapes-pane canvas");
    // A canvas that is missing or has no width yet counts as nothing drawn. getImageData throws
    // for a width of 0, and callers poll this function from before the first drawing.
    if (!canvas || canvas.width === 0) return 0;
    const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    // The data holds four bytes per pixel in the order red, green, blue, alpha, so the walk goes
    // 3, 7, 11 and so on. A pixel counts as drawn as soon as it is not fully transparent.
    for (let alpha = 3; alpha < data.length; alpha += 4) if (data[alpha] > 0) drawn++;
    return drawn;
  });
}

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
    // The handler neither continues nor answers the request, so the script stays pending and the
    // picker remains in its state before the map. The route has to be in place before the picker
    // asks for the script.
    await phone.page.route(MAP_KIT, (route) => {
      held.push(route);
    });
    try {
      await phone.startNewProfile(member);
      await phone.answerPopup("can't find any establishments", "No");
      await phone.tap(phone.labelled("Establishment Not Shown Here"));
      // One held request proves that the picker has begun to load the map kit. Without this wait,
      // the missing pin checked next could just mean that the picker had not opened yet.
      await expect.poll(() => held.length).toBe(1);
      expect(await phone.page.locator("#gmap .mappin").count()).toBe(0);

      await phone.tap(phone.page.locator("#gmap img[alt='Done']"));
      await phone.page.getByText("Staff Info").filter({ visible: true }).first().waitFor();
      // Latitude and longitude stand at indexes 4 and 5 of the selected establishment. They are
      // turned into numbers in the page, so the test compares numbers whatever form they were kept
      // in.
      const [lat, lon] = await phone.page.evaluate(() =>
        window.ZELK.selectedStaffEstablishMent.slice(4).map(Number),
      );
      // Four digits means a difference below 0.00005 degrees, roughly 5 m of latitude.
      expect(lat).toBeCloseTo(POSITION.latitude, 4);
      expect(lon).toBeCloseTo(POSITION.longitude, 4);
    } finally {
      // The held requests are let go before the context closes, also after a failed check, so no
      // route is left unanswered.
      for (const route of held) await route.continue();
      await phone.context.close();
    }
  });

  it.for([
    ["Android", "index-android.html"],
    ["iPhone", "index.html"],
  ])(
    "draws the packaged basemap with names, and its search moves the map (%s page)",
    async ([device, startPage]) => {
      const phone = await openPicker(startPage, `base${device}`);
      try {
        const within = device === "Android" ? phone.page : await phone.mapPageFrame();
        // Returns a locator, which looks the label up anew at each use, so the same helper works
        // before and after the map moves. The text may match in part: "Seattle" also finds a
        // longer label containing it.
        const label = (text: string | RegExp) =>
          within.locator(".maplabel > span").filter({ hasText: text }).first();
        await label("Seattle").waitFor();
        // Shapes are painted some time after the labels' elements may exist, hence the polling on
        // the canvas itself.
        await expect.poll(() => drawnBasemapPixels(within)).toBeGreaterThan(1000);
        await expect.poll(() => within.locator(".mappin").count()).toBe(1);

        const search = within.locator("#mapsearch");
        await search.fill("Chicago");
        await search.press("Enter");
        await label("Chicago").waitFor();
        // count() does not wait. It can be trusted here because Chicago's label has already
        // appeared, so the old place's labels should be gone.
        expect(await label("Seattle").count()).toBe(0);

        await search.fill("10001");
        await within.locator(".mapsearchgo").tap();
        // Any label from 10000 to 10099 will do, since a neighbouring ZIP code's label may be the
        // one drawn near the found place.
        await label(/^100\d\d$/).waitFor();
        expect(await label("Chicago").count()).toBe(0);

        await search.fill("Qqqxzv");
        await search.press("Enter");
        await within
          .locator("kupopup")
          .getByText('No city or ZIP code matches "Qqqxzv".')
          .waitFor();
        // The search moved the map only: the pin stays where it was set.
        await phone.answerPopup("No city or ZIP code", "OK", within);
        // The two pages keep the picked position in different places: the Android page in ZELK,
        // the iPhone's map page in its localStorage. Both hold the same text, here "(47.61,
        // -122.33)", and not a place that was searched for.
        if (device === "Android") {
          const picked = await phone.page.evaluate(() => window.ZELK.lastSelectLanLon);
          expect(picked).toBe(`(${POSITION.latitude}, ${POSITION.longitude})`);
        } else {
          const stored = await within.evaluate(() => localStorage.getItem("maplocation"));
          expect(stored).toBe(`(${POSITION.latitude}, ${POSITION.longitude})`);
        }
      } finally {
        await phone.context.close();
      }
    },
  );

  it("draws the server's tile archive instead of the basemap, with its attribution as text", async () => {
    // One small picture for the tiles around the phone at the map's first zoom.
    const picture = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
      "base64",
    );
    const [z, x, y] = tileAt(15, POSITION.latitude, POSITION.longitude);
    const tiles: Array<[number, number, number, Buffer]> = [];
    for (let dx = -3; dx <= 3; dx++) {
      // Lays 7 columns by 9 rows, 63 tiles, around the phone's own tile. An MBTiles archive counts
      // rows from the south while the web address counts from the north, so row y is stored as 2
      // ** 15 - 1 - y, that is 32767 - y.
      for (let dy = -4; dy <= 4; dy++) tiles.push([z, x + dx, 2 ** z - 1 - (y + dy), picture]);
    }
    // The archive is a start setting, so this test cannot use the shared server. It must close
    // this one itself, after the phone that talks to it.
    const server = await startAppServer({
      demo: false,
      settings: { mapTilesFile: mbtilesFile("png", tiles, 15) },
    });
    const phone = await openPicker("index-android.html", "tiles", server);
    try {
      // The address carries the unflipped y, so the tile loads only if the server turns the row
      // back into the archive's count.
      const tile = phone.page.locator(`#gmap img.leaflet-tile-loaded[src$="tiles/${z}/${x}/${y}"]`);
      await tile.waitFor();
      const attribution = phone.page.locator("#gmap .leaflet-control-attribution");
      await expect.poll(() => attribution.textContent()).toBe("© Example contributors");
      expect(await attribution.locator("a").count()).toBe(0);
      // With an archive in use, neither the basemap's shapes nor its name labels may be added to
      // the map.
      expect(await phone.page.locator("#gmap .leaflet-basemap-shapes-pane").count()).toBe(0);
      expect(await phone.page.locator("#gmap .maplabel").count()).toBe(0);
    } finally {
      await phone.context.close();
      await server.close();
    }
  });

  it.for(START_PAGES)(
    "marks the known establishments; using one goes on like its row and makes no new one (%s page)",
    async ([device, startPage, position], { expect }) => {
      const member = await registerMember(
        session.server,
        `known${device}${Date.now() % 100000}`,
        "Uma",
      );
      const barName = `Lantern ${device}`;
      // North of the phone, clear of the pin at its position and of the loading indicator.
      const bar = await addEstablishment(session.server.app.db, {
        name: barName,
        city: "Testville",
        lat: position.latitude + 0.003,
        lon: position.longitude,
      });
      const phone = await StaffPhone.open(session.browser, session.server, startPage, position);
      try {
        await phone.startNewProfile(member);
        // The bar in the list shows that the lookup has finished and knows it before the map is
        // opened.
        await phone.page
          .locator("#submitStaffEstablishmentSearch li")
          .filter({ hasText: barName })
          .filter({ visible: true })
          .waitFor();
        await phone.tap(phone.labelled("Establishment Not Shown Here"));
        const within = device === "Android" ? phone.page : await phone.mapPageFrame();
        const marker = within.locator(`.mapplace.establishment[aria-label="${barName}"]`);
        await marker.waitFor();
        // Counted after the bar was added, so a difference at the end could come only from what
        // happens on the phone.
        const before = await establishmentCount();

        await phone.tapAt(marker, 0, 0);
        if (device === "Android") {
          await phone.answerPopup(barName, `Use ${barName}`);
        } else {
          // The map page closes itself with the choice: its popup goes with it.
          await within.locator("kupopup").getByText(barName).first().waitFor();
          // A plain tap without waiting for the popup to close, because the frame that holds it
          // disappears.
          await phone.labelled(`Use ${barName}`, within).tap();
        }
        await phone.page.getByText("Staff Info").filter({ visible: true }).first().waitFor();
        // The name is filled in without typing, as after tapping the establishment's row in the
        // list.
        expect(await phone.field("sestlname").inputValue()).toBe(barName);
        await phone.fill({ sposition: "Host", shrs: "Fri 6-12" });
        await phone.tap(phone.labelled("Save and Continue"));
        await phone.dismissAlert("Your profile has been saved");

        const saved = await session.server.app.db
          .selectFrom("staff_profiles")
          .select("establishment_id")
          .where("owner_id", "=", member.uid)
          .execute();
        // Exactly one profile, tied to the bar's own id; a copy with the same name would have
        // another id.
        expect(saved).toEqual([{ establishment_id: bar }]);
        expect(await establishmentCount()).toBe(before);
      } finally {
        await phone.context.close();
      }
    },
  );
});
