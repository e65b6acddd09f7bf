import { describe, expect, it } from "vitest";
import { TEST_ENGINE, testApp } from "../testing";
import { searchEntriesJson } from "./entriesJson";
import { addEstablishment, addProfile, addUser } from "./fixtures";
import { staffEntriesById } from "./rows";

const NOW = 1_800_000_000_000;
const BASE_URL = "http://velmora.test/";
/** Texts JSON must escape, or that escape differently in other writers. */
const AWKWARD = `Zoë "Q" back\\slash\ttab\nline\u0001\u001f\u007f\u2028\u2029 😀 </script>`;

describe.skipIf(TEST_ENGINE !== "sqlite")("the search's entries as JSON from SQLite", () => {
  it("are the text JSON.stringify writes of the entries, in the order of the ids", async () => {
    const { db } = await testApp();
    const owner = await addUser(db, "owner");
    const awkward = await addEstablishment(db, {
      name: AWKWARD,
      city: AWKWARD,
      state: "ÑY",
      country: "US",
      zip: "10001",
      // Positions whose shortest form needs 16 or 17 digits, and a whole number.
      lat: 1 / 3,
      lon: -74,
    });
    const plain = await addEstablishment(db, { lat: 40.731592581147055, lon: -73.99534734641006 });
    const ids = [
      await addProfile(db, awkward, {
        first_name: AWKWARD,
        last_name: "Kept",
        position: AWKWARD,
        timeline: AWKWARD,
        age: "",
        owner_id: owner,
        vote_count: 12,
        online_until: NOW + 1,
      }),
      await addProfile(db, plain, { last_name: "Hidden", owner_id: owner, paused: 1 }),
      await addProfile(db, plain, { moderation: "review", vote_count: 2000, online_until: NOW }),
      await addProfile(db, plain, { gender: "Male", age: "33" }),
    ];
    await db
      .insertInto("profile_photos")
      .values(
        [ids[2]!, ids[3]!].map((profile_id, n) => ({
          profile_id,
          file_name: `f${n}.jpg`,
          thumb_file_name: n ? "a b&c?.jpg" : "t.jpg",
          is_main: 1,
          created_at: 0,
        })),
      )
      .execute();
    await db
      .insertInto("user_photos")
      .values({ user_id: owner, name: "mine", is_profile: 1, created_at: 0 })
      .execute();
    const phone = { lat: 40.7411, lon: -73.9897 };
    // Out of id order, with an id that names no profile.
    const asked = [ids[3]!, ids[0]!, 999_999, ids[2]!, ids[1]!];

    for (const [viewer, from] of [
      [null, phone],
      [owner, null],
    ] as const) {
      const entries = await staffEntriesById(db, asked, BASE_URL, NOW, viewer, {
        from,
        placed: true,
      });
      const { count, json } = await searchEntriesJson(db, asked, BASE_URL, NOW, viewer, from);
      expect(entries).toHaveLength(4);
      expect(count).toBe(4);
      expect(json).toBe(JSON.stringify(entries));
    }
    expect(await searchEntriesJson(db, [], BASE_URL, NOW, null, phone)).toEqual({
      count: 0,
      json: "[]",
    });
  });
});
