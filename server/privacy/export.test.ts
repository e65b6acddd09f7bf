import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { engineOf } from "../db/engine";
import { addPhotoFor, jpegOf, registeredUser, signed, upload } from "../photos/testing";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { call, confirmAddress, testApp } from "../testing";
import { logInOnSecondPhone, tableNames } from "./testing";

const NOW = 1_800_000_000_000;
const BAR = { lat: 40.7411, lon: -73.9897 };

/** Which export section holds the rows of each column that names a user. */
const EXPORTED: Record<string, string> = {
  "users.id": "account",
  "sessions.user_id": "sessions",
  "password_resets.user_id": "password_resets",
  "device_keys.user_id": "device_keys",
  "email_confirmations.user_id": "email_confirmations",
  "staff_profiles.owner_id": "profiles",
  "staff_profiles.submitter_id": "submissions",
  "votes.user_id": "votes",
  "favourites.user_id": "favourites",
  "notifications.user_id": "notifications",
  "reports.reporter_id": "reports",
  "user_photos.user_id": "photos",
  "photo_uploads.user_id": "uploads",
  "login_addresses.user_id": "login_addresses",
  "push_subscriptions.user_id": "push_subscriptions",
  "upload_volume.user_id": "upload_volume",
};

/** Every column that refers to a user, as "table.column", beside "users.id". */
async function userColumns(app: FastifyInstance): Promise<string[]> {
  const columns = ["users.id"];
  if (engineOf(app.db) === "postgres") {
    const keys = await sql<{ name: string; column: string }>`
      SELECT kcu.table_name AS name, kcu.column_name AS column
      FROM information_schema.referential_constraints rc
      JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = rc.constraint_name
      JOIN information_schema.constraint_column_usage ccu
        ON ccu.constraint_name = rc.unique_constraint_name
      WHERE ccu.table_name = 'users'`.execute(app.db);
    return [...columns, ...keys.rows.map((key) => `${key.name}.${key.column}`)];
  }
  for (const name of await tableNames(app)) {
    if (name.startsWith("staff_geo")) continue;
    const keys = await sql<{
      table: string;
      from: string;
    }>`SELECT * FROM pragma_foreign_key_list(${name})`.execute(app.db);
    for (const key of keys.rows) if (key.table === "users") columns.push(`${name}.${key.from}`);
  }
  return columns;
}

describe("zelk.exportdata", () => {
  it("holds every table's rows of the user and no password hash or token", async () => {
    const app = await testApp({ now: () => NOW });
    const me = await registeredUser(app, "mia");
    const second = await logInOnSecondPhone(app);
    const other = await addLoggedInUser(app.db, "other", NOW);
    const own = await addProfileAt(app.db, BAR.lat, BAR.lon, { owner_id: me.uid });
    await app.db
      .insertInto("profile_photos")
      .values({
        profile_id: own,
        file_name: "own.png",
        thumb_file_name: "own-t.png",
        created_at: 0,
      })
      .execute();
    await addProfileAt(app.db, BAR.lat, BAR.lon, { submitter_id: me.uid, first_name: "Sub" });
    const theirs = await addProfileAt(app.db, BAR.lat, BAR.lon, { owner_id: other.uid });
    const as = (method: string, fields: object) =>
      call(app, method, { uid: me.uid, ...fields }, { s: me.token });
    await as("zelk.favourite", { pid: theirs, notification: "ON", type: "add" });
    await as("zelk.vote", { pid: theirs });
    await as("zelk.reportprofile", { pid: theirs, reason: "other", text: "rude" });
    await confirmAddress(app, "mia@example.com");
    await call(app, "zelk.forgotpassword", { e: "mia@example.com" });
    await addPhotoFor(app, me);
    await upload(app, me.token, await jpegOf());
    await app.db
      .insertInto("notifications")
      .values({ user_id: me.uid, profile_id: theirs, title: "t", body: "b", created_at: NOW })
      .execute();
    const { id: sessionId } = await app.db
      .selectFrom("sessions")
      .select("id")
      .where("user_id", "=", me.uid)
      .executeTakeFirstOrThrow();
    await app.db
      .insertInto("push_subscriptions")
      .values({
        user_id: me.uid,
        session_id: sessionId,
        endpoint: "https://push.example/1",
        p256dh: "secret-key",
        auth: "secret-auth",
        created_at: NOW,
      })
      .execute();

    const answer = await as("zelk.exportdata", {});
    expect(answer.result).toBe("Success");
    const data = answer.data;
    const columns = await userColumns(app);
    for (const column of columns) {
      expect(EXPORTED, `${column} is exported`).toHaveProperty(column);
    }
    for (const section of Object.values(EXPORTED)) {
      const rows = section === "account" ? [data.account] : data[section];
      expect(rows.length, section).toBeGreaterThan(0);
    }
    expect(data.account).toMatchObject({ id: me.uid, uname: "mia", email: "mia@example.com" });
    expect(data.login_addresses).toEqual([{ address: "127.0.0.1", logged_in_at: NOW }]);
    expect(data.profiles[0].photos[0].url).toEqual(signed("http://velmora.test/photos/own.png"));
    expect(data.sessions.map((s: { this_device: boolean }) => s.this_device)).toEqual([
      true,
      false,
    ]);

    const text = JSON.stringify(data);
    const { password_hash } = await app.db
      .selectFrom("users")
      .select("password_hash")
      .where("id", "=", me.uid)
      .executeTakeFirstOrThrow();
    const hashes = await app.db.selectFrom("sessions").select("token_hash").execute();
    const resets = await app.db.selectFrom("password_resets").select("token_hash").execute();
    const keys = await app.db.selectFrom("device_keys").select("key_hash as token_hash").execute();
    const links = await app.db.selectFrom("email_confirmations").select("token_hash").execute();
    for (const secret of [
      password_hash,
      me.token,
      second.token,
      ...hashes.map((h) => h.token_hash),
      ...resets.map((r) => r.token_hash),
      "secret-key",
      "secret-auth",
      ...keys.map((k) => k.token_hash),
      ...links.map((l) => l.token_hash),
      second.devicekey,
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toMatch(/hash|token/);
  });
});

describe("zelk.exportdata holds nobody else's data", () => {
  const login = (app: FastifyInstance, u: string, address: string) =>
    call(app, "zelk.login", { u, dbuid: 0, p: "secret password" }, { address });

  it("keeps login addresses with the account: a new account of the same name has none", async () => {
    const app = await testApp({ now: () => NOW });
    const first = await registeredUser(app, "mia");
    await login(app, "mia", "198.51.100.7");
    await call(app, "zelk.deleteprofile", { uid: first.uid }, { s: first.token });
    expect(await app.db.selectFrom("login_addresses").selectAll().execute()).toEqual([]);

    const again = await registeredUser(app, "MIA");
    await login(app, "MIA", "203.0.113.9");
    const { data } = await call(app, "zelk.exportdata", { uid: again.uid }, { s: again.token });
    expect(data.login_addresses).toEqual([{ address: "203.0.113.9", logged_in_at: NOW }]);
  });

  it("exports of a submission only what its submitter gave, and of a claimed one only that it was made", async () => {
    const app = await testApp({ now: () => NOW });
    const patron = await registeredUser(app, "pat");
    const claimer = await addLoggedInUser(app.db, "claimer", NOW);
    const given = {
      submitter_id: patron.uid,
      first_name: "Zoë",
      gender: "Female" as const,
      position: "Bartender",
      closest_city: "New York",
      device_id: "patron-phone",
    };
    const open = await addProfileAt(app.db, BAR.lat, BAR.lon, given);
    const claimed = await addProfileAt(app.db, BAR.lat, BAR.lon, {
      ...given,
      owner_id: claimer.uid,
      first_name: "Zoe",
      last_name: "Claimer-Lastname",
      age: "33",
      device_id: "claimer-phone",
      facebook: "facebook.com/claimer",
      position: "Manager",
    });
    const { data } = await call(app, "zelk.exportdata", { uid: patron.uid }, { s: patron.token });
    const { submitter_id: _, ...gave } = given;
    expect(data.submissions).toEqual([
      {
        id: open,
        establishment_id: expect.any(Number),
        ...gave,
        created_at: 0,
        claimed: false,
        photos: [],
      },
      { id: claimed, created_at: 0, claimed: true, photos: [] },
    ]);
    const text = JSON.stringify(data.submissions);
    for (const theirs of ["Claimer-Lastname", "33", "claimer-phone", "facebook", "Manager"]) {
      expect(text).not.toContain(theirs);
    }
    expect(text).not.toContain(`"owner_id"`);
  });
});
