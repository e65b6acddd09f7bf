/*
 * Drives the Android start page by touch on an emulated phone and checks staff searches from two
 * sides: the request bodies the page sends and the rows or alerts it then shows. A test opens its
 * own phone, whose `searches` array keeps filling while the test runs, and the helpers walk from
 * the Find tab through the Location or US cities screen to a result list. Taps go to screen
 * coordinates, so the helpers wait for a control to rest before touching it. A search waits for
 * its response before the rows are read, because reading them does not wait by itself.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { apiRequestOf } from "./support/app";
import { openPhone, screenshotPath, type Touch } from "./support/phone";
import { atRest, restingCentre } from "./support/rest";
import { useBrowserAndServer } from "./support/session";

/** The Android page's test position, where the demo data has its New York staff. */
const NEW_YORK = { latitude: 40.7411, longitude: -73.9897 };
/** Places of the demo data within the default nearby radius of the New York position. */
const NEAR_NEW_YORK = /^(New York|Brooklyn|Jersey City),/;

interface Phone {
  page: Page;
  touch: Touch;
  /** Every "zelk.findstaff" request the app sent, in order. */
  searches: Record<string, unknown>[];
}

const session = useBrowserAndServer();

/** The app on a phone at the New York position, or one whose location is refused. */
async function openApp(located = true): Promise<Phone> {
  const { context, page, touch } = await openPhone(session.browser);
  // With `located` false neither a permission nor a position is set, which the refused-location
  // test relies on.
  if (located) {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(NEW_YORK);
  }
  const searches: Record<string, unknown>[] = [];
  // Listening starts before the page loads so that no early request is missed. The listener keeps
  // pushing into the same array that is returned, so tests see later searches without asking
  // again.
  page.on("request", (request) => {
    const call = apiRequestOf(request);
    if (call?.method === "zelk.findstaff") searches.push(JSON.parse(call.body));
  });
  await page.goto(`${session.server.url}index-android.html`);
  // While the loading overlay is up it lies over the app, and a tap by coordinates would hit it
  // instead of the control below.
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  return { page, touch, searches };
}

/** The navigation bar and the footer cover this much of the top and bottom of the screen. */
const BAR_PX = 60;
const SCROLL_PX = 500;
/**
 * Bounds the loop, so a target that never comes into view fails the test instead of hanging it.
 */
const MAX_SCROLLS = 30;

/** Drags the card up with a finger, a little at a time, until the target is clear of the bars. */
async function scrollToReach(phone: Phone, target: Locator): Promise<void> {
  const { width, height } = phone.page.viewportSize()!;
  const x = width / 2;
  for (let i = 0; i < MAX_SCROLLS; i++) {
    // Measured anew on each pass, after the card has come to rest, because the previous drag moved
    // the target.
    const { y } = await restingCentre(target);
    // The centre must lie strictly between the bars. On a screen 800 pixels high that means above
    // 60 and below 740; at 760 the footer would take the tap.
    if (y > BAR_PX && y < height - BAR_PX) return;
    // Centres an upward drag on the screen: with a height of 800 the finger starts at 650 and ends
    // at 150, clear of both bars.
    const from = height / 2 + SCROLL_PX / 2;
    const to = y > BAR_PX ? from - SCROLL_PX : from + SCROLL_PX;
    await phone.touch.drag({ x, y: from }, { x, y: to }, 10, 30);
  }
  throw new Error("the target stays out of reach");
}

async function tap(phone: Phone, target: Locator): Promise<void> {
  // Touches a point, not an element, so whatever lies on top there receives the tap. The test that
  // taps through an alert depends on this.
  await phone.touch.tap(await restingCentre(target));
}

function visible(phone: Phone, selector: string): Locator {
  // Earlier screens can leave matching elements in the document, hence the visibility filter. The
  // locator is evaluated again at each use, so it can be kept across screen changes.
  return phone.page.locator(selector).filter({ visible: true }).first();
}

function button(phone: Phone, label: string): Locator {
  // A text given as a string matches any part of the label and ignores case, so "Find" also
  // matches a longer label containing "find"; the first visible match wins.
  return phone.page.locator("kubutton").filter({ hasText: label, visible: true }).first();
}

function rowPlaces(phone: Phone): Promise<string[]> {
  // Returns at once with what the document holds, an empty array if there are no rows, so call it
  // after the results have been awaited.
  return phone.page.locator("#findSearchResults .staffplace").allTextContents();
}

/** Taps a control and waits for the search answer it causes to be shown. */
async function tapAndAwaitResults(phone: Phone, target: Locator): Promise<void> {
  // The wait is set up before the tap; started afterwards, it could miss a quick answer and run
  // into its timeout.
  const answered = phone.page.waitForResponse((response) => {
    return apiRequestOf(response.request())?.method === "zelk.findstaff";
  });
  await tap(phone, target);
  await answered;
  // The response arrives before its rows are drawn, so a visible row has to settle too. This suits
  // searches that find someone; the test without matches waits for the response on its own.
  await atRest(visible(phone, "#findSearchResults .staffrow"));
}

async function openFind(phone: Phone): Promise<void> {
  await tap(phone, phone.page.locator("#findico"));
  // A visible gender option is the sign that the Find screen has arrived and its buttons can be
  // looked up.
  await visible(phone, "#findbarGender kuoption").waitFor();
}

async function openLocation(phone: Phone): Promise<void> {
  await openFind(phone);
  await tap(phone, button(phone, "Location"));
  await visible(phone, "#findslider kusliderthumb").waitFor();
}

async function searchNearby(phone: Phone): Promise<void> {
  await openLocation(phone);
  await tapAndAwaitResults(phone, button(phone, "Find"));
}

/**
 * Goes in through the Find tab each time, so it also works from a result list and can be called
 * repeatedly on one phone, as the test of the kept field texts does.
 */
async function searchOnTab(phone: Phone, tab: "City" | "Zip", keyword: string): Promise<void> {
  await openLocation(phone);
  // The quoted text makes the match exact and case-sensitive, unlike the label match in `button`.
  await tap(phone, visible(phone, `.findtabbar >> text="${tab}"`));
  const field = visible(phone, tab === "City" ? "#findbycitysearchterm" : "#findbyzipsearchterm");
  await field.fill(keyword);
  await tapAndAwaitResults(phone, button(phone, "Find"));
}

const searchCity = (phone: Phone, city: string) => searchOnTab(phone, "City", city);
const searchZip = (phone: Phone, zip: string) => searchOnTab(phone, "Zip", zip);

async function openUsCities(phone: Phone): Promise<void> {
  await openFind(phone);
  await tap(phone, button(phone, "Top 100 Cities in the USA"));
  await visible(phone, "#topus100 li").waitFor();
}

/** Types a filter into the US cities field and leaves the field, which filters the list. */
async function filterUsCities(phone: Phone, filter: string): Promise<void> {
  // `fill` replaces the previous filter, so successive calls do not add up: "Qzx" after "sa"
  // leaves just "Qzx".
  await visible(phone, "#txtfindbytop100usa").fill(filter);
  await tap(phone, visible(phone, ".listheader"));
  // The list is filtered once the tap that left the field has ended; typing has filtered it
  // already, so the field's blur is what shows that the tap has arrived.
  await phone.page.waitForFunction(() => document.activeElement?.id !== "txtfindbytop100usa");
  // `every` holds for an empty list, so a filter that matches no city passes this wait too. Both
  // sides are lower-cased, so "sa" accepts "San Francisco".
  await phone.page.waitForFunction(
    (prefix) =>
      [...document.querySelectorAll("#topus100 li")].every((row) =>
        row.textContent?.toLowerCase().startsWith(prefix),
      ),
    filter.toLowerCase(),
  );
}

function usCities(phone: Phone): Promise<string[]> {
  return phone.page.locator("#topus100 li").allTextContents();
}

/**
 * Drags the radius thumb toward `share` of the usable track width and returns the radius its
 * resting place stands for (the thumb snaps to a step of 5 miles over 0–50).
 */
async function dragRadiusTo(phone: Phone, share: number): Promise<number> {
  const thumb = visible(phone, "#findslider kusliderthumb");
  const from = await restingCentre(thumb);
  const track = (await visible(phone, "#findslider kuslider").boundingBox())!;
  const size = (await thumb.boundingBox())!.width;
  // The thumb's left edge can travel the track less the thumb's own width. A 300 pixel track with
  // a 30 pixel thumb leaves 270.
  const usable = track.width - size;
  // The finger aims for the thumb's centre, hence the added half width. With the track at x 10, a
  // usable width of 270 and a share of 0.55 it ends at 10 + 148.5 + 15 = 173.5. A share above 1
  // aims past the end of the track.
  await phone.touch.drag(from, { x: track.x + usable * share + size / 2, y: from.y });
  // The thumb still moves to its step after the finger lifts; measured earlier, its position could
  // stand for a different radius.
  await atRest(thumb);
  const rest = (await thumb.boundingBox())!;
  // Ten steps of 5 miles span the usable width. A left edge 162 pixels into 270 gives 0.6, step 6
  // and so 30 miles; rounding absorbs fractions of a pixel.
  return Math.round(((rest.x - track.x) / usable) * 10) * 5;
}

describe("finding staff", () => {
  it("Find → Location → Find shows the staff near the phone", async () => {
    const phone = await openApp();
    await searchNearby(phone);
    // Compares the whole list, so a second request would fail the test as well. An untouched
    // slider is sent as 0 miles, and the coordinates travel as strings.
    expect(phone.searches).toEqual([
      {
        searchType: "nearby",
        keyword: "",
        miles: 0,
        gender: "Both",
        lat: String(NEW_YORK.latitude),
        lon: String(NEW_YORK.longitude),
      },
    ]);
    const places = await rowPlaces(phone);
    // Without this check an empty list would pass, since the loop below would have nothing to
    // test.
    expect(places.length).toBeGreaterThan(0);
    for (const place of places) expect(place).toMatch(NEAR_NEW_YORK);
    await phone.page.screenshot({ path: screenshotPath("search-nearby") });
  });

  it("finds the staff of a named city", async () => {
    const phone = await openApp();
    await searchCity(phone, "boston");
    expect(phone.searches[0]).toMatchObject({
      searchType: "findbycity",
      keyword: "boston",
      miles: 0,
    });
    const places = await rowPlaces(phone);
    expect(places.length).toBeGreaterThan(0);
    for (const place of places) expect(place).toBe("Boston, MA");
  });

  it("lists the named city's staff before those of the places around it", async () => {
    const phone = await openApp();
    await searchCity(phone, "Brooklyn");
    const places = await rowPlaces(phone);
    const inBrooklyn = places.filter((place) => place === "Brooklyn, NY").length;
    expect(inBrooklyn).toBeGreaterThan(0);
    expect(places.length).toBeGreaterThan(inBrooklyn);
    // With 3 Brooklyn rows among 8, the first 3 must all be Brooklyn. The check before it makes
    // sure other places are present, or the order would prove nothing.
    expect(places.slice(0, inBrooklyn)).toEqual(Array(inBrooklyn).fill("Brooklyn, NY"));
  });

  it("names a city it does not know and keeps the City screen after OK", async () => {
    const phone = await openApp();
    await openLocation(phone);
    await tap(phone, visible(phone, '.findtabbar >> text="City"'));
    const field = visible(phone, "#findbycitysearchterm");
    await field.fill("Brookl");
    // Remembered before the failed search, to show later that the alert left the same screen in
    // place.
    const title = await phone.page.locator("kunavbar .title").innerText();
    await tap(phone, button(phone, "Find"));
    const alert = phone.page.locator("kupopup").filter({ hasText: 'named "Brookl"' });
    await alert.getByText("Did you mean Brooklyn?").waitFor();
    await tap(phone, alert.locator("kubutton").filter({ hasText: "OK" }));
    // The dimmed layer must be gone before the screen is used again, because a tap could still
    // land on it.
    await phone.page.locator("kushim").waitFor({ state: "hidden" });
    await atRest(field);
    expect(await phone.page.locator("kunavbar .title").innerText()).toBe(title);
    expect(await field.inputValue()).toBe("Brookl");
    await field.fill("Brooklyn");
    await tapAndAwaitResults(phone, button(phone, "Find"));
    expect((await rowPlaces(phone))[0]).toBe("Brooklyn, NY");
  });

  it("finds the staff around a ZIP code", async () => {
    const phone = await openApp();
    await searchZip(phone, "94103");
    expect(phone.searches[0]).toMatchObject({
      searchType: "findbyzip",
      keyword: "94103",
      miles: 0,
    });
    const places = await rowPlaces(phone);
    expect(places.length).toBeGreaterThan(0);
    expect(places).toContain("San Francisco, CA");
  });

  it("keeps the City and Zip fields' own texts across the tabs; Nearby then finds the staff nearby", async () => {
    const phone = await openApp();
    await searchZip(phone, "10010");
    await searchCity(phone, "Chicago");
    // Going back from the city results returns to the Location screen, where both fields should
    // still hold what was typed.
    await tap(phone, visible(phone, "kubackbutton"));
    await tap(phone, visible(phone, '.findtabbar >> text="Zip"'));
    expect(await visible(phone, "#findbyzipsearchterm").inputValue()).toBe("10010");
    await tap(phone, visible(phone, '.findtabbar >> text="City"'));
    expect(await visible(phone, "#findbycitysearchterm").inputValue()).toBe("Chicago");
    await tap(phone, visible(phone, '.findtabbar >> text="Nearby"'));
    await tapAndAwaitResults(phone, button(phone, "Find"));
    // The last entry shows that a nearby search sends an empty keyword although both text fields
    // are filled.
    expect(phone.searches.map(({ searchType, keyword }) => [searchType, keyword])).toEqual([
      ["findbyzip", "10010"],
      ["findbycity", "Chicago"],
      ["nearby", ""],
    ]);
    const places = await rowPlaces(phone);
    expect(places.length).toBeGreaterThan(0);
    for (const place of places) expect(place).toMatch(NEAR_NEW_YORK);
  });

  it("with the location refused, says so at every nearby Find and still searches by city", async () => {
    const phone = await openApp(false);
    await openLocation(phone);
    const locationOff = phone.page.locator("kupopup").getByText("Your phone's location is off");
    const popupButton = (label: string) =>
      phone.page.locator("kupopup kubutton").filter({ hasText: label });
    await tap(phone, button(phone, "Find"));
    await locationOff.waitFor();
    await tap(phone, popupButton("OK"));
    // Waits until the layer has left the document, so that the second Find tap reaches the button
    // and the next alert is a new one.
    await phone.page.waitForFunction(() => !document.querySelector("kushim"));
    await tap(phone, button(phone, "Find"));
    await locationOff.waitFor();
    await tap(phone, popupButton("Search By City"));
    await visible(phone, "#findbycitysearchterm").fill("boston");
    await tapAndAwaitResults(phone, button(phone, "Find"));
    // One entry in all: the two refused nearby attempts sent nothing, and the city search carries
    // no coordinates.
    expect(phone.searches).toEqual([
      { searchType: "findbycity", keyword: "boston", miles: 0, gender: "Both" },
    ]);
    expect(await rowPlaces(phone)).toContain("Boston, MA");
    expect(await locationOff.count()).toBe(0);
  });

  it("filters the US top-100 list, offers a way out when nothing matches, and searches a city", async () => {
    const phone = await openApp();
    await openUsCities(phone);
    expect(await usCities(phone)).toHaveLength(100);

    await filterUsCities(phone, "sa");
    const startingWithSa = await usCities(phone);
    expect(startingWithSa).toContain("San Francisco");
    for (const city of startingWithSa) expect(city.slice(0, 2).toLowerCase()).toBe("sa");

    await filterUsCities(phone, "Qzx");
    await phone.page.getByText("Oops, your city is not in Top 100 cities list.").waitFor();
    expect(await usCities(phone)).toEqual([]);
    await tap(phone, button(phone, "Nevermind"));
    // Polled because the full list returns some time after the tap on the button.
    await expect.poll(() => usCities(phone).then((cities) => cities.length)).toBe(100);
    expect(await visible(phone, "#txtfindbytop100usa").inputValue()).toBe("");

    await tapAndAwaitResults(phone, visible(phone, '#topus100 li >> text="San Francisco"'));
    expect(phone.searches[0]).toMatchObject({
      city: "San Francisco",
      searchType: "findbytop100usa",
      keyword: "",
      miles: 0,
    });
    expect(await rowPlaces(phone)).toContain("San Francisco, CA");
  });

  it("empties the results before it says nothing matched; a tap through that alert only closes it", async () => {
    const phone = await openApp();
    // Fills the result list first; otherwise the empty list checked later could simply never have
    // had rows.
    await searchCity(phone, "New York");
    await openLocation(phone);
    await tap(phone, visible(phone, '.findtabbar >> text="City"'));
    // A city the data set knows, where the demo data has nobody.
    await visible(phone, "#findbycitysearchterm").fill("Atlantis");
    const answered = phone.page.waitForResponse(
      (response) => apiRequestOf(response.request())?.method === "zelk.findstaff",
    );
    await tap(phone, button(phone, "Find"));
    await answered;
    await phone.page.locator("kupopup").getByText("we couldn't find any matches").waitFor();
    expect(await rowPlaces(phone)).toEqual([]);

    const title = await phone.page.locator("kunavbar .title").innerText();
    // The Find tab lies under the dimmed area around the alert.
    await tap(phone, phone.page.locator("#findico"));
    await phone.page.locator("kushim").waitFor({ state: "hidden" });
    await atRest(phone.page.locator("#findico"));
    expect(await phone.page.locator("kunavbar .title").innerText()).toBe(title);
  });

  it("filters the US cities as the user types and tells a miss on Enter; the first tap on a row searches", async () => {
    const phone = await openApp();
    await openUsCities(phone);
    const filter = visible(phone, "#txtfindbytop100usa");
    await filter.focus();
    // Real key presses with the focus kept, so the list must react to typing alone and not to
    // leaving the field.
    await phone.page.keyboard.type("Qzx");
    await expect.poll(() => usCities(phone)).toEqual([]);
    await phone.page.keyboard.press("Enter");
    await phone.page.getByText("Oops, your city is not in Top 100 cities list.").waitFor();
    await tap(phone, button(phone, "Nevermind"));
    await expect.poll(() => usCities(phone).then((cities) => cities.length)).toBe(100);

    await filter.focus();
    // The trailing space matters: "San Francisco" stays, while a name such as "Santa Ana" drops
    // out.
    await phone.page.keyboard.type("san ");
    await expect
      .poll(async () => (await usCities(phone)).every((city) => city.startsWith("San ")))
      .toBe(true);
    // Needed beside the poll above, which an empty list would satisfy.
    expect(await usCities(phone)).toContain("San Francisco");
    await tapAndAwaitResults(phone, visible(phone, '#topus100 li >> text="San Francisco"'));
    expect(phone.searches).toEqual([expect.objectContaining({ city: "San Francisco" })]);
  });

  it("the first tap on a city searches it while the filter field still has the focus", async () => {
    const phone = await openApp();
    await openUsCities(phone);
    // `fill` leaves the focus in the field, so the next tap both takes the focus away and has to
    // count as the choice of a city.
    await visible(phone, "#txtfindbytop100usa").fill("new");
    await tapAndAwaitResults(phone, visible(phone, '#topus100 li >> text="New York City"'));
    expect(phone.searches).toEqual([expect.objectContaining({ city: "New York City" })]);
  });

  it("appends the next page on Load More", async () => {
    const phone = await openApp();
    await searchNearby(phone);
    // The `data-click` values serve as row identities, to compare the two pages and find
    // duplicates.
    const firstPage = await phone.page
      .locator("#findSearchResults .stafftext")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-click")));
    expect(firstPage).toHaveLength(20);
    // The button lies below 20 rows, and a tap by coordinates does not scroll to its target.
    await scrollToReach(phone, button(phone, "Load More"));
    await tapAndAwaitResults(phone, button(phone, "Load More"));
    const bothPages = await phone.page
      .locator("#findSearchResults .stafftext")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-click")));
    expect(bothPages.length).toBeGreaterThan(20);
    // Load More must leave the first 20 rows in their order, repeat none of them and cost exactly
    // one further request.
    expect(bothPages.slice(0, 20)).toEqual(firstPage);
    expect(new Set(bothPages).size).toBe(bothPages.length);
    expect(phone.searches).toHaveLength(2);
  });

  it("sends the radius the thumb was dragged to", async () => {
    const phone = await openApp();
    await openLocation(phone);
    const shown = await dragRadiusTo(phone, 0.55);
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(50);
    await tapAndAwaitResults(phone, button(phone, "Find"));
    expect(phone.searches.at(-1)?.miles).toBe(shown);

    await tap(phone, visible(phone, "kubackbutton"));
    // Aims a fifth of the usable width past the end, so the thumb has to stop at the maximum of
    // 50.
    expect(await dragRadiusTo(phone, 1.2)).toBe(50);
    await tapAndAwaitResults(phone, button(phone, "Find"));
    expect(phone.searches.at(-1)?.miles).toBe(50);
  });
});
