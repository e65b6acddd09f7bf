/*
 * Drives the check-in route through a test app whose clock stands still, so the stored end time
 * can be compared exactly. Each test registers users through the API, writes their establishments
 * and profiles straight into the database, and turns the auto check-in setting through the API. It
 * then posts one form and compares both the answer and `online_until` in the table, since a
 * refusal must also leave the row as it was.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { call, testApp } from "../testing";
import { CHECKIN_PATH, ONLINE_MS } from "./checkin";

/**
 * Months count from 0 here, so this is 1 June 2026, 20:00 UTC.
 */
const AT = Date.UTC(2026, 5, 1, 20);
// 0.001° of latitude is about 111 m, 0.0015° about 167 m.
const BAR = { lat: 40.7411, lon: -73.9897 };

/**
 * Each call adds its own establishment at the same point, so distance can't be what refuses a
 * check-in on another user's profile.
 */
async function staffWithProfile(app: FastifyInstance, u: string) {
  const answer = await call(app, "zelk.register", {
    u,
    pw: "a checkin password",
    f: u,
    l: "X",
    e: `${u}@example.com`,
    a: "30",
    g: "Male",
    udid: "",
    apid: "",
    devicetoken: "",
  });
  const { id: establishmentId } = await app.db
    .insertInto("establishments")
    .values({ name: "Bar", city: "New York", city_key: "new york", ...BAR, created_at: 0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const { id: pid } = await app.db
    .insertInto("staff_profiles")
    .values({
      owner_id: answer.uid,
      establishment_id: establishmentId,
      first_name: u,
      gender: "Male",
      created_at: 0,
      updated_at: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { ...answer, pid };
}

/**
 * Numbers travel as form text, which the route trims and parses back.
 */
function checkIn(app: FastifyInstance, fields: Record<string, string | number>) {
  return app.inject({
    method: "POST",
    url: CHECKIN_PATH,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
}

async function onlineUntil(app: FastifyInstance, pid: number) {
  const row = await app.db
    .selectFrom("staff_profiles")
    .select("online_until")
    .where("id", "=", pid)
    .executeTakeFirstOrThrow();
  return row.online_until;
}

describe("auto check-in", () => {
  it("marks the own profile online for three hours within 150 m while the setting is ON", async () => {
    const app = await testApp({ now: () => AT });
    const ana = await staffWithProfile(app, "ana");
    await call(app, "zelk.autocheckin", { uid: ana.uid, autoCheckin: "ON" }, { s: ana.token });
    // About 111 m away, inside the 150 m radius.
    const response = await checkIn(app, {
      s: ana.token,
      pid: ana.pid,
      lat: BAR.lat + 0.001,
      lon: BAR.lon,
    });
    expect(response.json()).toEqual({ result: "Success", reason: "", onlineuntil: AT + ONLINE_MS });
    expect(await onlineUntil(app, ana.pid)).toBe(AT + ONLINE_MS);
  });

  // What differs from a valid check-in; a field left out keeps its valid value.
  interface Change {
    s?: string;
    pid?: "other";
    lat?: number | string;
    autocheckin?: "OFF";
  }

  it.each<[string, Change, string]>([
    ["without a session", { s: "" }, reasons.loginRequired],
    ["for another user's profile", { pid: "other" }, reasons.notYourProfile],
    ["farther than 150 m", { lat: BAR.lat + 0.0015 }, reasons.tooFarForCheckin],
    ["with the setting OFF", { autocheckin: "OFF" }, reasons.autoCheckinOff],
    ["without a position", { lat: "" }, reasons.mistypedField("lat", "a position in degrees")],
  ])("refuses a check-in %s and changes nothing", async (_case, change, reason) => {
    const app = await testApp({ now: () => AT });
    const ana = await staffWithProfile(app, "ana");
    const bo = await staffWithProfile(app, "bo");
    await call(
      app,
      "zelk.autocheckin",
      { uid: ana.uid, autoCheckin: change.autocheckin ?? "ON" },
      { s: ana.token },
    );
    // `??` replaces only a missing value, so the empty `s` and `lat` of the cases reach the route
    // as empty strings.
    const fields = {
      s: change.s ?? ana.token,
      pid: change.pid === "other" ? bo.pid : ana.pid,
      lat: change.lat ?? BAR.lat,
      lon: BAR.lon,
    };
    expect((await checkIn(app, fields)).json()).toEqual({ result: "Failure", reason });
    // Both rows are read because a write made for the wrong profile would show on bo's.
    expect(await onlineUntil(app, ana.pid)).toBe(0);
    expect(await onlineUntil(app, bo.pid)).toBe(0);
  });
});
