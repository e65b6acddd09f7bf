/*
 * Compares the raw text of a search's answer with what `JSON.stringify` writes for the same
 * entries built by `staffEntriesById`. Two profiles are searched twice, by position without a
 * login and by ZIP as the first profile's owner, so that the last name and the distance each occur
 * both filled and left out.
 */
import { describe, expect, it } from "vitest";
import { answerText, testApp } from "../testing";
import { addEstablishment, addLoggedInUser, addProfile } from "./fixtures";
import { staffEntriesById } from "./rows";

const NOW = 1_800_000_000_000;
const BASE_URL = "http://velmora.test/";
const PHONE = { lat: 40.7411, lon: -73.9897 };
/** Texts JSON must escape, or that escape differently in other writers. */
const AWKWARD = `Zoë "Q" back\\slash\ttab\nline\u0001\u001f\u007f\u2028\u2029 😀 </script>`;

describe("a search's entries as JSON from the database", () => {
  it("are the text JSON.stringify writes of the entries of the page, in its order", async () => {
    const server = await testApp({ now: () => NOW, settings: { baseUrl: BASE_URL } });
    const { db } = server;
    const owner = await addLoggedInUser(db, "owner", NOW);
    const awkward = await addEstablishment(db, {
      name: AWKWARD,
      city: AWKWARD,
      state: "ÑY",
      country: "US",
      zip: "10001",
      // Positions whose shortest form needs 16 or 17 digits, and a whole number.
      lat: PHONE.lat + 1 / 3000,
      lon: -74,
    });
    const plain = await addEstablishment(db, {
      zip: "10001",
      lat: 40.731592581147055,
      lon: -73.99534734641006,
    });
    // The first profile is still online at NOW, so it ranks ahead of the second despite 12 votes
    // against 2000.
    const ids = [
      await addProfile(db, awkward, {
        first_name: AWKWARD,
        last_name: "Kept",
        position: AWKWARD,
        timeline: AWKWARD,
        age: "",
        owner_id: owner.uid,
        vote_count: 12,
        online_until: NOW + 60_000,
      }),
      await addProfile(db, plain, { gender: "Male", age: "33", vote_count: 2000 }),
    ];
    await db
      .insertInto("profile_photos")
      .values({
        profile_id: ids[1]!,
        file_name: "f.jpg",
        thumb_file_name: "a b&c?.jpg",
        is_main: 1,
        created_at: 0,
      })
      .execute();
    // The first profile's owner has a picture, while the second has a photo row of its own, so the
    // entries draw on different photo sources.
    await db
      .insertInto("user_photos")
      .values({ user_id: owner.uid, name: "mine", is_profile: 1, created_at: 0 })
      .execute();
    const base = { keyword: "", miles: 0, gender: "Both" };
    for (const [request, viewer] of [
      [{ ...base, searchType: "nearby", lat: String(PHONE.lat), lon: String(PHONE.lon) }, null],
      [{ ...base, searchType: "findbyzip", keyword: "10001" }, owner],
    ] as const) {
      const text = await answerText(server, "zelk.findstaff", request, { s: viewer?.token });
      const answer = JSON.parse(text);
      const found = answer.searchresults.map((entry: { uid: string }) => Number(entry.uid));
      // The order is pinned here because `found` also builds the expected entries, where a wrong
      // order would go unnoticed.
      expect(found).toEqual([ids[0], ids[1]]);
      const from = "lat" in request ? PHONE : null;
      const entries = await staffEntriesById(db, found, BASE_URL, NOW, viewer?.uid ?? null, {
        from,
        placed: true,
      });
      // Spreading `answer` keeps `searchresults` at its place among the keys, so the texts differ
      // only if the entries' escaping, number format or field order does.
      expect(text).toBe(JSON.stringify({ ...answer, searchresults: entries }));
    }
  });
});
