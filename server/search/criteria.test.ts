/*
 * Tests what a staff search refuses and how the signed criteria of an answer lead to its next
 * page. Most tests put 25 profiles in one establishment, which makes a first page of 20 and a
 * second of 5, then send the first answer's `searchcriteria` back unchanged, altered, late or to
 * another server. The clock is fixed or moved by hand, because the criteria carry the time of the
 * search and expire.
 */
import { describe, expect, it } from "vitest";
import { addEstablishment, addProfile } from "../staff/fixtures";
import { testApp } from "../testing";
import {
  CRITERIA_LIFETIME_MS,
  MAX_PAGE,
  nextPageCriteria,
  plainDecimal,
  searchReasons,
} from "./criteria";
import { app, find, HOME, NOW, nearby, offset } from "./testing";

describe("zelk.findstaff refusals", () => {
  // Each row changes a nearby search that would otherwise be accepted, so the change itself causes
  // the refusal.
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
    // Compares the whole answer, so a refusal may carry nothing beside its result and reason.
    expect(await find(server, nearby(change))).toEqual({ result: "Failure", reason });
  });

  it("refuses a next-page request whose criteria were changed", async () => {
    const server = await app();
    const bar = await addEstablishment(server.db, offset(1));
    for (let n = 0; n < 25; n++) await addProfile(server.db, bar);
    const { searchcriteria } = await find(server, nearby());
    // The untouched criteria are accepted first; the refusals below then come from the changes and
    // not from the criteria.
    expect((await find(server, searchcriteria)).result).toBe("Success");
    // Each change replaces one field and keeps the rest. Even a page of "-1" gets the reason for
    // changed criteria, so the signature is judged before the field's own value. Setting `sig` to
    // undefined stands for leaving it out.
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
  // JavaScript writes numbers under 0.000001 with an exponent: `String(1e-7)` is "1e-7". The list
  // has values on both sides of that border, negative ones and zero.
  it.each([1e-7, -5e-8, 1.2345678901234e-9, 0.000001, 40.7411, -73.9897, 0])(
    "writes %s as a decimal without an exponent that reads back exactly",
    (value) => {
      const written = plainDecimal(value);
      expect(written).toMatch(/^-?\d+(\.\d+)?$/);
      // The text must give back the very same number, since a rounded position would make the next
      // page a slightly different search.
      expect(Number(written)).toBe(value);
    },
  );

  it("continues a search at 0° latitude and longitude", async () => {
    const server = await app();
    // About a metre and a half from 0°, 0°, and so well within the radius.
    const bar = await addEstablishment(server.db, { lat: 0.00001, lon: 0.00001 });
    for (let n = 0; n < 25; n++) await addProfile(server.db, bar);
    // Both values would get an exponent from plain string conversion, so the second page depends
    // on the decimal form surviving the trip.
    const first = await find(server, nearby({ lat: 1e-7, lon: -5e-8 }));
    expect([first.result, first.ismore]).toEqual(["Success", "yes"]);
    const next = await find(server, first.searchcriteria);
    // An empty reason and the remaining 5 of 25 show that the position was read back properly.
    expect([next.result, next.reason, next.searchresults.length]).toEqual(["Success", "", 5]);
  });

  it("answers no criteria after the last page, refuses them after an hour and past the deepest page", async () => {
    // The server reads this variable through the function it is given, so assigning to it later
    // moves the server's clock.
    let now = NOW;
    const server = await testApp({ now: () => now });
    const bar = await addEstablishment(server.db, offset(1));
    for (let n = 0; n < 25; n++) await addProfile(server.db, bar);
    const first = await find(server, nearby());
    const last = await find(server, first.searchcriteria);
    // With nothing left to fetch, the criteria are an empty object.
    expect([last.ismore, last.searchcriteria]).toEqual(["no", {}]);

    // One millisecond past the lifetime. The criteria are still correctly signed, so their age is
    // what gets them refused.
    now = NOW + CRITERIA_LIFETIME_MS + 1;
    expect(await find(server, first.searchcriteria)).toEqual({
      result: "Failure",
      reason: searchReasons.expiredCriteria,
    });
    const deepest = { ...nearby(), city: "", miles: 0, lat: HOME.lat, lon: HOME.lon };
    // Builds the criteria directly instead of paging that far. They follow page `MAX_PAGE` and so
    // ask for one page too many. The server's own key and the moved clock keep the signature and
    // the age from being the reason.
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
    // Shares both the data folder and the key, like a second worker of the same server.
    const sibling = await testApp({ now: () => NOW, settings: { dataDir, searchKey } });
    // Shares the data folder but gets no key, so it has the same profiles and differs in its
    // signing key alone.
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
