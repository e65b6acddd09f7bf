/*
 * Runs the searches that start from a place, by city name, ZIP code or Top 100 city, as whole
 * requests against a server that each test fills itself. City and ZIP searches combine two
 * sources, establishments that carry the name or code and people near its position, so the
 * fixtures place some rows where just one of the two can find them. Later tests check that the
 * people of the named city stay ahead across pages, that these searches work and continue without
 * the phone's position, and that distances appear only when there is one.
 */
import { describe, expect, it } from "vitest";
import { addEstablishment, addProfile, addProfileAt } from "../staff/fixtures";
import { searchReasons } from "./criteria";
import { app, find, NOW, names, nearby, offset } from "./testing";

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
    // Far from the other places here, so Clark can be found only through the establishment's own
    // city name.
    const unknown = await addEstablishment(db, { city: "Smallville", lat: 39.0, lon: -95.0 });
    await addProfile(db, unknown, { first_name: "Clark" });

    const city = (keyword: string) => nearby({ searchType: "findbycity", keyword });
    expect(await names(server, city("sao paulo"))).toEqual(["Paula"]);
    // Blanks around the name, capitals and accents are all ignored in the comparison.
    expect(await names(server, city(" SÃO PAULO "))).toEqual(["Paula"]);
    // Far comes from the name and Jess from the surroundings. They are sorted because this test is
    // about who is found, not the order.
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
    // Mia is online with 90 votes, so she would lead any ranking that did not put the named city
    // first.
    await addProfile(db, manhattan, { first_name: "Mia", vote_count: 90, online_until: online });
    await addProfile(db, jersey, { first_name: "Jess", vote_count: 50 });
    await addProfile(db, brooklyn, { first_name: "Bo", vote_count: 1 });
    await addProfile(db, brooklyn, { first_name: "Bree", vote_count: 7 });
    await addProfile(db, brooklyn, { first_name: "Ben", online_until: online });

    const city = (keyword: string) => nearby({ searchType: "findbycity", keyword });
    // The usual ranking applies within each group: Ben is online, Bree has 7 votes and Bo has 1.
    // Only then come the people around Brooklyn, with Mia ahead of Jess.
    expect(await names(server, city("Brooklyn"))).toEqual(["Ben", "Bree", "Bo", "Mia", "Jess"]);
    // With the other city named, the same rows regroup: Mia now leads as the one person in New
    // York, and the rest follow by online state and votes, so Jess with 50 comes before Bree with
    // 7.
    expect(await names(server, city("new york"))).toEqual(["Mia", "Ben", "Jess", "Bree", "Bo"]);
  });

  it("City: pages continue from the city's people into those around it without a repeat", async () => {
    const server = await app();
    const db = server.db;
    const brooklyn = await addEstablishment(db, { city: "Brooklyn", lat: 40.69, lon: -73.96 });
    const manhattan = await addEstablishment(db, { city: "New York", lat: 40.75, lon: -73.99 });
    for (let n = 0; n < 25; n++) await addProfile(db, brooklyn, { first_name: `B${n}` });
    // Five votes each would put these ten ahead of the Brooklyn people if votes counted before the
    // city.
    for (let n = 0; n < 10; n++)
      await addProfile(db, manhattan, { first_name: `M${n}`, vote_count: 5 });
    const first = await find(server, nearby({ searchType: "findbycity", keyword: "Brooklyn" }));
    const second = await find(server, first.searchcriteria);
    const pages = [first, second].map((page) =>
      page.searchresults.map((entry: { fname: string }) => entry.fname[0]).join(""),
    );
    // The change from city to surroundings falls inside the second page: 20 of the 25 B's fill the
    // first, then the last 5 are followed by all 10 M's.
    expect(pages).toEqual(["B".repeat(20), "B".repeat(5) + "M".repeat(10)]);
    const all = [first, second].flatMap((page) =>
      page.searchresults.map((e: { uid: string }) => e.uid),
    );
    // The initials above cannot show a repeated person, so the ids are counted: 25 + 10 = 35
    // different ones.
    expect(new Set(all).size).toBe(35);
  });

  // Each row gives the title's wording, the keyword, and the suggestion expected in the reason.
  // With null, `unknownCity` leaves out its "Did you mean" sentence.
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
    // At 10, 10 this is far from the ZIP's real position, so only the code itself can find it.
    const withZip = await addEstablishment(db, { zip: "10010", lat: 10, lon: 10 });
    await addProfile(db, withZip, { first_name: "Zipped" });
    // 10010 lies at about 40.7375, -73.9813.
    await addProfileAt(db, 40.74, -73.98, { first_name: "Close" });
    // About 0.11 degrees, or nearly 8 miles, north of the ZIP's position, which is too far to
    // count as near it.
    await addProfileAt(db, 40.85, -73.98, { first_name: "Uptown" });
    const unknownZip = await addEstablishment(db, { zip: "00001", lat: 20, lon: 20 });
    await addProfile(db, unknownZip, { first_name: "Nowhere" });

    const zip = (keyword: string) => nearby({ searchType: "findbyzip", keyword });
    expect((await names(server, zip("10010"))).sort()).toEqual(["Close", "Zipped"]);
    // The four-digit extension does not narrow the search: the result is the same as for the five
    // digits alone.
    expect((await names(server, zip("10010-1234"))).sort()).toEqual(["Close", "Zipped"]);
    expect(await names(server, zip("00001"))).toEqual(["Nowhere"]);
  });

  it("Top 100: staff within about 20 miles of the tapped city", async () => {
    const server = await app();
    // Chicago lies at about 41.85, -87.65; London at 51.51, -0.13.
    await addProfileAt(server.db, 41.85 + 15 / 69.1, -87.65, { first_name: "Fifteen" });
    // A degree of latitude is about 69.1 miles, so this is 25 miles north of Chicago, some 0.36
    // degrees, and outside the circle, while the profile at 15 miles is inside.
    await addProfileAt(server.db, 41.85 + 25 / 69.1, -87.65, { first_name: "TwentyFive" });
    await addProfileAt(server.db, 51.5, -0.12, { first_name: "Londoner" });

    // A Top 100 search takes its place from `city`, which leaves `keyword` free to narrow the
    // result by text.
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
    // One more than a page of 20, so the search has to be continued.
    for (let n = 0; n < 21; n++) await addProfile(server.db, paulista, { first_name: `P${n}` });
    await addProfileAt(server.db, 40.74, -73.98, { first_name: "Close" });
    // An undefined coordinate is read as null, the value for a phone without a position, and is
    // not refused as a bad one.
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
    // The signature covers the null coordinates, so the next request must also come without them.
    // Sending a position with it would change the signed criteria.
    expect(top.searchcriteria).not.toHaveProperty("lat");
    const next = await find(server, top.searchcriteria);
    expect([next.result, next.searchresults.length]).toEqual(["Success", 1]);
  });

  it("gives each entry its distance in miles from the phone, on later pages too, and none without a position", async () => {
    const server = await app();
    // The two offsets are at right angles, so 3 and 4 miles give a distance of 5.
    const far = await addEstablishment(server.db, { ...offset(3, 4) });
    for (let n = 0; n < 20; n++) await addProfile(server.db, far, { first_name: `F${n}` });
    // The single vote puts Near first, ahead of twenty people without any set. That leaves 19 of
    // them on the first page and one for the second.
    await addProfileAt(server.db, offset(-0.3).lat, offset(-0.3).lon, {
      first_name: "Near",
      vote_count: 1,
    });
    const first = await find(server, nearby({ miles: 10 }));
    expect(first.searchresults[0]).toMatchObject({ fname: "Near", distance: 0.3 });
    expect(first.searchresults[1].distance).toBeCloseTo(5, 1);
    const next = await find(server, first.searchcriteria);
    // The later page still measures from the phone because its position travels in the signed
    // criteria. Everyone at `far` shares one spot, so the distances must be identical.
    expect(next.searchresults.map((entry: { distance: number }) => entry.distance)).toEqual([
      first.searchresults[1].distance,
    ]);
    // The undefined values come after the spread, so they replace the position that `nearby` fills
    // in.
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
    // The keywords cover establishment, position and last name, in any case and as part of a word.
    // "%" finds nobody because it is matched as a character and not as a wildcard.
    for (const [keyword, expected] of [
      ["copper", ["One"]],
      ["BARTEND", ["One"]],
      ["quinn", ["Four"]],
      ["host", ["Six"]],
      ["%", []],
    ] as const) {
      const request = nearby({ searchType: "findbytop100usa", city: "Chicago", keyword });
      // The keyword is passed as the assertion's message, so a failure names the row of the table
      // it came from.
      expect(await names(server, request), keyword).toEqual(expected);
    }
  });
});
