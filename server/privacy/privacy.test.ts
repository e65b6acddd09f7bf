/*
 * Checks that logging out other phones ends the right sessions, and that a phone's position leaves
 * no trace. The first group logs one user in twice, ends the other session from the first and then
 * probes each token. The second sends positions through check-in and search, then looks for their
 * digits in the captured log lines and in the rows of the tables.
 */
import { Writable } from "node:stream";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { CHECKIN_PATH } from "../account/checkin";
import { reasons } from "../api/failures";
import { registeredUser } from "../photos/testing";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { logInOnSecondPhone, tableNames } from "./testing";

const NOW = 1_800_000_000_000;
const BAR = { lat: 40.7411, lon: -73.9897 };

describe("zelk.logoutothers", () => {
  it("ends every session of the user but this one", async () => {
    const app = await testApp({ now: () => NOW });
    const me = await registeredUser(app, "mia");
    // The helper logs in as "mia", so the user registered above must carry that name for this to
    // be a second session of the same account.
    const other = await logInOnSecondPhone(app);
    const stranger = await addLoggedInUser(app.db, "stranger", NOW);
    expect(await call(app, "zelk.logoutothers", { uid: me.uid }, { s: me.token })).toEqual({
      result: "Success",
      reason: "",
    });
    // The export needs a live session, so its answer tells whether a token still works.
    const check = (token: string, uid: number) =>
      call(app, "zelk.exportdata", { uid }, { s: token });
    expect((await check(other.token, me.uid)).reason).toBe(reasons.sessionEnded);
    expect((await check(me.token, me.uid)).result).toBe("Success");
    expect((await check(stranger.token, stranger.uid)).result).toBe("Success");
  });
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
    // The trace level lets through lines that a quieter setting would drop, so those are searched
    // too.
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
    // Had this check-in been refused, finding no digits afterwards would prove little.
    expect(checkin.json().result).toBe("Success");
    // More than 40 km from the bar, whereas the first check-in came from about 100 m away.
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
    // With no line captured, the loop below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(0);
    // These are the decimals alone, so they match whether a position was written as a number or as
    // text.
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
    // The check-in did take effect: what it leaves on the profile is a time, not a place.
    expect(profile.online_until).toBeGreaterThan(NOW);
  });
});
