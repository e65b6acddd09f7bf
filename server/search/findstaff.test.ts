/*
 * Runs staff searches as whole requests: each test gets its own server from `app()`, fills that
 * server's database through the fixtures or direct statements, and compares the answer with what
 * those rows should give. The first group covers which profiles a radius or keyword finds and what
 * an entry holds. The second covers gender, the ranking, and following `searchcriteria` from page
 * to page. Online state is set relative to `NOW`, and name lists are sorted before comparing where
 * only membership matters.
 */
import { describe, expect, it } from "vitest";
import { addEstablishment, addProfile, addProfileAt } from "../staff/fixtures";
import { app, find, HOME, NOW, names, nearby, offset } from "./testing";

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

    // A request without overrides gets the 5-mile radius: Four at 4.8 miles is in, Six at 6 miles
    // is out.
    expect((await names(server, nearby())).sort()).toEqual(["Four", "One"]);
    expect((await names(server, nearby({ miles: 10 }))).sort()).toEqual(["Four", "One", "Six"]);
    // The radius may come as text, and 50 is still accepted because only values above `MAX_MILES`
    // are refused.
    expect((await names(server, nearby({ miles: "50" }))).sort()).toEqual([
      "Four",
      "One",
      "Six",
      "Thirty",
    ]);
    // If a nearby search applied its keyword, "copper" would leave only One, whose bar has that
    // name. The same three names as at 10 miles without a keyword show that it is ignored.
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
    // Kai is a mile from Rosa's bar and matches no keyword below, so a search that dropped its
    // keyword would return Kai as well.
    await addProfile(db, await addEstablishment(db, offset(2)), { first_name: "Kai" });
    // Shadows the imported `find` inside this test: it takes a keyword and gives first names, not
    // the whole answer.
    const find = (keyword: string) =>
      names(server, nearby({ searchType: "findbytop100usa", city: "New York City", keyword }));
    // "rosang" exists only when "Rosa" and "Ng" are run together, so a match here would mean that
    // a keyword can span two fields.
    expect(await find("rosang")).toEqual([]);
    // Quotes in a keyword are ordinary characters to match, not search syntax.
    expect(await find('"host"')).toEqual(["Rosa"]);
    expect(await find("ng")).toEqual(["Rosa"]);
    // The renames go straight to the tables, so keyword matching has to follow changes to existing
    // rows of either table, not just inserts.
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
    // The old names must stop matching as well as the new ones start: "brass" reaches Marisol
    // through the establishment alone.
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
    // The entry's `photo` is built from `thumb_file_name`: the answer below expects a-thumb.png,
    // not a.png.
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
    // Three rows from three devices make the entry's `vote` 3, although this test sets no
    // `vote_count` itself.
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
    // The first entry is compared whole, so a field added to or dropped from the answer fails
    // here. Nora leads because she is online until a second after `NOW`, while Leo is offline at
    // the same bar.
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
    // Puts `online_until` a minute after or before `NOW`, so being online depends on the search's
    // moment and not on a stored flag.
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
    // Online outranks votes: OfflineNearPopular has 50 votes at 0.1 miles, yet follows
    // OnlineFarFew with 1 vote at 3 miles. Distance decides only between equal votes, as with the
    // two online profiles at 2 and 3 miles.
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
      // All 45 share one place and just seven vote counts, so ties are broken by neither votes nor
      // distance. Both page breaks fall inside a tie: rows 19 to 24 have 3 votes, and rows 39 to
      // 45 have none. An unstable order among equals would repeat or lose rows there.
      ids.add(String(await addProfile(server.db, bar, { first_name: `P${n}`, vote_count: n % 7 })));
    }
    const pages = [];
    let answer = await find(server, nearby());
    pages.push(answer);
    while (answer.ismore === "yes") {
      // The criteria go back exactly as answered, since a changed page, time or filter no longer
      // fits the signature and is refused.
      answer = await find(server, JSON.parse(JSON.stringify(answer.searchcriteria)));
      pages.push(answer);
    }
    expect(pages.map((p) => [p.searchresults.length, p.ismore, p.nextpage])).toEqual([
      [20, "yes", 2],
      [20, "yes", 3],
      [5, "no", 0],
    ]);
    const seen = pages.flatMap((p) => p.searchresults.map((e: { uid: string }) => e.uid));
    // Equal sets show that no profile is lost; the length of 45 shows that none is repeated.
    expect(new Set(seen)).toEqual(ids);
    expect(seen).toHaveLength(45);
    const votes = pages.flatMap((p) => p.searchresults.map((e: { vote: number }) => e.vote));
    // Sorts a copy because `sort` works in place, and would otherwise compare the array with
    // itself.
    expect(votes).toEqual([...votes].sort((a, b) => b - a));
  });
});
