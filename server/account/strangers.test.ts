/*
 * Checks what one client can do to others by registering: use up turns, or claim an e-mail address
 * that another account holds. The first group counts registrations per client address against a
 * clock the test moves. The second compares answers, mails and stored resets, to show that a taken
 * address looks like a new one to the newcomer while its holder is told and keeps the resets.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { readOutbox } from "../mail/outbox";
import { call, confirmAddress, testApp } from "../testing";

const HOUR = 60 * 60 * 1000;

const ana = {
  u: "ana",
  pw: "first secret",
  f: "Ana",
  l: "Lee",
  e: "ana@example.com",
  a: "25",
  g: "Female",
  udid: "",
  apid: "",
  devicetoken: "",
};

/**
 * The app reads `at` through the closure, so time stands still until `advance` moves it and the
 * hour and day windows can be hit exactly.
 */
async function clockedApp() {
  let at = Date.UTC(2026, 5, 1, 20);
  const app = await testApp({ now: () => at });
  return { app, advance: (ms: number) => (at += ms) };
}

/**
 * `fields` is spread last so that a test can replace the address derived from `u`, or another
 * field of the form. The password stays `ana.pw` unless replaced, which `login` relies on.
 */
function registerAs(app: FastifyInstance, u: string, fields: object = {}, address = "127.0.0.1") {
  return call(app, "zelk.register", { ...ana, u, e: `${u}@example.com`, ...fields }, { address });
}

function login(u: string) {
  return { u, dbuid: 0, p: ana.pw, udid: "", apid: "", devicetoken: "" };
}

function loginAs(app: FastifyInstance, u: string, address: string) {
  return call(app, "zelk.login", login(u), { address });
}

const CONFIRM_SUBJECT = "Confirm your Velmora e-mail address";

/** Recipient and subject of every mail sent so far. */
function mailed(app: FastifyInstance) {
  return readOutbox(app.settings.dataDir).map((mail) => [mail.to, mail.subject]);
}

/** The keys of an answer with the values that differ between accounts left out. */
function shape(answer: Record<string, unknown>) {
  // The names of the left-out values stay in `keys`, so an answer that lacks, say, its token still
  // differs from one that has it.
  const { uid: _uid, token: _token, uname: _uname, devicekey: _key, ...rest } = answer;
  return { keys: Object.keys(answer).sort(), rest };
}

describe("registrations from one client address", () => {
  it("takes 5 an hour and 20 a day, then refuses with a reason; logins go on", async () => {
    const { app, advance } = await clockedApp();
    const from = (n: number, address = "192.0.2.1") => registerAs(app, `user${n}`, {}, address);
    let made = 0;
    // Four hours of five make 20 accounts. The sixth try in an hour is refused and leaves `made`
    // alone, so that name is used again later. A row exactly an hour old no longer counts, so
    // `advance(HOUR)` frees all five turns.
    for (let hour = 0; hour < 4; hour++) {
      for (let n = 0; n < 5; n++) expect((await from(made++)).result).toBe("Success");
      expect(await from(made)).toEqual({ result: "Failure", reason: reasons.tooManyRegistrations });
      advance(HOUR);
    }
    // 20 in the day: the fifth hour still refuses, another address does not.
    expect((await from(made)).reason).toBe(reasons.tooManyRegistrations);
    expect((await from(made, "192.0.2.2")).result).toBe("Success");
    expect((await loginAs(app, "user0", "192.0.2.1")).result).toBe("Success");
    // The clock now stands 24 hours after the first five registrations, which drop out of the
    // day's count: 15 remain, below 20. The users are the 20 from the loop, one from the other
    // address and this one.
    advance(20 * HOUR);
    expect((await from(made + 1)).result).toBe("Success");
    expect(await app.db.selectFrom("users").select("id").execute()).toHaveLength(22);
  }, 60_000);

  it("lets at most 5 of 12 registrations sent side by side through", async () => {
    const { app } = await clockedApp();
    // The names differ, so a clash of names cannot explain a refusal. Counting and inserting in
    // one statement is what keeps simultaneous requests from sharing the last turn.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) => registerAs(app, `side${n}`, {}, "192.0.2.9")),
    );
    expect(answers.filter((a) => a.result === "Success")).toHaveLength(5);
  });

  it("does not count a form refused for its own fields", async () => {
    const { app } = await clockedApp();
    // Ten refused forms are twice the hourly limit and come from the same default address as the
    // registration that follows, which still finds a turn.
    for (let n = 0; n < 10; n++)
      expect((await registerAs(app, `x${n}`, { a: "20" })).result).toBe("Failure");
    expect((await registerAs(app, "ana")).result).toBe("Success");
  });
});

describe("an address another account holds", () => {
  it("registers as any new address does, mails the holder and attaches nothing", async () => {
    const { app } = await clockedApp();
    const holder = await registerAs(app, "ana");
    const fresh = await registerAs(app, "fresh");
    const taken = await registerAs(app, "stranger", { e: "ANA@example.com" });
    // The answer repeats the address as typed, so `fresh` is given the same spelling before the
    // two are compared.
    expect(shape(taken)).toEqual(shape({ ...fresh, email: "ANA@example.com" }));
    expect(taken.result).toBe("Success");
    // The new account is asked to confirm nothing: the address is not attached to it.
    expect(mailed(app)).toEqual([
      ["ana@example.com", CONFIRM_SUBJECT],
      ["fresh@example.com", CONFIRM_SUBJECT],
      ["ana@example.com", "A new Velmora account tried to use your e-mail address"],
    ]);
    expect(readOutbox(app.settings.dataDir)[2]?.text).toContain('belongs to your account "ana"');
    // The holder's account is untouched and a reset reaches only the holder.
    expect((await loginAs(app, "ana", "127.0.0.1")).uid).toBe(holder.uid);
    // Reset mail goes only to a confirmed address, so without this step the request below would
    // send nothing.
    await confirmAddress(app, "ana@example.com");
    await call(app, "zelk.forgotpassword", { e: "ana@example.com" });
    const resets = readOutbox(app.settings.dataDir).slice(3);
    expect(resets.map((mail) => [mail.to, mail.text.split("\n")[0]])).toEqual([
      ["ana@example.com", "Hello Ana,"],
    ]);
    // Both accounts share the first name from the template, so the greeting cannot tell them
    // apart; the stored `user_id` does.
    const reset = await app.db.selectFrom("password_resets").select("user_id").execute();
    expect(reset).toEqual([{ user_id: holder.uid }]);
  });

  it("is taken by an update the same way, without a refusal", async () => {
    const { app } = await clockedApp();
    const holder = await registerAs(app, "ana");
    const bo = await registerAs(app, "bo");
    // The address differs from the holder's in case alone, so the update must recognise it as
    // taken whatever its spelling.
    const update = { uid: bo.uid, email: "Ana@Example.com", oldpass: ana.pw, newpass: "a new one" };
    expect(await call(app, "zelk.updateemail", update, { s: bo.token })).toEqual({
      result: "Success",
      reason: "",
    });
    // Both go out after the answer, side by side: in either order.
    expect(mailed(app).slice(2).sort()).toEqual([
      ["ana@example.com", "A new Velmora account tried to use your e-mail address"],
      ["bo@example.com", "Your Velmora e-mail address was changed"],
    ]);
    // Bo sees the address typed; a reset with it still reaches only its holder.
    expect((await call(app, "zelk.login", { ...login("bo"), p: "a new one" })).email).toBe(
      "Ana@Example.com",
    );
    await confirmAddress(app, "ana@example.com");
    await call(app, "zelk.forgotpassword", { e: "ana@example.com" });
    // A single row, the holder's, shows that bo's account got no reset link although it displays
    // the same address.
    const reset = await app.db.selectFrom("password_resets").select("user_id").execute();
    expect(reset).toEqual([{ user_id: holder.uid }]);
  });
});
