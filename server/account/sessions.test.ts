/*
 * Checks how long a session token stays good and whose account it may act on. The tests move a
 * clock handed to the app instead of waiting, so they can stand a millisecond to either side of
 * the touch and idle limits. The reason in a refusal tells an ended session from a foreign uid or
 * a missing login.
 */
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { call, testApp } from "../testing";
import { SESSION_IDLE_MS, SESSION_TOUCH_MS } from "./sessions";
import { ana, clock, loginAs, registerAs, silentLogin } from "./testing";

describe("sessions", () => {
  it("store their last use at most once per touch interval, and stay alive from that use", async () => {
    const time = clock();
    const app = await testApp({ now: time.now });
    const a = await registerAs(app);
    // Reads the first session row without a filter, which is enough because this test opens a
    // single session.
    const lastUse = async () =>
      (await app.db.selectFrom("sessions").select("last_used_at").executeTakeFirstOrThrow())
        .last_used_at;
    const started = await lastUse();
    const use = () =>
      call(app, "zelk.autocheckin", { uid: a.uid, autoCheckin: "ON" }, { s: a.token });

    // One millisecond short of the interval the stored time stays as it was; at exactly
    // `SESSION_TOUCH_MS` the `>=` in `findSession` writes it.
    time.advance(SESSION_TOUCH_MS - 1);
    expect((await use()).result).toBe("Success");
    expect(await lastUse()).toBe(started);
    time.advance(1);
    expect((await use()).result).toBe("Success");
    expect(await lastUse()).toBe(started + SESSION_TOUCH_MS);

    // A session unused for exactly `SESSION_IDLE_MS` is still alive, since expiry needs more than
    // that. This use is stored too, so the next wait counts from here and its extra millisecond
    // ends the session.
    time.advance(SESSION_IDLE_MS);
    expect((await use()).result).toBe("Success");
    time.advance(SESSION_IDLE_MS + 1);
    expect((await silentLogin(app, a.uid, a.token)).reason).toBe(reasons.sessionEnded);
  });

  it("refuses a logged-out, expired or deleted account's token on the next request", async () => {
    const time = clock();
    const app = await testApp({ now: time.now });
    const a = await registerAs(app);
    expect((await call(app, "zelk.logout", {}, { s: a.token })).result).toBe("Success");
    expect(
      await call(app, "zelk.autocheckin", { uid: a.uid, autoCheckin: "ON" }, { s: a.token }),
    ).toEqual({ result: "Failure", reason: reasons.sessionEnded });

    const b = await loginAs(app, "ana", ana.pw);
    // A use one second before the limit restarts the idle time, so the session has to rest a full
    // period and a millisecond more before it ends.
    time.advance(SESSION_IDLE_MS - 1000);
    expect(
      (await call(app, "zelk.autocheckin", { uid: b.uid, autoCheckin: "ON" }, { s: b.token }))
        .result,
    ).toBe("Success");
    time.advance(SESSION_IDLE_MS + 1);
    expect((await silentLogin(app, b.uid, b.token)).reason).toBe(reasons.sessionEnded);

    const c = await loginAs(app, "ana", ana.pw);
    expect((await call(app, "zelk.deleteprofile", { uid: c.uid }, { s: c.token })).result).toBe(
      "Success",
    );
    expect((await silentLogin(app, c.uid, c.token)).reason).toBe(reasons.sessionEnded);
  });

  // The bodies are functions because the uid is known only once the test has registered its users.
  // The update carries bo's real password, so a wrong password cannot be what gets it refused.
  it.each([
    ["zelk.autocheckin", (uid: number) => ({ uid, autoCheckin: "ON" })],
    [
      "zelk.updateemail",
      (uid: number) => ({ uid, email: "x@example.com", oldpass: "bo secret", newpass: "new" }),
    ],
    ["zelk.deleteprofile", (uid: number) => ({ uid })],
  ])(
    "refuses %s for another user's uid or without a session, changing nothing",
    async (method, request) => {
      const app = await testApp();
      const a = await registerAs(app);
      const b = await registerAs(app, { u: "bo", e: "bo@example.com", pw: "bo secret" });
      // The whole table is compared in id order, so a change to either account by a refused call
      // would show.
      const before = await app.db.selectFrom("users").selectAll().orderBy("id").execute();
      expect(await call(app, method, request(b.uid), { s: a.token })).toEqual({
        result: "Failure",
        reason: reasons.otherUser,
      });
      expect(await call(app, method, request(b.uid))).toEqual({
        result: "Failure",
        reason: reasons.loginRequired,
      });
      expect(await app.db.selectFrom("users").selectAll().orderBy("id").execute()).toEqual(before);
    },
  );
});
