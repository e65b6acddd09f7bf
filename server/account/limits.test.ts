/*
 * Sends login and password-update calls to a test app and checks which of them the limits refuse,
 * delay or let through. Each API test builds its own app and account with `withAna`, writes
 * earlier refusals straight into `login_failures` or lets real logins add them, then reads the
 * answers. The app and the test share one clock that stands still until `advance` moves it, so
 * windows and turns come out exact.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { type CallOptions, call, testApp } from "../testing";
import {
  checkSpacing,
  FREE_FAILURES_PER_ACCOUNT,
  MAX_FAILURES_PER_ADDRESS,
  MAX_FAILURES_PER_PAIR,
  MAX_SPACING_MS,
} from "./limits";

const PASSWORD = "the right password";
const DAY_MS = 24 * 60 * 60 * 1000;

async function withAna(options: { trustProxy?: boolean } = {}) {
  // Months count from zero here, so 5 is June. The closures below share this variable, so
  // `advance` also moves the time the app sees.
  let at = Date.UTC(2026, 5, 1, 20);
  const app = await testApp({ now: () => at, settings: options });
  const ana = await call(app, "zelk.register", {
    u: "ana",
    pw: PASSWORD,
    f: "Ana",
    l: "Lee",
    e: "ana@example.com",
    a: "30",
    g: "Female",
  });
  // Registering is no login: the account knows no address yet.
  await app.db.deleteFrom("login_addresses").execute();
  return { app, ana, now: () => at, advance: (ms: number) => (at += ms) };
}

/**
 * A `dbuid` of 0 keeps the call on the password path; a number above zero would take the silent
 * login and never reach these limits.
 */
function login(app: FastifyInstance, p: string, options: CallOptions = {}) {
  return call(app, "zelk.login", { u: "ana", dbuid: 0, p }, options);
}

/** Refused passwords as the server would have counted them, at time `at`. */
async function failures(
  app: FastifyInstance,
  rows: Array<{ account: string; address: string }>,
  at: number,
) {
  // No purpose is given, so the rows rely on the column's default being "login", the value the
  // login limits filter by.
  const values = rows.map((row) => ({ account_key: row.account, address: row.address, at }));
  await app.db.insertInto("login_failures").values(values).execute();
}

const times = <T>(n: number, row: (i: number) => T) => Array.from({ length: n }, (_, i) => row(i));

describe("login limits", () => {
  it("refuses an address after 20 wrong passwords for the account; the owner logs in and updates elsewhere", async () => {
    const { app, ana, now } = await withAna();
    const attacker = { address: "198.51.100.7" };
    await failures(
      app,
      times(MAX_FAILURES_PER_PAIR, () => ({ account: "ana", address: attacker.address })),
      now() - 1000,
    );
    expect(await login(app, PASSWORD, attacker)).toEqual({
      result: "Failure",
      reason: reasons.tooManyLogins,
    });
    // Twenty failures also space the account's checks, but no turn is recorded yet, so this first
    // check goes ahead without waiting.
    expect((await login(app, PASSWORD, { address: "192.0.2.1" })).result).toBe("Success");
    const update = {
      uid: ana.uid,
      email: "ana@example.com",
      oldpass: PASSWORD,
      newpass: "new one!",
    };
    // Updates count only failures with the purpose "update", so the 20 login rows do not block
    // this address.
    expect(
      (await call(app, "zelk.updateemail", update, { s: ana.token, ...attacker })).result,
    ).toBe("Success");
  });

  it("refuses an address with 100 wrong passwords over all accounts in an hour", async () => {
    const { app, now } = await withAna();
    const address = "198.51.100.8";
    // Each name gets one failure, so only the address's total reaches its limit, not the count of
    // any one pair.
    await failures(
      app,
      times(MAX_FAILURES_PER_ADDRESS, (i) => ({ account: `someone${i}`, address })),
      now() - 1000,
    );
    expect((await login(app, PASSWORD, { address })).reason).toBe(reasons.tooManyLogins);
    expect((await login(app, PASSWORD, { address: "192.0.2.1" })).result).toBe("Success");
  });

  it("counts neither logins in progress nor correct ones: 25 at once from one address all log in", async () => {
    const { app } = await withAna();
    // More than the 20 refused passwords an address may have for one account.
    const answers = await Promise.all(times(25, () => login(app, PASSWORD)));
    expect(answers.map((a) => a.result)).toEqual(times(25, () => "Success"));
    expect(await app.db.selectFrom("login_failures").selectAll().execute()).toEqual([]);
  }, 30_000);

  it("counts each wrong password once, for its address and account", async () => {
    const { app } = await withAna();
    // Five failures stay below the 10 free ones, so no login is spaced and all five reach the
    // password check.
    await Promise.all(times(5, () => login(app, "a wrong guess", { address: "192.0.2.9" })));
    const rows = await app.db.selectFrom("login_failures").selectAll().execute();
    expect(rows.map((r) => [r.account_key, r.address, r.purpose])).toEqual(
      times(5, () => ["ana", "192.0.2.9", "login"]),
    );
  });

  it("spaces an attacked account's checks from new addresses; one it logged in from goes first", async () => {
    const { app, ana, now, advance } = await withAna();
    await failures(
      app,
      times(30, (i) => ({ account: "ana", address: `203.0.113.${i}` })),
      now() - 1000,
    );
    const known = { address: "192.0.2.50" };
    await app.db
      .insertInto("login_addresses")
      .values({ user_id: ana.uid, address: known.address, logged_in_at: now() - DAY_MS })
      .execute();

    // With 30 failures the spacing is capped at 300,000 ms. This guess takes the free turn at once
    // and sets the next one 300,000 ms ahead.
    expect((await login(app, "guess one", { address: "198.51.100.1" })).reason).toBe(
      reasons.badLogin,
    );
    // The wait of 300,000 ms exceeds `MAX_WAIT_MS` (10,000), so the login is refused without
    // sleeping and the recorded turn stays where it was.
    expect(await login(app, PASSWORD, { address: "198.51.100.2" })).toEqual({
      result: "Failure",
      reason: reasons.accountBusy,
    });
    expect((await login(app, PASSWORD, known)).result).toBe("Success");
    // The clock now equals the recorded turn, so the wait is zero.
    advance(MAX_SPACING_MS);
    expect((await login(app, PASSWORD, { address: "198.51.100.2" })).result).toBe("Success");
  });

  // The spacing doubles from the tenth failure: 13 failures give 1000 * 2 ** 3 = 8000 ms, and 50
  // hit the cap.
  it.each([
    [FREE_FAILURES_PER_ACCOUNT - 1, 0],
    [FREE_FAILURES_PER_ACCOUNT, 1000],
    [FREE_FAILURES_PER_ACCOUNT + 3, 8000],
    [FREE_FAILURES_PER_ACCOUNT + 40, MAX_SPACING_MS],
  ])("spaces checks after %i refused passwords in a day by %i ms", (failures, spacing) => {
    expect(checkSpacing(failures)).toBe(spacing);
  });

  it("counts the client behind a trusted proxy, and ignores forwarded addresses otherwise", async () => {
    const forwarded = { headers: { "x-forwarded-for": "198.51.100.9" }, address: "10.0.0.2" };
    for (const trustProxy of [true, false]) {
      const { app, now } = await withAna({ trustProxy });
      await failures(
        app,
        times(MAX_FAILURES_PER_PAIR, () => ({ account: "ana", address: "198.51.100.9" })),
        now() - 1000,
      );
      const answer = await login(app, PASSWORD, forwarded);
      // When the header is ignored, the connection's own address has no failures, and a successful
      // login has an empty reason.
      expect(answer.reason).toBe(trustProxy ? reasons.tooManyLogins : "");
    }
  });
});
