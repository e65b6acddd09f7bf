/*
 * Checks how the app looks in a real browser by reading computed styles, element boxes and pixels
 * instead of comparing pictures. Each test opens its own Android start page through openApp,
 * brings a screen up by running ZELK calls inside the page or by opening a stored profile, and
 * measures once the page has come to rest. The screenshots are taken after the checks and are not
 * compared with anything here. The server starts without demo data, so the tests supply the people
 * they show.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addProfileAt } from "../../server/staff/fixtures";
import { boxesOf, cutOff, pageAtRest } from "./support/access";
import { openPhone, screenshotPath } from "./support/phone";
import { useBrowserAndServer } from "./support/session";

const session = useBrowserAndServer({ demo: false });

/** Two followed people as the favourites listing holds them; the second name is a long one. */
const FAVOURITES = [
  { uid: "1", fname: "Ruby", age: "32", position: "Bartender", notification: "ON" },
  { uid: "2", fname: "Alexandria", age: "29", position: "Waitress", notification: "OFF" },
].map((entry) => ({ ...entry, photo: "", gender: "Female", vote: "0", onlinestatus: "no" }));

async function openApp(
  size = { width: 390, height: 844 },
  scheme: "light" | "dark" = "light",
): Promise<Page> {
  const { page } = await openPhone(session.browser, size);
  // The colour scheme is set before the page loads, so the first drawing already uses the wanted
  // theme. Waiting for the loading cover to go keeps a caller from running ZELK calls on a page
  // that is still starting.
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(`${session.server.url}index-android.html`);
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  return page;
}

/** Opens the profile page of a profile that gives no "About Me" detail. */
async function openPlainProfile(page: Page): Promise<void> {
  const pid = await addProfileAt(session.server.app.db, 40.7411, -73.9897, {
    first_name: "Maximiliana",
    age: "30",
    position: "Bartender",
  });
  // The script goes over as text because ZELK exists in the page, not in the test process. The
  // wait for the name comes before the wait for rest, since a page whose answer has not arrived
  // yet could also look at rest.
  await page.evaluate(`ZELK.loadDetailStaffProfile(${pid})`);
  await page.locator("#name_age").filter({ hasText: "Maximiliana" }).waitFor();
  await pageAtRest(page);
}

async function show(page: Page, script: string): Promise<void> {
  await page.evaluate(script);
  await pageAtRest(page);
}

/**
 * Reads the first match only and returns the values in the order of the asked properties, so
 * callers can destructure them. They are computed values: colours come back as rgb() or rgba()
 * text and lengths in pixels.
 */
function styleOf(page: Page, selector: string, properties: string[]): Promise<string[]> {
  return page
    .locator(selector)
    .first()
    .evaluate(
      (element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)),
      properties,
    );
}

describe("the app's looks", () => {
  it("draws the photo markers without frames and hides an empty About Me box", async () => {
    const page = await openApp();
    await openPlainProfile(page);
    expect(
      await page
        .locator("#aboutmeheader, #aboutme")
        .evaluateAll((all) => all.map((el) => getComputedStyle(el).display)),
    ).toEqual(["none", "none"]);
    // The signed-in user's id and the id the grid is drawn for are the same 77.
    await show(
      page,
      `ZELK.U.id = 77; ZELK.photoGrid(77, "photos", [{ id: 1, url: "images/male_icon.png" }])`,
    );
    for (const marker of [".removePhoto", ".userUnslectIcon"]) {
      const [border, background] = await styleOf(page, `#photos ${marker}`, [
        "border-top-width",
        "background-color",
      ]);
      // The marker stands on both sides so that a failure names the selector it happened for.
      expect([marker, border, background]).toEqual([marker, "0px", "rgba(0, 0, 0, 0)"]);
    }
    await page.screenshot({ path: screenshotPath("looks-own-photos"), fullPage: true });
  });

  it("keeps favourite cards off the screen's edges and Delete off Push Notifications", async () => {
    const page = await openApp();
    await show(
      page,
      `ZELK.loadFavoritesDone({ matchfound: "yes", searchresults: ${JSON.stringify(FAVOURITES)} })`,
    );
    const width = page.viewportSize()!.width;
    const cards = await boxesOf(page, "#favoritelist .stafflist > li");
    expect(cards).toHaveLength(2);
    for (const card of cards) {
      // A gap of 12 px must stay on both sides: on the 390 px wide screen a card has to lie
      // between 12 and 378.
      expect(card.x).toBeGreaterThanOrEqual(12);
      expect(card.x + card.width).toBeLessThanOrEqual(width - 12);
    }
    await show(page, `ZELK.loadFavoritesEdit(); ZELK.favDeleteShow("1")`);
    const row = "#c1 :is(.notificationswitch span, kutoggle, .removebtnin kubutton)";
    const shown = await boxesOf(page, row);
    // The selector also covers the switch's label and its toggle, so the single name proves that
    // both are gone from the row while Delete shows.
    expect(shown.map((box) => box.name)).toEqual(["Delete"]);
    await page.screenshot({ path: screenshotPath("looks-edit-favourites") });
  });

  it("lays the network tiles in the dark theme's colour", async () => {
    const page = await openApp(undefined, "dark");
    await openPlainProfile(page);
    const tile = "#dfacebook";
    const [background] = await styleOf(page, tile, ["background-color"]);
    const [surface] = await styleOf(page, ".networkicons", ["background-color"]);
    // Adds up red, green and blue and drops a fourth number, the alpha. For example rgb(30, 40,
    // 50) gives 120 and passes below 200, while white gives 765.
    const brightness = (rgb: string) =>
      (rgb.match(/\d+/g) ?? []).slice(0, 3).reduce((sum, part) => sum + Number(part), 0);
    expect(brightness(background)).toBeLessThan(200);
    expect(background).not.toBe(surface);
    // The picture itself lays no light tile over it: its top edge is see-through.
    const edgeAlpha = await page.locator(tile).evaluate(async (img: HTMLImageElement) => {
      // Decoding first makes sure that the picture's size and pixels are there before it is drawn
      // on the canvas.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(img, 0, 0);
      // Reads one pixel in the middle of the second row; index 3 of its four values is the alpha,
      // 0 when fully see-through.
      return context.getImageData(img.naturalWidth / 2, 1, 1, 1).data[3];
    });
    expect(edgeAlpha).toBe(0);
    await page.screenshot({ path: screenshotPath("looks-dark-networks"), fullPage: true });
  });

  it("keeps names whole at 200 % zoom, on the results and on the profile", async () => {
    // Half of openApp's usual 390 by 844, because zooming to 200 % halves the CSS pixels a screen
    // has room for.
    const page = await openApp({ width: 195, height: 422 });
    await show(
      page,
      `ZELK.findResultsDone({ matchfound: "yes", ismore: "no", searchresults: ${JSON.stringify(FAVOURITES)} })`,
    );
    expect(await cutOff(page, "#findSearchResults .staffname")).toEqual([]);
    await page.screenshot({ path: screenshotPath("looks-zoom-results") });
    await openPlainProfile(page);
    const name = page.locator("#name_age");
    const { height } = (await name.boundingBox())!;
    const lineHeight = Number.parseFloat((await styleOf(page, "#name_age", ["line-height"]))[0]);
    // The name may wrap once: with a line height of 24 px the box may be 49 px high, the extra
    // pixel allowing for rounding.
    expect(height).toBeLessThanOrEqual(lineHeight * 2 + 1);
    await page.screenshot({ path: screenshotPath("looks-zoom-profile") });
  });
});
