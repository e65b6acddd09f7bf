import { describe, expect, it } from "vitest";
import { milesPerDegree } from "../geo/distance";
import { addEstablishment, addProfile, addProfileAt } from "../staff/fixtures";
import { call, testApp } from "../testing";
import {
  CRITERIA_LIFETIME_MS,
  MAX_PAGE,
  nextPageCriteria,
  plainDecimal,
  searchReasons,
} from "./criteria";

const NOW = 1_800_000_000_000;
const HOME = { lat: 40.7411, lon: -73.9897 };
const PER_DEGREE = milesPerDegree(HOME);

/** A position `miles` north (negative: south) and `east` miles east of HOME. */
function offset(miles: number, east = 0) {
  return { lat: HOME.lat + miles / PER_DEGREE.lat, lon: HOME.lon + east / PER_DEGREE.lon };
}

async function app() {
  return testApp({ now: () => NOW });
}

type App = Awaited<ReturnType<typeof app>>;

function nearby(extra: Record<string, unknown> = {}) {
  return {
    searchType: "nearby",
    keyword: "",
    miles: 0,
    gender: "Both",
    lat: String(HOME.lat),
    lon: String(HOME.lon),
    ...extra,
  };
}

async function find(server: App, request: Record<string, unknown>) {
  return call(server, "zelk.findstaff", request);
}

async function names(server: App, request: Record<string, unknown>): Promise<string[]> {
  const answer = await find(server, request);
  expect(answer.result, answer.reason).toBe("Success");
  return answer.searchresults.map((entry: { fname: string }) => entry.fname);
}

describe("zelk.findstaff nearby", () => {
  it("finds staff within the radius, 5 miles when 0, whatever keyword the app carried over", async () => {
    const server = await app();
    const db = server.db;
    const bar = await addEstablishment(db, { name: "Copper Lounge", ...offset(1) });
    await addProfile(db, bar, { first_name: "One", position: "Bartender" });
    await addProfileAt(db, offset(0, 4.8).lat, offset(0, 4.8).lon, {
      first_name: "Four",
      last_name: "Quinn",
    });
    await addProfileAt(db, offset(-6).lat, offset(-6).lon, { first_name: "Six", position: "Host" });
    await addProfileAt(db, offset(30).lat, offset(30).lon, { first_name: "Thirty" });

    expect((await names(server, nearby())).sort()).toEqual(["Four", "One"]);
    expect((await names(server, nearby({ miles: 10 }))).sort()).toEqual(["Four", "One", "Six"]);
    expect((await names(server, nearby({ miles: "50" }))).sort()).toEqual([
      "Four",
      "One",
      "Six",
      "Thirty",
    ]);
    for (const keyword of ["Chicago", "copper", "%"]) {
      const found = await names(server, nearby({ miles: 10, keyword }));
      expect(found.sort(), keyword).toEqual(["Four", "One", "Six"]);
    }
  });

  it("Top 100: matches keywords through renames of profiles and establishments, never across two fields", async () => {
    const server = await app();
    const db = server.db;
    const bar = await addEstablishment(db, { name: "Copper Lounge", ...offset(1) });
    const one = await addProfile(db, bar, {
      first_name: "Rosa",
      last_name: "Ng",
      position: 'The "Host"',
    });
    await addProfile(db, await addEstablishment(db, offset(2)), { first_name: "Kai" });
    const find = (keyword: string) =>
      names(server, nearby({ searchType: "findbytop100usa", city: "New York City", keyword }));
    expect(await find("rosang")).toEqual([]);
    expect(await find('"host"')).toEqual(["Rosa"]);
    expect(await find("ng")).toEqual(["Rosa"]);
    await db
      .updateTable("staff_profiles")
      .set({ first_name: "Marisol" })
      .where("id", "=", one)
      .execute();
    await db
      .updateTable("establishments")
      .set({ name: "Brass Room" })
      .where("id", "=", bar)
      .execute();
    expect([
      await find("rosa"),
      await find("copper"),
      await find("marisol"),
      await find("brass"),
    ]).toEqual([[], [], ["Marisol"], ["Marisol"]]);
    await db.deleteFrom("staff_profiles").where("id", "=", one).execute();
    expect(await find("marisol")).toEqual([]);
  });

  it("answers every field of a staff entry", async () => {
    const server = await app();
    const db = server.db;
    const bar = await addEstablishment(db, {
      name: "Salt Room",
      city: "New York",
      state: "NY",
      country: "US",
      zip: "10010",
      ...offset(0.5),
    });
    const id = await addProfile(db, bar, {
      first_name: "Nora",
      last_name: "Kim",
      age: "27",
      position: "Bartender",
      timeline: "Mon 5-10",
      online_until: NOW + 1000,
    });
    await db
      .insertInto("profile_photos")
      .values({
        profile_id: id,
        file_name: "a.png",
        thumb_file_name: "a-thumb.png",
        is_main: 1,
        created_at: 0,
      })
      .execute();
    await db
      .insertInto("votes")
      .values([1, 2, 3].map((n) => ({ profile_id: id, device_id: `d${n}`, voted_at: n })))
      .execute();
    const noPhoto = await addProfile(db, bar, { first_name: "Leo", gender: "Male" });

    const answer = await find(server, nearby());
    expect(answer).toMatchObject({
      result: "Success",
      matchfound: "yes",
      ismore: "no",
      nextpage: 0,
    });
    expect(answer.searchresults).toEqual([
      {
        uid: String(id),
        pid: String(id),
        fname: "Nora",
        lname: "",
        age: "27",
        gender: "Female",
        position: "Bartender",
        barname: "Salt Room",
        city: "New York",
        state: "NY",
        country: "US",
        zip: "10010",
        timeline: "Mon 5-10",
        photo: "http://velmora.test/photos/a-thumb.png",
        vote: 3,
        onlinestatus: "yes",
        available: "yes",
        claimed: "no",
        visible: "ON",
        distance: 0.5,
        lat: offset(0.5).lat,
        lng: offset(0.5).lon,
      },
      expect.objectContaining({
        uid: String(noPhoto),
        age: "0",
        photo: "",
        vote: 0,
        onlinestatus: "no",
      }),
    ]);
  });

  it("answers no match with an empty list", async () => {
    const server = await app();
    expect(await find(server, nearby())).toMatchObject({
      result: "Success",
      matchfound: "no",
      searchresults: [],
      ismore: "no",
    });
  });
});

describe("zelk.findstaff by place", () => {
  it("City: matches establishments' cities without regard to case and accents, and the city's surroundings", async () => {
    const server = await app();
    const db = server.db;
    const paulista = await addEstablishment(db, { city: "São Paulo", lat: -23.55, lon: -46.63 });
    await addProfile(db, paulista, { first_name: "Paula" });
    // Spelled differently but a few miles from New York City's position.
    const jersey = await addEstablishment(db, { city: "Jersey City", lat: 40.72, lon: -74.05 });
    await addProfile(db, jersey, { first_name: "Jess" });
    // Named "New York" though far away: the name alone finds it.
    const farName = await addEstablishment(db, { city: "NEW YORK", lat: 43.0, lon: -76.0 });
    await addProfile(db, farName, { first_name: "Far" });
    const unknown = await addEstablishment(db, { city: "Smallville", lat: 39.0, lon: -95.0 });
    await addProfile(db, unknown, { first_name: "Clark" });

    const city = (keyword: string) => nearby({ searchType: "findbycity", keyword });
    expect(await names(server, city("sao paulo"))).toEqual(["Paula"]);
    expect(await names(server, city(" SÃO PAULO "))).toEqual(["Paula"]);
    expect((await names(server, city("New York"))).sort()).toEqual(["Far", "Jess"]);
    expect(await names(server, city("smallville"))).toEqual(["Clark"]);
    expect(await names(server, city("Atlantis"))).toEqual([]);
  });

  it("City: everyone in the named city comes before the more voted and online people around it", async () => {
    const server = await app();
    const db = server.db;
    const place = (city: string, lat: number, lon: number) =>
      addEstablishment(db, { city, lat, lon });
    const brooklyn = await place("Brooklyn", 40.69, -73.96);
    const manhattan = await place("New York", 40.7506, -73.9935);
    const jersey = await place("Jersey City", 40.7178, -74.0431);
    const online = NOW + 60_000;
    await addProfile(db, manhattan, { first_name: "Mia", vote_count: 90, online_until: online });
    await addProfile(db, jersey, { first_name: "Jess", vote_count: 50 });
    await addProfile(db, brooklyn, { first_name: "Bo", vote_count: 1 });
    await addProfile(db, brooklyn, { first_name: "Bree", vote_count: 7 });
    await addProfile(db, brooklyn, { first_name: "Ben", online_until: online });

    const city = (keyword: string) => nearby({ searchType: "findbycity", keyword });
    expect(await names(server, city("Brooklyn"))).toEqual(["Ben", "Bree", "Bo", "Mia", "Jess"]);
    expect(await names(server, city("new york"))).toEqual(["Mia", "Ben", "Jess", "Bree", "Bo"]);
  });

  it("City: pages continue from the city's people into those around it without a repeat", async () => {
    const server = await app();
    const db = server.db;
    const brooklyn = await addEstablishment(db, { city: "Brooklyn", lat: 40.69, lon: -73.96 });
    const manhattan = await addEstablishment(db, { city: "New York", lat: 40.75, lon: -73.99 });
    for (let n = 0; n < 25; n++) await addProfile(db, brooklyn, { first_name: `B${n}` });
    for (let n = 0; n < 10; n++)
      await addProfile(db, manhattan, { first_name: `M${n}`, vote_count: 5 });
    const first = await find(server, nearby({ searchType: "findbycity", keyword: "Brooklyn" }));
    const second = await find(server, first.searchcriteria);
    const pages = [first, second].map((page) =>
      page.searchresults.map((entry: { fname: string }) => entry.fname[0]).join(""),
    );
    expect(pages).toEqual(["B".repeat(20), "B".repeat(5) + "M".repeat(10)]);
    const all = [first, second].flatMap((page) =>
      page.searchresults.map((e: { uid: string }) => e.uid),
    );
    expect(new Set(all).size).toBe(35);
  });

  it.each([
    ["a part of a known name, suggesting the city", "Brookl", "Brooklyn"],
    ["a name no city has", "Qwzxqv", null],
  ])("City: refuses %s, naming it", async (_case, keyword, suggestion) => {
    const server = await app();
    await addEstablishment(server.db, { city: "Brooklyn", lat: 40.69, lon: -73.96 });
    expect(await find(server, nearby({ searchType: "findbycity", keyword }))).toEqual({
      result: "Failure",
      reason: searchReasons.unknownCity(keyword, suggestion),
    });
  });

  it("Zip: establishments with the ZIP and those near its position", async () => {
    const server = await app();
    const db = server.db;
    const withZip = await addEstablishment(db, { zip: "10010", lat: 10, lon: 10 });
    await addProfile(db, withZip, { first_name: "Zipped" });
    // 10010 lies at about 40.7375, -73.9813.
    await addProfileAt(db, 40.74, -73.98, { first_name: "Close" });
    await addProfileAt(db, 40.85, -73.98, { first_name: "Uptown" });
    const unknownZip = await addEstablishment(db, { zip: "00001", lat: 20, lon: 20 });
    await addProfile(db, unknownZip, { first_name: "Nowhere" });

    const zip = (keyword: string) => nearby({ searchType: "findbyzip", keyword });
    expect((await names(server, zip("10010"))).sort()).toEqual(["Close", "Zipped"]);
    expect((await names(server, zip("10010-1234"))).sort()).toEqual(["Close", "Zipped"]);
    expect(await names(server, zip("00001"))).toEqual(["Nowhere"]);
  });

  it("Top 100: staff within about 20 miles of the tapped city", async () => {
    const server = await app();
    // Chicago lies at about 41.85, -87.65; London at 51.51, -0.13.
    await addProfileAt(server.db, 41.85 + 15 / 69.1, -87.65, { first_name: "Fifteen" });
    await addProfileAt(server.db, 41.85 + 25 / 69.1, -87.65, { first_name: "TwentyFive" });
    await addProfileAt(server.db, 51.5, -0.12, { first_name: "Londoner" });

    const top = (searchType: string, city: string) => nearby({ searchType, city });
    expect(await names(server, top("findbytop100usa", "Chicago"))).toEqual(["Fifteen"]);
    expect(await names(server, top("findbytop100world", "London"))).toEqual(["Londoner"]);
  });

  it("City, Zip and Top 100 search without the phone's position, and continue without it", async () => {
    const server = await app();
    const paulista = await addEstablishment(server.db, {
      city: "São Paulo",
      lat: -23.55,
      lon: -46.63,
    });
    for (let n = 0; n < 21; n++) await addProfile(server.db, paulista, { first_name: `P${n}` });
    await addProfileAt(server.db, 40.74, -73.98, { first_name: "Close" });
    const unplaced = (fields: Record<string, unknown>) =>
      nearby({ lat: undefined, lon: undefined, ...fields });
    const city = await find(server, unplaced({ searchType: "findbycity", keyword: "Sao Paulo" }));
    expect([city.searchresults.length, city.ismore]).toEqual([20, "yes"]);
    expect(await names(server, unplaced({ searchType: "findbyzip", keyword: "10010" }))).toEqual([
      "Close",
    ]);
    const top = await find(
      server,
      unplaced({ searchType: "findbytop100world", city: "São Paulo" }),
    );
    expect(top.searchcriteria).not.toHaveProperty("lat");
    const next = await find(server, top.searchcriteria);
    expect([next.result, next.searchresults.length]).toEqual(["Success", 1]);
  });

  it("gives each entry its distance in miles from the phone, on later pages too, and none without a position", async () => {
    const server = await app();
    const far = await addEstablishment(server.db, { ...offset(3, 4) });
    for (let n = 0; n < 20; n++) await addProfile(server.db, far, { first_name: `F${n}` });
    await addProfileAt(server.db, offset(-0.3).lat, offset(-0.3).lon, {
      first_name: "Near",
      vote_count: 1,
    });
    const first = await find(server, nearby({ miles: 10 }));
    expect(first.searchresults[0]).toMatchObject({ fname: "Near", distance: 0.3 });
    expect(first.searchresults[1].distance).toBeCloseTo(5, 1);
    const next = await find(server, first.searchcriteria);
    expect(next.searchresults.map((entry: { distance: number }) => entry.distance)).toEqual([
      first.searchresults[1].distance,
    ]);
    const byCity = await find(server, {
      ...nearby({ searchType: "findbycity", keyword: "Testville" }),
      lat: undefined,
      lon: undefined,
    });
    expect(byCity.searchresults.length).toBeGreaterThan(0);
    expect(byCity.searchresults[0]).not.toHaveProperty("distance");
    // The map of the results places them all the same.
    expect(byCity.searchresults[0]).toMatchObject({
      lat: expect.any(Number),
      lng: expect.any(Number),
    });
  });

  it("Top 100: a keyword narrows by name, position or establishment", async () => {
    const server = await app();
    const bar = await addEstablishment(server.db, {
      name: "Copper Lounge",
      lat: 41.86,
      lon: -87.65,
    });
    await addProfile(server.db, bar, { first_name: "One", position: "Bartender" });
    await addProfileAt(server.db, 41.84, -87.64, { first_name: "Four", last_name: "Quinn" });
    await addProfileAt(server.db, 41.85, -87.66, { first_name: "Six", position: "Host" });
    for (const [keyword, expected] of [
      ["copper", ["One"]],
      ["BARTEND", ["One"]],
      ["quinn", ["Four"]],
      ["host", ["Six"]],
      ["%", []],
    ] as const) {
      const request = nearby({ searchType: "findbytop100usa", city: "Chicago", keyword });
      expect(await names(server, request), keyword).toEqual(expected);
    }
  });
});

describe("zelk.findstaff filter, ranking and pages", () => {
  it("filters by gender", async () => {
    const server = await app();
    await addProfileAt(server.db, HOME.lat, HOME.lon, { first_name: "Ann", gender: "Female" });
    await addProfileAt(server.db, HOME.lat, HOME.lon, { first_name: "Bob", gender: "Male" });
    expect(await names(server, nearby({ gender: "Male" }))).toEqual(["Bob"]);
    expect(await names(server, nearby({ gender: "Female" }))).toEqual(["Ann"]);
    expect((await names(server, nearby({ gender: "Both" }))).sort()).toEqual(["Ann", "Bob"]);
  });

  it("ranks online first, then by votes, then by distance", async () => {
    const server = await app();
    const at = (miles: number, first_name: string, vote_count: number, online: boolean) =>
      addProfileAt(server.db, offset(miles).lat, offset(miles).lon, {
        first_name,
        vote_count,
        online_until: online ? NOW + 60_000 : NOW - 60_000,
      });
    await at(0.1, "OfflineNearPopular", 50, false);
    await at(3, "OnlineFarFew", 1, true);
    await at(2, "OnlineNearFew", 1, true);
    await at(4, "OnlineMany", 9, true);
    await at(0.5, "OfflineNearFew", 1, false);
    expect(await names(server, nearby())).toEqual([
      "OnlineMany",
      "OnlineNearFew",
      "OnlineFarFew",
      "OfflineNearPopular",
      "OfflineNearFew",
    ]);
  });

  it("pages through 45 profiles in pages of 20 with no row repeated or lost", async () => {
    const server = await app();
    const bar = await addEstablishment(server.db, offset(1));
    const ids = new Set<string>();
    for (let n = 0; n < 45; n++) {
      ids.add(String(await addProfile(server.db, bar, { first_name: `P${n}`, vote_count: n % 7 })));
    }
    const pages = [];
    let answer = await find(server, nearby());
    pages.push(answer);
    while (answer.ismore === "yes") {
      answer = await find(server, JSON.parse(JSON.stringify(answer.searchcriteria)));
      pages.push(answer);
    }
    expect(pages.map((p) => [p.searchresults.length, p.ismore, p.nextpage])).toEqual([
      [20, "yes", 2],
      [20, "yes", 3],
      [5, "no", 0],
    ]);
    const seen = pages.flatMap((p) => p.searchresults.map((e: { uid: string }) => e.uid));
    expect(new Set(seen)).toEqual(ids);
    expect(seen).toHaveLength(45);
    const votes = pages.flatMap((p) => p.searchresults.map((e: { vote: number }) => e.vote));
    expect(votes).toEqual([...votes].sort((a, b) => b - a));
  });
});

describe("zelk.findstaff refusals", () => {
  it.each([
    ["a latitude that is not a number", { lat: "abc" }, searchReasons.badPosition],
    ["a latitude beyond the pole", { lat: "91" }, searchReasons.badPosition],
    ["a longitude beyond 180", { lon: 200 }, searchReasons.badPosition],
    ["a radius of -3", { miles: -3 }, searchReasons.badMiles],
    ["a radius of 10000", { miles: 10000 }, searchReasons.badMiles],
    ["a radius that is not a number", { miles: "far" }, searchReasons.badMiles],
    ["an unknown search type", { searchType: "everywhere" }, expect.stringContaining("searchType")],
    ["a nearby search without a position", { lat: undefined }, searchReasons.noPosition],
    [
      "a City search without a city",
      { searchType: "findbycity", keyword: "  " },
      searchReasons.enterCity,
    ],
    [
      "a Zip search with letters",
      { searchType: "findbyzip", keyword: "abcde" },
      searchReasons.enterZip,
    ],
    [
      "a city not in the list",
      { searchType: "findbytop100usa", city: "Atlantis" },
      searchReasons.notTopCity,
    ],
  ])("refuses %s", async (_name, change, reason) => {
    const server = await app();
    expect(await find(server, nearby(change))).toEqual({ result: "Failure", reason });
  });

  it("refuses a next-page request whose criteria were changed", async () => {
    const server = await app();
    const bar = await addEstablishment(server.db, offset(1));
    for (let n = 0; n < 25; n++) await addProfile(server.db, bar);
    const { searchcriteria } = await find(server, nearby());
    expect((await find(server, searchcriteria)).result).toBe("Success");
    for (const change of [
      { miles: 50 },
      { gender: "Male" },
      { page: "1" },
      { at: String(NOW + 1) },
      { sig: "forged" },
      { sig: undefined },
      { page: "-1" },
    ]) {
      expect(await find(server, { ...searchcriteria, ...change }), JSON.stringify(change)).toEqual({
        result: "Failure",
        reason: searchReasons.changedCriteria,
      });
    }
  });
});

describe("zelk.findstaff next-page criteria", () => {
  it.each([1e-7, -5e-8, 1.2345678901234e-9, 0.000001, 40.7411, -73.9897, 0])(
    "writes %s as a decimal without an exponent that reads back exactly",
    (value) => {
      const written = plainDecimal(value);
      expect(written).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(written)).toBe(value);
    },
  );

  it("continues a search at 0° latitude and longitude", async () => {
    const server = await app();
    const bar = await addEstablishment(server.db, { lat: 0.00001, lon: 0.00001 });
    for (let n = 0; n < 25; n++) await addProfile(server.db, bar);
    const first = await find(server, nearby({ lat: 1e-7, lon: -5e-8 }));
    expect([first.result, first.ismore]).toEqual(["Success", "yes"]);
    const next = await find(server, first.searchcriteria);
    expect([next.result, next.reason, next.searchresults.length]).toEqual(["Success", "", 5]);
  });

  it("answers no criteria after the last page, refuses them after an hour and past the deepest page", async () => {
    let now = NOW;
    const server = await testApp({ now: () => now });
    const bar = await addEstablishment(server.db, offset(1));
    for (let n = 0; n < 25; n++) await addProfile(server.db, bar);
    const first = await find(server, nearby());
    const last = await find(server, first.searchcriteria);
    expect([last.ismore, last.searchcriteria]).toEqual(["no", {}]);

    now = NOW + CRITERIA_LIFETIME_MS + 1;
    expect(await find(server, first.searchcriteria)).toEqual({
      result: "Failure",
      reason: searchReasons.expiredCriteria,
    });
    const deepest = { ...nearby(), city: "", miles: 0, lat: HOME.lat, lon: HOME.lon };
    const beyond = nextPageCriteria(
      { ...deepest, searchType: "nearby", gender: "Both", page: MAX_PAGE, at: now },
      server.settings.searchKey,
    );
    expect(await find(server, beyond)).toEqual({
      result: "Failure",
      reason: searchReasons.tooDeep,
    });
  });
});

describe("zelk.findstaff next pages across server processes", () => {
  it("continues a search on another app with the same search key, not on one with its own", async () => {
    const searchKey = "a key every worker of one start shares";
    const first = await testApp({ now: () => NOW, settings: { searchKey } });
    const bar = await addEstablishment(first.db, offset(1));
    for (let n = 0; n < 25; n++) await addProfile(first.db, bar);
    const { dataDir } = first.settings;
    const sibling = await testApp({ now: () => NOW, settings: { dataDir, searchKey } });
    const stranger = await testApp({ now: () => NOW, settings: { dataDir } });

    const { searchcriteria } = await find(first, nearby());
    const next = await find(sibling, searchcriteria);
    expect([next.result, next.searchresults.length, next.ismore]).toEqual(["Success", 5, "no"]);
    expect(await find(stranger, searchcriteria)).toEqual({
      result: "Failure",
      reason: searchReasons.changedCriteria,
    });
  });
});

describe("zelk.getcities", () => {
  it.each([
    ["ustop100", "New York City", ["Los Angeles", "Chicago", "San Francisco"]],
    ["worldtop100", "Shanghai", ["Tokyo", "London", "São Paulo"]],
  ])("answers the %s list, most populous first", async (type, first, among) => {
    const answer = await call(await app(), "zelk.getcities", { type });
    expect(answer).toMatchObject({ result: "Success", type });
    expect(answer.cities).toHaveLength(100);
    expect(new Set(answer.cities).size).toBe(100);
    expect(answer.cities[0]).toBe(first);
    expect(answer.cities).toEqual(expect.arrayContaining(among));
  });

  it("counts New York City's boroughs as the city and refuses an unknown list", async () => {
    const server = await app();
    const { cities } = await call(server, "zelk.getcities", { type: "ustop100" });
    expect(cities).not.toContain("Brooklyn");
    expect((await call(server, "zelk.getcities", { type: "top5" })).result).toBe("Failure");
  });
});
