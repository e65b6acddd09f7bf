/*
 * Checks how profile rows turn into staff entries: which profiles each of a user's listings holds,
 * in what order entries by id come back, and who is given a last name. The first two groups call
 * the functions of `./rows` directly, with 0 as the current time. The last group goes through the
 * app's methods with live sessions, because there the point is that each method passes on the
 * right viewer.
 */
import { describe, expect, it } from "vitest";
import { call, testApp } from "../testing";
import { addEstablishment, addLoggedInUser, addProfile, addUser } from "./fixtures";
import { staffEntriesById, userListings } from "./rows";

describe("a user's listings", () => {
  it("hold the owned, the submitted and the favourite profiles as staff entries", async () => {
    const { db } = await testApp();
    const me = await addUser(db, "me");
    const other = await addUser(db, "other");
    const bar = await addEstablishment(db, { name: "Ember Bar", lat: 1, lon: 1 });
    const mine = await addProfile(db, bar, { owner_id: me, first_name: "Mine" });
    const sent = await addProfile(db, bar, { submitter_id: me, first_name: "Sent" });
    const liked = await addProfile(db, bar, { owner_id: other, first_name: "Liked" });
    // Has the same establishment as the others and the same owner as `liked`, yet no tie to `me`,
    // so it must turn up in none of the three listings.
    await addProfile(db, bar, { owner_id: other, first_name: "NotMine" });
    await db
      .insertInto("favourites")
      .values({ user_id: me, profile_id: liked, notification: "OFF", created_at: 0 })
      .execute();

    const listings = await userListings(db, me, "http://velmora.test/", 0);
    expect(listings.stafflisting).toEqual({
      matchfound: "yes",
      searchresults: [
        expect.objectContaining({ uid: String(mine), fname: "Mine", barname: "Ember Bar" }),
      ],
    });
    expect(listings.patronlisting.searchresults.map((e) => e.uid)).toEqual([String(sent)]);
    // `notification` comes from the `favourites` row and not from the profile, which is why only
    // this listing carries it.
    expect(listings.favoritelisting.searchresults).toEqual([
      expect.objectContaining({ uid: String(liked), notification: "OFF" }),
    ]);
    // An id without a user is no error: every query finds nothing, and each listing says "no" with
    // an empty list.
    expect(await userListings(db, 999, "", 0)).toEqual({
      stafflisting: { matchfound: "no", searchresults: [] },
      patronlisting: { matchfound: "no", searchresults: [] },
      favoritelisting: { matchfound: "no", searchresults: [] },
    });
  });
});

describe("staff entries by id", () => {
  it("keep the order asked for across a list longer than one query, leaving out unknown ids", async () => {
    const { db } = await testApp();
    const bar = await addEstablishment(db, { name: "Ember Bar", lat: 1, lon: 1 });
    const ids: number[] = [];
    for (let n = 0; n < 45; n++) ids.push(await addProfile(db, bar, { first_name: `P${n}` }));
    // With the unknown id the list has 46 ids, read in parts of 20, 20 and 6. It runs from P44
    // down to P20, then 9999, then P0 up to P19, so the unknown id falls inside the second part
    // and the order is not one that sorting by id could give.
    const asked = [...ids.slice(20).reverse(), 9999, ...ids.slice(0, 20)];

    const entries = await staffEntriesById(db, asked, "http://velmora.test/", 0, null);

    expect(entries.map((e) => Number(e.uid))).toEqual(asked.filter((id) => id !== 9999));
    expect(entries[0]).toMatchObject({ fname: "P44", barname: "Ember Bar" });
    // An empty list runs no query at all, so no `in` condition without values is ever built.
    expect(await staffEntriesById(db, [], "", 0, null)).toEqual([]);
  });
});

describe("last names in staff entries", () => {
  it("reach the profile's owner only: searches, favourites and matches carry an empty one", async () => {
    const app = await testApp();
    const owner = await addLoggedInUser(app.db, "owner");
    const fan = await addLoggedInUser(app.db, "fan");
    const bar = await addEstablishment(app.db, { lat: 40.74, lon: -73.99 });
    const pid = await addProfile(app.db, bar, { owner_id: owner.uid, last_name: "Kim" });
    const as = (user: typeof owner, method: string, fields: object) =>
      call(app, method, { uid: user.uid, ...fields }, { s: user.token });
    // Name and password stay empty: the login rests on `dbuid` and the session token that `as`
    // sends along.
    const login = (user: typeof owner) =>
      as(user, "zelk.login", {
        u: "",
        dbuid: user.uid,
        p: "",
        udid: "",
        apid: "",
        devicetoken: "",
      });
    // The very position of the establishment, so the profile lies well within the 5 miles.
    const search = {
      searchType: "nearby",
      keyword: "",
      miles: 5,
      gender: "Both",
      lat: "40.74",
      lon: "-73.99",
    };
    // "Alex" and "Female" are the defaults of `addProfile`; a change there would leave this match
    // without a result.
    const match = { f: "Alex", g: "Female", lat: 40.74, lon: -73.99, estlid: bar };
    const lastNames = (answer: { searchresults: { lname: string }[] }) =>
      answer.searchresults.map((entry) => entry.lname);
    // Has to come before the checks below, as `zelk.myfavourite` and the fan's login list what
    // this call adds. It answers with a single entry, not a list.
    const added = await as(fan, "zelk.favourite", { pid, notification: "ON", type: "add" });

    expect(added.lname).toBe("");
    // `[""]` says two things: the profile was found, and its last name was blanked. An empty
    // result would give `[]` and fail.
    expect(lastNames(await call(app, "zelk.findstaff", search))).toEqual([""]);
    expect(lastNames(await as(fan, "zelk.findstaff", search))).toEqual([""]);
    expect(lastNames(await as(fan, "zelk.myfavourite", {}))).toEqual([""]);
    expect(lastNames((await login(fan)).favoritelisting)).toEqual([""]);
    expect(lastNames(await as(fan, "zelk.checkforstaffmatchingprofile", match))).toEqual([""]);

    // The same search as the fan's now yields the name, so it is withheld by viewer and not simply
    // absent from searches.
    expect(lastNames(await as(owner, "zelk.findstaff", search))).toEqual(["Kim"]);
    expect(lastNames(await as(owner, "zelk.profile", {}))).toEqual(["Kim"]);
    expect(lastNames((await login(owner)).stafflisting)).toEqual(["Kim"]);
  });
});
