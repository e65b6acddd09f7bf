/*
 * Checks what follows in the database when rows change: the search index, the vote counts, the
 * index of places, and the rows tied to a deleted user. The tests write to the tables with plain
 * statements and call no function to refresh anything, then read the results back. They run on
 * SQLite or Postgres as `TEST_ENGINE` says. The engines keep the index in different tables, so the
 * reading queries bring both to one shape before comparing.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { Db } from "../db/database";
import { TEST_ENGINE, testApp } from "../testing";
import { addEstablishment, addProfile, addUser } from "./fixtures";

/** The search index's points: latitude, vote count and online-until (seconds from 2020). */
async function indexed(db: Db) {
  type Point = { id: number; lat: number; votes: number; online: number };
  // SQLite's table holds latitude in millionths of a degree and online time already in seconds
  // from 2020. Postgres's holds a geography point and milliseconds, converted here; `greatest`
  // turns an `online_until` of 0 into 0 instead of a negative number. Both sort by id because the
  // tests compare whole lists.
  const { rows } =
    TEST_ENGINE === "postgres"
      ? await sql<Point>`
    SELECT id, ST_Y(geo::geometry) AS lat, vote_count AS votes,
      greatest(0, (online_until - 1577836800000) / 1000) AS online
    FROM staff_search ORDER BY id`.execute(db)
      : await sql<Point>`
    SELECT id, min_lat / 1e6 AS lat, min_votes AS votes, min_online AS online
    FROM staff_geo ORDER BY id`.execute(db);
  return rows;
}

describe("staff tables", () => {
  it("keep the search index and the vote count in step with the rows", async () => {
    const { db } = await testApp();
    const bar = await addEstablishment(db, { lat: 40, lon: -74 });
    const a = await addProfile(db, bar);
    const b = await addProfile(db, bar);
    await db
      .insertInto("votes")
      .values([1, 2].map((n) => ({ profile_id: a, device_id: `d${n}`, voted_at: n })))
      .execute();
    // One minute and forty seconds into 2020, which the index must show as 100.
    const online = Date.UTC(2020, 0, 1, 0, 1, 40);
    await db
      .updateTable("staff_profiles")
      .set({ online_until: online })
      .where("id", "=", b)
      .execute();
    // Touches no profile row, yet the points of both profiles have to move from 40 to 41.
    await db.updateTable("establishments").set({ lat: 41 }).where("id", "=", bar).execute();
    expect(await indexed(db)).toEqual([
      { id: a, lat: 41, votes: 2, online: 0 },
      { id: b, lat: 41, votes: 0, online: 100 },
    ]);

    // The way back: the count of `a` falls from 2 to 1, and the point of `b` goes with its
    // profile.
    await db.deleteFrom("votes").where("device_id", "=", "d1").execute();
    await db.deleteFrom("staff_profiles").where("id", "=", b).execute();
    expect(await indexed(db)).toEqual([{ id: a, lat: 41, votes: 1, online: 0 }]);
  });

  it("keep the places' index of listed profiles in step with profiles and establishments", async () => {
    const { db } = await testApp();
    type Place = { id: number; city_key: string; zip: string; votes: number; gender: string };
    // Table and column names cannot be bound as values, so `sql.raw` writes them into the
    // statement. `Number` evens out drivers that hand large integers over as text.
    const places = async () =>
      (
        await sql<Place>`SELECT id, city_key, zip, ${sql.raw(
          TEST_ENGINE === "postgres" ? "vote_count" : "votes",
        )} AS votes, gender
          FROM ${sql.raw(TEST_ENGINE === "postgres" ? "staff_search" : "staff_places")}
          ORDER BY id`.execute(db)
      ).rows.map((row) => ({ ...row, votes: Number(row.votes), id: Number(row.id) }));
    const bar = await addEstablishment(db, { city: "Alpha", zip: "11111", lat: 40, lon: -74 });
    const a = await addProfile(db, bar);
    // Paused from the start, so it must be missing from the first reading although it shares the
    // establishment with `a`.
    const b = await addProfile(db, bar, { gender: "Male", paused: 1 });
    await db.insertInto("votes").values({ profile_id: a, device_id: "d", voted_at: 1 }).execute();
    // `city_key` is set by hand because the fixture folds the city only when it inserts; the key
    // is what the index is compared on.
    await db
      .updateTable("establishments")
      .set({ city: "Beta", city_key: "beta", zip: "22222" })
      .where("id", "=", bar)
      .execute();
    expect(await places()).toEqual([
      { id: a, city_key: "beta", zip: "22222", votes: 1, gender: "Female" },
    ]);

    // Swaps the two: `b` enters when its pause ends, and `a` leaves when moderation hides it. `b`
    // must appear under "beta" and 22222, a change made while it was not in the index.
    await db.updateTable("staff_profiles").set({ paused: 0 }).where("id", "=", b).execute();
    await db
      .updateTable("staff_profiles")
      .set({ moderation: "hidden" })
      .where("id", "=", a)
      .execute();
    expect(await places()).toEqual([
      { id: b, city_key: "beta", zip: "22222", votes: 0, gender: "Male" },
    ]);
    await db.deleteFrom("staff_profiles").where("id", "=", b).execute();
    // `a` still exists but is hidden, so deleting `b` leaves the index empty.
    expect(await places()).toEqual([]);
  });

  it("on deleting a user, drop the profiles they own and keep those they submitted", async () => {
    const { db } = await testApp();
    const owner = await addUser(db, "owner");
    const patron = await addUser(db, "patron");
    const bar = await addEstablishment(db, { lat: 40, lon: -74 });
    const owned = await addProfile(db, bar, { owner_id: owner });
    // The same user owns one profile and submitted the other, so a single deletion shows both
    // outcomes side by side.
    const submitted = await addProfile(db, bar, { submitter_id: owner });
    await db
      .insertInto("profile_photos")
      .values({ profile_id: owned, file_name: "o.png", thumb_file_name: "o-t.png", created_at: 0 })
      .execute();
    // Someone else's favourite of the owned profile: it has to go because the profile goes.
    await db
      .insertInto("favourites")
      .values({ user_id: patron, profile_id: owned, created_at: 0 })
      .execute();
    // The reverse case: the profile stays, and the favourite has to go because its user does.
    await db
      .insertInto("favourites")
      .values({ user_id: owner, profile_id: submitted, created_at: 0 })
      .execute();
    await db
      .insertInto("votes")
      .values({ profile_id: submitted, user_id: owner, device_id: "d", voted_at: 0 })
      .execute();

    // The only deletion in this test; every change checked below must follow from it.
    await db.deleteFrom("users").where("id", "=", owner).execute();

    expect(
      await db.selectFrom("staff_profiles").select(["id", "owner_id", "submitter_id"]).execute(),
    ).toEqual([{ id: submitted, owner_id: null, submitter_id: null }]);
    expect(await db.selectFrom("profile_photos").selectAll().execute()).toEqual([]);
    expect(await db.selectFrom("favourites").selectAll().execute()).toEqual([]);
    // The vote outlives its voter with `user_id` emptied, so the submitted profile keeps its count
    // of 1 in the index as well.
    expect(await db.selectFrom("votes").select(["profile_id", "user_id"]).execute()).toEqual([
      { profile_id: submitted, user_id: null },
    ]);
    expect((await indexed(db)).map((row) => [row.id, row.votes])).toEqual([[submitted, 1]]);
  });
});
