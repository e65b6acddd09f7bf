/*
 * Checks how a device key, handed out by a login, lets a known phone past limits that strangers'
 * wrong passwords have used up. Most tests get a key with `phoneOf`, write the strangers' failures
 * straight into the tables, and then compare logins that differ only in key or address. The reason
 * of a refusal tells which limit was met: `accountBusy` for the account's spacing, `tooManyLogins`
 * for a count of failures. Other tests cover what ends a key, how many are kept, and registrations
 * from a known phone.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { readOutbox } from "../mail/outbox";
import { call, confirmAddress, testApp } from "../testing";
import { DEVICE_KEYS_PER_ACCOUNT, MAX_FAILURES_PER_KEY } from "./deviceKeys";
import { MAX_FAILURES_PER_ADDRESS, MAX_FAILURES_PER_PAIR } from "./limits";

const PASSWORD = "first secret";
const HOME = "203.0.113.7";
const BAR_WIFI = "198.51.100.99";
/** An address none of the accounts logged in from. */
const NEW = "192.0.2.50";

function account(u: string) {
  return { u, pw: PASSWORD, f: u, l: "Lee", e: `${u}@example.com`, a: "25", g: "Female" };
}

/**
 * `now` is handed out as well, so that rows written straight into the tables carry the app's own
 * time.
 */
async function clockedApp() {
  let at = Date.UTC(2026, 5, 1, 20);
  const app = await testApp({ now: () => at });
  return { app, now: () => at, advance: (ms: number) => (at += ms) };
}

/**
 * The defaults make a valid login from home without a key, so each test names only what differs.
 */
function loginAs(
  app: FastifyInstance,
  u: string,
  { p = PASSWORD, devicekey = "", address = HOME } = {},
) {
  return call(app, "zelk.login", { u, dbuid: 0, p, devicekey }, { address });
}

/** Registers `u` and logs in once from `address`: the phone's device key and session. */
async function phoneOf(app: FastifyInstance, u: string, address = HOME) {
  // Registering from an address of its own leaves `address` to the login alone, and keeps these
  // registrations out of the count that the last test fills up.
  await call(app, "zelk.register", account(u), { address: "192.0.2.200" });
  const answer = await loginAs(app, u, { address });
  expect(answer.devicekey).toMatch(/^[\w-]{43}$/);
  // The token is that of the login, not of the registration, so calls made with it come from the
  // session this key belongs to.
  return { uid: answer.uid as number, key: answer.devicekey as string, token: answer.token };
}

/**
 * Strangers' wrong passwords for `accountKey`: `n` of them from as many addresses, and a turn
 * already claimed a minute ahead, so a login without a key is asked to come back later.
 */
async function underAttack(app: FastifyInstance, accountKey: string, at: number, n = 20) {
  // Written directly, since real wrong logins would run into the limits being tested. Each failure
  // has its own address, so only the account's count grows and no address's does. `n` goes into
  // one part of the address and must stay at 256 or below.
  await app.db
    .insertInto("login_failures")
    .values(
      Array.from({ length: n }, (_, i) => ({
        purpose: "login" as const,
        account_key: accountKey,
        address: `10.0.${i}.1`,
        at,
      })),
    )
    .execute();
  await app.db
    .insertInto("login_turns")
    .values({ account_key: accountKey, next_check_at: at + 60_000 })
    .execute();
}

describe("device keys of logins", () => {
  it("let the phone's login through an account under attack, which refuses one without", async () => {
    const { app, now } = await clockedApp();
    const phone = await phoneOf(app, "ana");
    await underAttack(app, "ana", now());

    // The same address is tried without and then with the key, so only the key can explain the
    // difference.
    expect((await loginAs(app, "ana", { address: NEW })).reason).toBe(reasons.accountBusy);
    const again = await loginAs(app, "ana", { address: NEW, devicekey: phone.key });
    // A login that brings a live key gets the same one back, not a new one.
    expect([again.result, again.devicekey]).toEqual(["Success", phone.key]);
  });

  it("count a forged key, another account's and an ended one as none", async () => {
    const { app, now } = await clockedApp();
    const ana = await phoneOf(app, "ana");
    const bo = await phoneOf(app, "bo");
    const secondPhone = await loginAs(app, "ana", { address: "192.0.2.60" });
    // Called from ana's first phone, this ends the second phone's session and its key.
    await call(app, "zelk.logoutothers", { uid: ana.uid }, { s: ana.token });
    await underAttack(app, "ana", now());

    for (const devicekey of ["made-up-key", bo.key, secondPhone.devicekey]) {
      // The password is right each time, so the refusal comes from the key not counting. The key
      // is passed to `expect` as well, to name the failing case.
      const answer = await loginAs(app, "ana", { address: NEW, devicekey });
      expect(answer.reason, devicekey).toBe(reasons.accountBusy);
    }
    // "Log out other devices" kept the key of the phone that asked for it.
    expect((await loginAs(app, "ana", { devicekey: ana.key })).result).toBe("Success");
  });

  it("take 10 wrong passwords an hour each, apart from the account's own count", async () => {
    const { app, advance } = await clockedApp();
    const phone = await phoneOf(app, "ana");
    for (let n = 0; n < MAX_FAILURES_PER_KEY; n++) {
      const wrong = await loginAs(app, "ana", { p: "wrong guess", devicekey: phone.key });
      expect(wrong.reason).toBe(reasons.badLogin);
    }
    // Ten wrong passwords have used up the key's hour, so even the right one is refused with it.
    const refused = await loginAs(app, "ana", { devicekey: phone.key });
    expect(refused.reason).toBe(reasons.tooManyLogins);
    // Failures made with a key are not recorded here, so they can't slow the account's ordinary
    // logins.
    expect(await app.db.selectFrom("login_failures").selectAll().execute()).toEqual([]);
    // Without the key the login is an ordinary one, which nothing has slowed.
    expect((await loginAs(app, "ana")).result).toBe("Success");
    advance(60 * 60 * 1000);
    expect((await loginAs(app, "ana", { devicekey: phone.key })).result).toBe("Success");
  });

  it("end with a password change and with the account", async () => {
    const { app, now } = await clockedApp();
    const phone = await phoneOf(app, "ana");
    const other = await loginAs(app, "ana", { address: "192.0.2.61" });
    // The address stays as it was, so only the password changes. The call uses this phone's
    // session, whose key survives, while the other login's key ends.
    const change = {
      uid: phone.uid,
      email: "ana@example.com",
      oldpass: PASSWORD,
      newpass: "next one",
    };
    expect((await call(app, "zelk.updateemail", change, { s: phone.token })).result).toBe(
      "Success",
    );
    await underAttack(app, "ana", now());
    const p = "next one";
    // Both logins bring the new password from an address the account has not used, which leaves
    // the key to decide.
    expect(
      (await loginAs(app, "ana", { p, devicekey: other.devicekey, address: NEW })).reason,
    ).toBe(reasons.accountBusy);
    expect((await loginAs(app, "ana", { p, devicekey: phone.key, address: NEW })).result).toBe(
      "Success",
    );
    await call(app, "zelk.deleteprofile", { uid: phone.uid }, { s: phone.token });
    // Ana's is the only account, so the whole table must be empty.
    expect(await app.db.selectFrom("device_keys").select("id").execute()).toEqual([]);
  });

  it("are kept 20 to an account, the least recently used dropped", async () => {
    const { app, now, advance } = await clockedApp();
    const first = await phoneOf(app, "ana");
    advance(60_000);
    // These rows only fill places: 19 of them and the first phone's key make 20. All are a minute
    // younger than that key, which leaves it the least recently used.
    await app.db
      .insertInto("device_keys")
      .values(
        Array.from({ length: DEVICE_KEYS_PER_ACCOUNT - 1 }, (_, i) => ({
          key_hash: `hash-of-phone-${i}`,
          user_id: first.uid,
          created_at: now(),
          last_used_at: now(),
        })),
      )
      .execute();
    advance(60_000);
    // Without a key this login is given a new one, the 21st, so one has to go.
    expect((await loginAs(app, "ana")).result).toBe("Success");
    const kept = await app.db.selectFrom("device_keys").select("key_hash").execute();
    expect(kept).toHaveLength(DEVICE_KEYS_PER_ACCOUNT);
    await underAttack(app, "ana", now());
    // The count doesn't tell which key was dropped; this refusal shows that it was the first
    // phone's.
    expect((await loginAs(app, "ana", { devicekey: first.key, address: NEW })).reason).toBe(
      reasons.accountBusy,
    );
  });

  it("are answered by a silent login too, bound to its session", async () => {
    const { app, now } = await clockedApp();
    const registered = await call(app, "zelk.register", account("ana"));
    // A silent login has no name or password: the user id in `dbuid` and the session token stand
    // in for them.
    const silent = await call(
      app,
      "zelk.login",
      { u: "", dbuid: registered.uid, p: "" },
      { s: registered.token },
    );
    expect(silent.devicekey).toMatch(/^[\w-]{43}$/);
    expect(silent.devicekey).not.toBe(registered.devicekey);
    const elsewhere = await loginAs(app, "ana", { address: "192.0.2.62" });
    // Ends the sessions other than the registration's, which the silent login used. Its key
    // therefore stays, while the one from the other address ends.
    await call(app, "zelk.logoutothers", { uid: registered.uid }, { s: registered.token });
    await underAttack(app, "ana", now());
    expect((await loginAs(app, "ana", { devicekey: silent.devicekey })).result).toBe("Success");
    expect(
      (await loginAs(app, "ana", { devicekey: elsewhere.devicekey, address: NEW })).reason,
    ).toBe(reasons.accountBusy);
  });
});

describe("the per-address limits", () => {
  /** Wrong passwords from the bar's Wi-Fi: `n` on made-up names, `forAna` on ana's. */
  async function guessesFromBar(app: FastifyInstance, at: number, n: number, forAna = 0) {
    // Each made-up name is used once, so the address's total grows without any one account's count
    // rising. With `n` 2 and `forAna` 1 the names are `made-up-0`, `made-up-1` and `ana`.
    const rows = Array.from({ length: n + forAna }, (_, i) => ({
      purpose: "login" as const,
      account_key: i < n ? `made-up-${i}` : "ana",
      address: BAR_WIFI,
      at,
    }));
    await app.db.insertInto("login_failures").values(rows).execute();
  }

  it("let a user who logged in from the address before past strangers' guesses on made-up names", async () => {
    const { app, now } = await clockedApp();
    // Only ana has logged in from the bar before, which is all that sets the two logins below
    // apart.
    await phoneOf(app, "ana", BAR_WIFI);
    await phoneOf(app, "bo", HOME);
    await guessesFromBar(app, now(), MAX_FAILURES_PER_ADDRESS + 5);

    expect((await loginAs(app, "ana", { address: BAR_WIFI })).result).toBe("Success");
    expect((await loginAs(app, "bo", { address: BAR_WIFI })).reason).toBe(reasons.tooManyLogins);
  });

  it("let a device key past the address's count for its account and over all accounts", async () => {
    const { app, now } = await clockedApp();
    const ana = await phoneOf(app, "ana", BAR_WIFI);
    const bo = await phoneOf(app, "bo", HOME);
    await guessesFromBar(app, now(), MAX_FAILURES_PER_ADDRESS, MAX_FAILURES_PER_PAIR);

    // Having logged in here before no longer helps: the failures on ana's own name from this
    // address have reached the limit for the pair.
    expect((await loginAs(app, "ana", { address: BAR_WIFI })).reason).toBe(reasons.tooManyLogins);
    const withKey = await loginAs(app, "ana", { address: BAR_WIFI, devicekey: ana.key });
    expect(withKey.result).toBe("Success");
    // Bo has never logged in from the bar, so without the key the address's total over all
    // accounts would refuse him.
    const boWithKey = await loginAs(app, "bo", { address: BAR_WIFI, devicekey: bo.key });
    expect(boWithKey.result).toBe("Success");
  });
});

describe("a password reset", () => {
  it("ends the account's spacing and its device keys", async () => {
    const { app, now } = await clockedApp();
    const phone = await phoneOf(app, "ana");
    await underAttack(app, "ana", now());
    // Reset mail goes only to a confirmed address, so without this step there would be no link to
    // follow.
    expect(await confirmAddress(app, "ana@example.com")).toBe(200);
    await call(app, "zelk.forgotpassword", { e: "ana@example.com" });
    // The reset mail is the last one sent, so its token is taken from the end of the outbox.
    const link = /token=([\w-]+)/.exec(readOutbox(app.settings.dataDir).at(-1)?.text ?? "");
    const reset = await app.inject({
      method: "POST",
      url: "/account/reset-password",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        token: link?.[1] ?? "",
        password: "reset secret",
        confirm: "reset secret",
      }).toString(),
    });
    expect(reset.statusCode).toBe(200);

    const p = "reset secret";
    // The turn claimed a minute ahead would have refused this login, which brings no key; the
    // reset has cleared it.
    expect((await loginAs(app, "ana", { p, address: NEW })).result).toBe("Success");
    expect(await app.db.selectFrom("login_turns").selectAll().execute()).toEqual([]);
    const keys = await app.db.selectFrom("device_keys").select("id").execute();
    // The one key is the one this login was just given; the phone's earlier key is gone.
    expect(keys).toHaveLength(1);
    // The reset ended the first spacing. Without a new one the old key's login would pass as an
    // ordinary one and prove nothing.
    await underAttack(app, "ana", now());
    expect(
      (await loginAs(app, "ana", { p, devicekey: phone.key, address: "192.0.2.51" })).reason,
    ).toBe(reasons.accountBusy);
  });
});

describe("registrations from a known phone", () => {
  it("are not kept out by strangers' registrations from the same address", async () => {
    const { app } = await clockedApp();
    const ana = await phoneOf(app, "ana");
    // `extra` is spread last, so it can add a device key to the account's fields; `s` sends a
    // session instead.
    const registerFrom = (u: string, extra: object = {}, s?: string) =>
      call(app, "zelk.register", { ...account(u), ...extra }, { address: BAR_WIFI, s });
    // Ana registered elsewhere, so these five are the first from the bar, and they use up what the
    // address may register.
    for (let n = 0; n < 5; n++) expect((await registerFrom(`stranger${n}`)).result).toBe("Success");

    expect((await registerFrom("late")).reason).toBe(reasons.tooManyRegistrations);
    expect((await registerFrom("forged", { devicekey: "made-up" })).reason).toBe(
      reasons.tooManyRegistrations,
    );
    // The key is ana's but the new account is not: it vouches for the phone, whoever registers on
    // it.
    expect((await registerFrom("anas-friend", { devicekey: ana.key })).result).toBe("Success");
    // A live session does the same without a key.
    expect((await registerFrom("logged-in", {}, ana.token)).result).toBe("Success");
  });
});
