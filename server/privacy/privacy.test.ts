import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { CHECKIN_PATH } from "../account/checkin";
import { reasons } from "../api/failures";
import { engineOf } from "../db/engine";
import { favouriteListing } from "../favourites/listing";
import { addPhotoFor, jpegOf, registeredUser, signed, upload } from "../photos/testing";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { userListings } from "../staff/rows";
import { call, confirmAddress, testApp } from "../testing";

const NOW = 1_800_000_000_000;
const BAR = { lat: 40.7411, lon: -73.9897 };

/** Mia's login on another phone: a second session. */
function logInOnSecondPhone(app: FastifyInstance) {
  const request = { u: "mia", dbuid: 0, p: "secret password", udid: "phone-2" };
  return call(app, "zelk.login", { ...request, apid: "", devicetoken: "" });
}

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

/** Every table of the service (PostGIS's reference table of coordinate systems aside). */
async function tableNames(app: FastifyInstance): Promise<string[]> {
  const tables = await app.db.introspection.getTables();
  return tables.map((table) => table.name).filter((name) => name !== "spatial_ref_sys");
}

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

describe("zelk.logoutothers", () => {
  it("ends every session of the user but this one", async () => {
    const app = await testApp({ now: () => NOW });
    const me = await registeredUser(app, "mia");
    const other = await logInOnSecondPhone(app);
    const stranger = await addLoggedInUser(app.db, "stranger", NOW);
    expect(await call(app, "zelk.logoutothers", { uid: me.uid }, { s: me.token })).toEqual({
      result: "Success",
      reason: "",
    });
    const check = (token: string, uid: number) =>
      call(app, "zelk.exportdata", { uid }, { s: token });
    expect((await check(other.token, me.uid)).reason).toBe(reasons.sessionEnded);
    expect((await check(me.token, me.uid)).result).toBe("Success");
    expect((await check(stranger.token, stranger.uid)).result).toBe("Success");
  });
});

describe("zelk.pauseprofile", () => {
  async function setup() {
    const app = await testApp({ now: () => NOW });
    const owner = await addLoggedInUser(app.db, "owner", NOW);
    const fan = await addLoggedInUser(app.db, "fan", NOW);
    const pid = await addProfileAt(app.db, BAR.lat, BAR.lon, {
      owner_id: owner.uid,
      submitter_id: fan.uid,
    });
    await app.db
      .insertInto("votes")
      .values({ profile_id: pid, device_id: "x", voted_at: 0 })
      .execute();
    await call(
      app,
      "zelk.favourite",
      { uid: fan.uid, pid, notification: "ON", type: "add" },
      { s: fan.token },
    );
    const pause = (visible: string, user = owner) =>
      call(app, "zelk.pauseprofile", { uid: user.uid, pid, visible }, { s: user.token });
    return { app, owner, fan, pid, pause };
  }

  async function readPaths(app: FastifyInstance, pid: number, fan: { uid: number; token: string }) {
    const search = await call(app, "zelk.findstaff", {
      searchType: "findbycity",
      keyword: "Testville",
      miles: 0,
      gender: "Both",
      lat: String(BAR.lat),
      lon: String(BAR.lon),
    });
    const nearby = await call(app, "zelk.findstaff", {
      searchType: "nearby",
      keyword: "",
      miles: 5,
      gender: "Both",
      lat: String(BAR.lat),
      lon: String(BAR.lon),
    });
    const page = await call(app, "zelk.profiledetails", { uid: fan.uid, pid }, { s: fan.token });
    const favourites = await favouriteListing(app.db, fan.uid, "", NOW);
    const listings = await userListings(app.db, fan.uid, "", NOW);
    const share = await app.inject({ method: "GET", url: `/facebookshare.php?u=${pid}` });
    return {
      byCity: search.searchresults.length,
      nearby: nearby.searchresults.length,
      page: page.result === "Success" ? "shown" : page.reason,
      favourite: favourites.searchresults[0]?.available,
      loginFavourite: listings.favoritelisting.searchresults[0]?.available,
      loginSubmitted: listings.patronlisting.searchresults[0]?.available,
      share: share.statusCode,
    };
  }

  it("hides a paused profile from every read path of others; resuming brings it back", async () => {
    const { app, owner, fan, pid, pause } = await setup();
    const shown = await readPaths(app, pid, fan);
    expect(shown).toEqual({
      byCity: 1,
      nearby: 1,
      page: "shown",
      favourite: "yes",
      loginFavourite: "yes",
      loginSubmitted: "yes",
      share: 200,
    });
    expect(await pause("OFF")).toEqual({
      result: "Success",
      reason: "",
      pid: String(pid),
      visible: "OFF",
    });
    expect(await readPaths(app, pid, fan)).toEqual({
      byCity: 0,
      nearby: 0,
      page: reasons.profilePaused,
      favourite: "no",
      loginFavourite: "no",
      loginSubmitted: "no",
      share: 404,
    });
    const ownPage = await call(
      app,
      "zelk.profiledetails",
      { uid: owner.uid, pid },
      { s: owner.token },
    );
    expect(ownPage.result).toBe("Success");
    const ownListing = await userListings(app.db, owner.uid, "", NOW);
    expect(ownListing.stafflisting.searchresults[0]).toMatchObject({ visible: "OFF" });

    await pause("ON");
    expect(await readPaths(app, pid, fan)).toEqual(shown);
    const page = await call(app, "zelk.profiledetails", { pid });
    expect(page.vote).toBe(1);
  });

  it("is the owner's alone", async () => {
    const { fan, pause } = await setup();
    expect((await pause("OFF", fan)).reason).toBe(reasons.notYourProfile);
  });

  it.each([
    ["paused by its owner", { paused: 1 }, reasons.profilePaused, reasons.notePaused],
    [
      "held by moderation",
      { moderation: "hidden" as const },
      reasons.profileUnderReview,
      reasons.noteUnderReview,
    ],
  ])(
    "refuses votes, new favourites and status notes of a profile %s; its favourites stay and take notes again after",
    async (_case, closed, pageReason, noteReason) => {
      const { app, owner, fan, pid } = await setup();
      const other = await addLoggedInUser(app.db, "other", NOW);
      const setProfile = (fields: object) =>
        app.db.updateTable("staff_profiles").set(fields).where("id", "=", pid).execute();
      const attempts = async () => ({
        phoneVote: (await call(app, "zelk.vote", { pid }, { d: "phone-1" })).reason,
        fanVote: (await call(app, "zelk.vote", { uid: fan.uid, pid }, { s: fan.token })).reason,
        ownerVote: (await call(app, "zelk.vote", { uid: owner.uid, pid }, { s: owner.token }))
          .reason,
        favourite: (
          await call(
            app,
            "zelk.favourite",
            { uid: other.uid, pid, notification: "ON", type: "add" },
            { s: other.token },
          )
        ).reason,
        note: (
          await call(
            app,
            "zelk.statusmessage",
            { uid: owner.uid, pid, msg: "Open till late", hour: 20 },
            { s: owner.token },
          )
        ).reason,
      });
      const queued = () =>
        app.db.selectFrom("notifications").select("user_id").orderBy("user_id").execute();
      await setProfile(closed);
      expect(await attempts()).toEqual({
        phoneVote: pageReason,
        fanVote: pageReason,
        ownerVote: pageReason,
        favourite: pageReason,
        note: noteReason,
      });
      expect(await queued()).toEqual([]);
      const row = await app.db
        .selectFrom("staff_profiles")
        .select(["vote_count", "status_note"])
        .where("id", "=", pid)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ vote_count: 1, status_note: "" });
      const followers = await app.db.selectFrom("favourites").select("user_id").execute();
      expect(followers).toEqual([{ user_id: fan.uid }]);

      await setProfile({ paused: 0, moderation: "" });
      expect(await attempts()).toEqual({
        phoneVote: "",
        fanVote: "",
        ownerVote: "",
        favourite: "",
        note: "",
      });
      expect(await queued()).toEqual([{ user_id: fan.uid }, { user_id: other.uid }]);
    },
  );
});

describe("positions", () => {
  it("keeps no position of a check-in or a search, in the database or in a log line", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await testApp({ now: () => NOW, logger: { level: "trace", stream } });
    const me = await registeredUser(app, "mia");
    const pid = await addProfileAt(app.db, BAR.lat, BAR.lon, { owner_id: me.uid });
    await call(app, "zelk.autocheckin", { uid: me.uid, autoCheckin: "ON" }, { s: me.token });
    // Digits no establishment holds: found anywhere, they came from the phone.
    const phone = { lat: "40.741987", lon: "-73.989654" };
    const checkin = await app.inject({
      method: "POST",
      url: CHECKIN_PATH,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ s: me.token, pid: String(pid), ...phone }).toString(),
    });
    expect(checkin.json().result).toBe("Success");
    const far = { lat: "41.123457", lon: "-74.654321" };
    await app.inject({
      method: "POST",
      url: CHECKIN_PATH,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ s: me.token, pid: String(pid), ...far }).toString(),
    });
    await call(app, "zelk.findstaff", {
      searchType: "nearby",
      keyword: "",
      miles: 5,
      gender: "Both",
      ...phone,
    });
    expect(lines.length).toBeGreaterThan(0);
    const digits = ["741987", "989654", "123457", "654321"];
    for (const line of lines) for (const d of digits) expect(line).not.toContain(d);

    for (const name of await tableNames(app)) {
      const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(
        app.db,
      );
      const text = JSON.stringify(rows.rows);
      for (const d of digits) expect(text, name).not.toContain(d);
    }
    const profile = await app.db
      .selectFrom("staff_profiles")
      .select("online_until")
      .where("id", "=", pid)
      .executeTakeFirstOrThrow();
    expect(profile.online_until).toBeGreaterThan(NOW);
  });
});
