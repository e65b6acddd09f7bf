/*
 * Sends the two lookup methods' requests through `call` to an app set up in each test, and checks
 * `placeOf` directly. Rows go straight into the app's database first, at distances chosen so that
 * the right order can be worked out by hand. Expected refusals come from `reasons` and
 * `boxReasons` instead of copied text, so rewording a message there needs no change here.
 */
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { addEstablishment } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { boxReasons } from "./box";
import { placeOf } from "./places";

/**
 * Searches start from this point. `north` moves latitude alone, so a larger mile count is a
 * greater distance: 1.5 gives 40.7359 + 0.02175.
 */
const HERE = { lat: 40.7359, lon: -73.9911 };
/** About 0.0145° of latitude is a mile. */
const north = (miles: number) => ({ lat: HERE.lat + miles * 0.0145, lon: HERE.lon });

/**
 * The request's longitude field is spelled `lang`, while answers use `lng`. The radius of 2 lies
 * below the handler's cap of 25 miles, so it applies as given.
 */
function search(app: Awaited<ReturnType<typeof testApp>>, name: string) {
  return call(app, "zelk.searchestablishmentbyname", {
    name,
    lat: String(HERE.lat),
    lang: String(HERE.lon),
    radius: 2,
  });
}

describe("establishment lookup by name", () => {
  // Each row tests one condition: "Cafe Too Far" matches by name but lies 2.5 miles away, and
  // "Tavern" is the nearest but lacks the text. The farther match is inserted before the nearer
  // one, so insertion order would fail.
  it("finds names holding the text regardless of case and accents within 2 miles, nearest first", async () => {
    const app = await testApp();
    const far = await addEstablishment(app.db, { name: "Café Ember", ...north(1.5) });
    const near = await addEstablishment(app.db, { name: "THE CAFE", ...north(0.2) });
    await addEstablishment(app.db, { name: "Cafe Too Far", ...north(2.5) });
    await addEstablishment(app.db, { name: "Tavern", ...north(0.1) });

    const answer = await search(app, "café");
    expect(answer.searchresults).toEqual([
      {
        id: near,
        name: "THE CAFE",
        location: "",
        city: "Testville",
        lat: north(0.2).lat,
        lng: HERE.lon,
      },
      expect.objectContaining({ id: far, name: "Café Ember" }),
    ]);
    // Without a text the name filter passes every row, so "Tavern" now leads, but the radius still
    // applies and "Cafe Too Far" stays out.
    expect((await search(app, "")).searchresults.map((row: { name: string }) => row.name)).toEqual([
      "Tavern",
      "THE CAFE",
      "Café Ember",
    ]);
    expect((await search(app, "nothing like it")).searchresults).toEqual([]);
  });

  it("answers at most 50 rows and refuses an unreadable position", async () => {
    const app = await testApp();
    // Bar i lies i/100 miles north, so the last is at 0.59 miles and all 60 are within the radius.
    // The number in the name is also the rank by distance, which makes "Bar 49" the fiftieth row.
    for (let i = 0; i < 60; i++)
      await addEstablishment(app.db, { name: `Bar ${i}`, ...north(i / 100) });
    const rows = (await search(app, "bar")).searchresults;
    expect(rows).toHaveLength(50);
    expect(rows.at(-1).name).toBe("Bar 49");
    const refused = await call(app, "zelk.searchestablishmentbyname", {
      name: "",
      lat: "",
      lang: "1",
      radius: 2,
    });
    expect(refused).toMatchObject({
      result: "Failure",
      reason: reasons.mistypedField("lat", "a number from -90 to 90"),
    });
  });
});

describe("establishments in a map view", () => {
  // The view is 0.03° high and 0.04° wide, within the 0.1° limit, and its centre is 40.735,
  // -73.99. The tests below place their rows around that centre, so moving a bound means moving
  // those rows too.
  const view = { south: 40.72, west: -74.01, north: 40.75, east: -73.97 };
  const inView = (app: Awaited<ReturnType<typeof testApp>>, box: Record<string, unknown>) =>
    call(app, "zelk.establishmentsinbox", box);

  it("answers the establishments inside the bounds, nearest the view's centre first", async () => {
    const app = await testApp();
    const centre = { lat: 40.735, lon: -73.99 };
    // Edge is 0.001° inside both the north and the east bound, and Outside is 0.001° beyond the
    // north one. With three rows in the view the 201 wanted are never reached, so the squares grow
    // until one covers the whole view.
    const edge = await addEstablishment(app.db, { name: "Edge", lat: 40.749, lon: -73.971 });
    const middle = await addEstablishment(app.db, { name: "Middle", ...centre });
    await addEstablishment(app.db, { name: "Outside", lat: 40.751, lon: -73.99 });
    const near = await addEstablishment(app.db, { name: "Near", lat: 40.736, lon: -73.99 });
    const answer = await inView(app, view);
    expect(answer).toMatchObject({ result: "Success", ismore: "no" });
    expect(answer.searchresults.map((row: { id: number }) => row.id)).toEqual([middle, near, edge]);
    expect(answer.searchresults[0]).toEqual({
      id: middle,
      name: "Middle",
      location: "",
      city: "Testville",
      lat: centre.lat,
      lng: centre.lon,
    });
  });

  it("answers at most 200, the nearest, and tells that the view holds more", async () => {
    const app = await testApp();
    // Bar i lies i * 0.00005° north of the centre, the last at 0.0102°, still inside the view. At
    // about 69 miles to a degree the first 0.25-mile square holds 73 of them, short of the 201
    // wanted, so this also exercises the growth of the squares. The extra row beyond 200 is what
    // lets `more` become true.
    await app.db
      .insertInto("establishments")
      .values(
        Array.from({ length: 205 }, (_, i) => ({
          name: `Bar ${i}`,
          city: "Testville",
          city_key: "testville",
          created_at: 0,
          lat: 40.735 + i * 0.00005,
          lon: -73.99,
        })),
      )
      .execute();
    const answer = await inView(app, view);
    expect(answer.ismore).toBe("yes");
    expect(answer.searchresults).toHaveLength(200);
    expect(answer.searchresults.at(-1).name).toBe("Bar 199");
  });

  it("puts a nearer establishment first even when a crowd sits in the corners nearer the centre's square", async () => {
    const app = await testApp();
    // Degrees in one mile at the view's latitude. A degree of longitude shrinks with the cosine of
    // the latitude, so it needs its own factor for the corner to lie equally far north and east.
    const mile = { lat: 1 / 69.09, lon: 1 / (69.09 * Math.cos((40.735 * Math.PI) / 180)) };
    // At 0.24 miles both ways the crowd fits in the first square of 0.25 miles, yet its distance
    // is 0.24 * √2, about 0.34 miles. None of the 250 therefore counts as within reach, and the
    // search goes on.
    const corner = { lat: 40.735 + 0.24 * mile.lat, lon: -73.99 + 0.24 * mile.lon };
    await app.db
      .insertInto("establishments")
      .values(
        Array.from({ length: 250 }, (_, i) => ({
          name: `Corner ${i}`,
          city: "Testville",
          city_key: "testville",
          created_at: 0,
          ...corner,
        })),
      )
      .execute();
    // At 0.3 miles this row is outside the first square but nearer than the crowd. Stopping as
    // soon as a square held 201 rows, whatever their distance, would leave it unread.
    const north = await addEstablishment(app.db, {
      name: "North",
      lat: 40.735 + 0.3 * mile.lat,
      lon: -73.99,
    });
    const answer = await inView(app, view);
    expect([answer.searchresults[0].id, answer.searchresults.length, answer.ismore]).toEqual([
      north,
      200,
      "yes",
    ]);
  });

  // Each case changes one bound of a valid view. The empty one has a height of exactly 0, which
  // must be refused as well; the last two are 0.23° wide and 0.18° high.
  it.each([
    ["a south above the north", { ...view, south: 40.76 }],
    ["a west east of the east", { ...view, west: -73.96 }],
    ["an empty view", { ...view, north: view.south }],
    ["a view wider than a town", { ...view, west: -74.2 }],
    ["a view taller than a town", { ...view, north: 40.9 }],
  ])("refuses %s", async (_name, box) => {
    const app = await testApp();
    expect(await inView(app, box)).toEqual({ result: "Failure", reason: boxReasons.badBox });
  });

  it("refuses bounds that are no position", async () => {
    const app = await testApp();
    // The reason names the field, not the box: the text fails the request's `degrees(90)` and is
    // not reported as a bad box.
    expect(await inView(app, { ...view, north: "north" })).toMatchObject({
      result: "Failure",
      reason: reasons.mistypedField("north", "a number from -90 to 90"),
    });
  });
});

describe("the place of a map pick", () => {
  // The picks lie close to a neighbouring city that a simple nearest-point lookup could choose. US
  // picks take their city from the nearest ZIP code, the others from `cityAround`. Windsor depends
  // on the country found first: had `cityAround` answered Detroit, the ZIP branch would run and
  // report a US place.
  it.each([
    [
      "Midtown Manhattan, not Weehawken across the river",
      40.7506,
      -73.9935,
      "New York",
      "NY",
      "US",
    ],
    ["Brooklyn, not its Bushwick section", 40.6782, -73.9442, "Brooklyn", "NY", "US"],
    ["Jersey City, not Hoboken", 40.7178, -74.0431, "Jersey City", "NJ", "US"],
    ["Hoboken itself", 40.744, -74.0324, "Hoboken", "NJ", "US"],
    ["Paris's 16th district, not Neuilly-sur-Seine", 48.8637, 2.2769, "Paris", "11", "FR"],
    ["Boulogne-Billancourt beside Paris", 48.8352, 2.241, "Boulogne-Billancourt", "11", "FR"],
    ["Windsor, not Detroit across the border", 42.295, -83.01, "Windsor", "08", "CA"],
  ])("places a pick in %s", (_case, lat, lon, city, state, country) => {
    expect(placeOf({ lat, lon })).toMatchObject({ city, state, country });
  });

  it("gives a US pick the nearest ZIP code and one abroad none", () => {
    expect(placeOf({ lat: 40.7375, lon: -73.9813 }).zip).toBe("10010");
    expect(placeOf({ lat: 51.5, lon: -0.12 })).toMatchObject({ city: "London", zip: "" });
  });
});
