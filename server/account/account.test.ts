import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { readOutbox } from "../mail/outbox";
import { call, confirmAddress, testApp } from "../testing";
import { SESSION_IDLE_MS, SESSION_TOUCH_MS } from "./sessions";

const ana = {
  u: "ana",
  pw: "first secret",
  f: "Ana",
  l: "Lee",
  e: "ana@example.com",
  a: "25",
  g: "Female",
  udid: "device-1",
  apid: "",
  devicetoken: "",
};

function registerAs(app: FastifyInstance, overrides: Partial<typeof ana> = {}) {
  return call(app, "zelk.register", { ...ana, ...overrides });
}

function loginAs(app: FastifyInstance, u: string, p: string) {
  return call(app, "zelk.login", { u, dbuid: 0, p, udid: "device-1", apid: "", devicetoken: "" });
}

function silentLogin(app: FastifyInstance, uid: number, s?: string) {
  return call(
    app,
    "zelk.login",
    { u: "", dbuid: uid, p: "", udid: "", apid: "", devicetoken: "" },
    { s },
  );
}

/** A clock the test moves by hand. */
function clock() {
  let at = Date.UTC(2026, 5, 1, 20);
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

/** One establishment with one profile owned by `ownerId` and one photo file. */
async function ownedProfile(
  app: FastifyInstance,
  ownerId: number,
  submitterId: number | null = null,
) {
  const { id: establishmentId } = await app.db
    .insertInto("establishments")
    .values({
      name: "The Anchor",
      city: "New York",
      city_key: "new york",
      lat: 40.7411,
      lon: -73.9897,
      created_at: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const { id } = await app.db
    .insertInto("staff_profiles")
    .values({
      owner_id: ownerId,
      submitter_id: submitterId,
      establishment_id: establishmentId,
      first_name: "Ana",
      gender: "Female",
      created_at: 0,
      updated_at: 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const photosDir = path.join(app.settings.dataDir, "photos");
  mkdirSync(photosDir, { recursive: true });
  for (const file of [`p${id}.jpg`, `p${id}-t.jpg`])
    writeFileSync(path.join(photosDir, file), "jpeg");
  await app.db
    .insertInto("profile_photos")
    .values({
      profile_id: id,
      file_name: `p${id}.jpg`,
      thumb_file_name: `p${id}-t.jpg`,
      created_at: 0,
    })
    .execute();
  return id;
}

describe("registration", () => {
  it("creates the account, answers its fields and a session token, and never a password", async () => {
    const app = await testApp();
    const answer = await registerAs(app, { a: "21.9" });
    expect(answer).toMatchObject({
      result: "Success",
      uname: "ana",
      f: "Ana",
      l: "Lee",
      email: "ana@example.com",
      g: "Female",
      age: "21.9",
      autocheckin: "OFF",
      socialmedia: "",
    });
    expect(answer.token).toMatch(/^[\w-]{43}$/);
    expect(answer).not.toHaveProperty("pass");
    expect(JSON.stringify(answer)).not.toContain("first secret");
    expect(JSON.stringify(answer)).not.toContain("scrypt");
  });

  it.each([
    ["a blank user name", { u: "  " }, reasons.fillAllFields],
    ["the placeholder as last name", { l: "Enter" }, reasons.fillAllFields],
    ["an empty password", { pw: "" }, reasons.fillAllFields],
    ["a password of 7 characters", { pw: "seven77" }, reasons.passwordLength],
    ["a password of 129 characters", { pw: "p".repeat(129) }, reasons.passwordLength],
    [
      "an address whose local part ends with a dot",
      { e: "ana.@example.com" },
      reasons.invalidEmail,
    ],
    ["an address with a one-letter top level", { e: "ana@example.c" }, reasons.invalidEmail],
    ["age 20", { a: "20" }, reasons.ageTooLow],
    ["age 100", { a: "100" }, reasons.ageTooHigh],
    ["age abc", { a: "abc" }, reasons.ageNotNumber],
    ["an unknown gender", { g: "Other" }, reasons.genderUnknown],
  ])("refuses %s and stores nothing", async (_case, overrides, reason) => {
    const app = await testApp();
    expect(await registerAs(app, overrides)).toEqual({ result: "Failure", reason });
    expect(await app.db.selectFrom("users").selectAll().execute()).toEqual([]);
  });

  it("keeps the user name unique without regard to case", async () => {
    const app = await testApp();
    await registerAs(app);
    expect(await registerAs(app, { u: "ANA", e: "other@example.com" })).toEqual({
      result: "Failure",
      reason: reasons.unameTaken,
    });
  });

  it("lets only one of two simultaneous registrations of a name through", async () => {
    const app = await testApp();
    const answers = await Promise.all([
      registerAs(app),
      registerAs(app, { e: "other@example.com" }),
    ]);
    expect(answers.map((a) => a.result).sort()).toEqual(["Failure", "Success"]);
    expect(answers.find((a) => a.result === "Failure").reason).toBe(reasons.unameTaken);
  });

  it("stores a user name with quotes, percent signs and SQL as typed", async () => {
    const app = await testApp();
    const uname = `O'Brien"; DROP TABLE users; -- 100% _x_`;
    await registerAs(app, { u: uname, f: "Robert'); --" });
    const login = await loginAs(app, uname, ana.pw);
    expect(login).toMatchObject({ result: "Success", uname, f: "Robert'); --" });
    expect((await loginAs(app, "%", ana.pw)).reason).toBe(reasons.badLogin);
  });
});

describe("login", () => {
  it("logs in by name without regard to case and answers the account with empty listings", async () => {
    const app = await testApp();
    const { uid } = await registerAs(app);
    const answer = await loginAs(app, "ANA", ana.pw);
    expect(answer).toMatchObject({ result: "Success", uid, uname: "ana", geolocation: [] });
    for (const listing of ["stafflisting", "patronlisting", "favoritelisting"]) {
      expect(answer[listing]).toEqual({ matchfound: "no", searchresults: [] });
    }
    expect(answer).not.toHaveProperty("pass");
    expect(JSON.stringify(answer)).not.toContain(ana.pw);
  });

  it("answers the own, submitted and favourite profiles and the positions for auto check-in", async () => {
    const app = await testApp();
    const { uid } = await registerAs(app);
    const bo = await registerAs(app, { u: "bo", e: "bo@example.com" });
    const own = await ownedProfile(app, uid);
    const submitted = await ownedProfile(app, bo.uid, uid);
    await app.db
      .insertInto("favourites")
      .values({ user_id: uid, profile_id: submitted, notification: "OFF", created_at: 0 })
      .execute();
    const answer = await loginAs(app, "ana", ana.pw);
    expect(answer.geolocation).toEqual([{ pid: String(own), lat: "40.7411", lon: "-73.9897" }]);
    expect(answer.stafflisting).toMatchObject({
      matchfound: "yes",
      searchresults: [{ uid: String(own), fname: "Ana", barname: "The Anchor" }],
    });
    expect(answer.patronlisting).toMatchObject({
      matchfound: "yes",
      searchresults: [{ uid: String(submitted) }],
    });
    expect(answer.favoritelisting).toMatchObject({
      matchfound: "yes",
      searchresults: [{ uid: String(submitted), notification: "OFF" }],
    });
  });

  it("says the same for an unknown user and a wrong password", async () => {
    const app = await testApp();
    await registerAs(app);
    expect(await loginAs(app, "ana", "wrong")).toEqual({
      result: "Failure",
      reason: reasons.badLogin,
    });
    expect(await loginAs(app, "nobody", ana.pw)).toEqual({
      result: "Failure",
      reason: reasons.badLogin,
    });
    expect(await loginAs(app, "Enter", "Enter")).toEqual({
      result: "Failure",
      reason: reasons.loginBlank,
    });
  });

  it("logs in silently with the stored id and its own token only", async () => {
    const app = await testApp();
    const first = await registerAs(app);
    const other = await registerAs(app, { u: "bo", e: "bo@example.com" });
    expect(await silentLogin(app, first.uid, first.token)).toMatchObject({
      result: "Success",
      uid: first.uid,
      token: first.token,
    });
    for (const token of [undefined, other.token, "made-up"]) {
      expect(await silentLogin(app, first.uid, token)).toEqual({
        result: "Failure",
        reason: reasons.sessionEnded,
      });
    }
  });
});

describe("sessions", () => {
  it("store their last use at most once per touch interval, and stay alive from that use", async () => {
    const time = clock();
    const app = await testApp({ now: time.now });
    const a = await registerAs(app);
    const lastUse = async () =>
      (await app.db.selectFrom("sessions").select("last_used_at").executeTakeFirstOrThrow())
        .last_used_at;
    const started = await lastUse();
    const use = () =>
      call(app, "zelk.autocheckin", { uid: a.uid, autoCheckin: "ON" }, { s: a.token });

    time.advance(SESSION_TOUCH_MS - 1);
    expect((await use()).result).toBe("Success");
    expect(await lastUse()).toBe(started);
    time.advance(1);
    expect((await use()).result).toBe("Success");
    expect(await lastUse()).toBe(started + SESSION_TOUCH_MS);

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

describe("requests racing or misnaming an account", () => {
  it("refuses a uid that is neither text nor a number without running the method", async () => {
    const app = await testApp();
    const a = await registerAs(app);
    expect(
      await call(app, "zelk.autocheckin", '{"uid":{"toString":"x"},"autoCheckin":"ON"}', {
        s: a.token,
      }),
    ).toEqual({ result: "Failure", reason: reasons.mistypedField("uid", "a whole number") });
  });

  it("answers the usual login failure to a login that races its account's deletion", async () => {
    const app = await testApp();
    const a = await registerAs(app);
    const login = loginAs(app, "ana", ana.pw);
    const deleted = await call(app, "zelk.deleteprofile", { uid: a.uid }, { s: a.token });
    expect(deleted.result).toBe("Success");
    expect(await login).toEqual({ result: "Failure", reason: reasons.badLogin });
  });
});

describe("updating e-mail and password", () => {
  async function setup() {
    const app = await testApp();
    const a = await registerAs(app);
    const update = (fields: object) =>
      call(app, "zelk.updateemail", { uid: a.uid, ...fields }, { s: a.token });
    return { app, a, update };
  }

  it("changes both after the old password is checked and ends the other sessions", async () => {
    const { app, a, update } = await setup();
    const elsewhere = await loginAs(app, "ana", ana.pw);
    expect(
      await update({ email: "new@example.com", oldpass: ana.pw, newpass: "second secret" }),
    ).toEqual({ result: "Success", reason: "" });
    expect((await loginAs(app, "ana", "second secret")).email).toBe("new@example.com");
    expect((await loginAs(app, "ana", ana.pw)).reason).toBe(reasons.badLogin);
    expect((await silentLogin(app, a.uid, elsewhere.token)).reason).toBe(reasons.sessionEnded);
    expect((await silentLogin(app, a.uid, a.token)).result).toBe("Success");
  });

  it.each([
    ["an empty address", { email: "", oldpass: ana.pw, newpass: "x" }, reasons.invalidEmail],
    [
      "an empty new password",
      { email: "ana@example.com", oldpass: ana.pw, newpass: " " },
      reasons.fillAllFields,
    ],
    [
      "a wrong old password",
      { email: "ana@example.com", oldpass: "nope", newpass: "x" },
      reasons.wrongOldPassword,
    ],
    [
      "the same password",
      { email: "ana@example.com", oldpass: ana.pw, newpass: ana.pw },
      reasons.samePassword,
    ],
    [
      "a new password of 7 characters",
      { email: "ana@example.com", oldpass: ana.pw, newpass: "seven77" },
      reasons.passwordLength,
    ],
    [
      "a new password of 129 characters",
      { email: "ana@example.com", oldpass: ana.pw, newpass: "p".repeat(129) },
      reasons.passwordLength,
    ],
  ])("refuses %s", async (_case, fields, reason) => {
    const { update } = await setup();
    expect(await update(fields)).toEqual({ result: "Failure", reason });
  });
});

describe("auto check-in setting and account deletion", () => {
  it("saves the auto check-in setting", async () => {
    const app = await testApp();
    const a = await registerAs(app);
    await call(app, "zelk.autocheckin", { uid: a.uid, autoCheckin: "ON" }, { s: a.token });
    expect((await loginAs(app, "ana", ana.pw)).autocheckin).toBe("ON");
    expect(
      (await call(app, "zelk.autocheckin", { uid: a.uid, autoCheckin: "on" }, { s: a.token }))
        .result,
    ).toBe("Failure");
  });

  it("deletes the account with its sessions, own profiles and photo files; submitted profiles stay", async () => {
    const app = await testApp();
    const a = await registerAs(app);
    const b = await registerAs(app, { u: "bo", e: "bo@example.com" });
    const own = await ownedProfile(app, a.uid);
    const submitted = await ownedProfile(app, b.uid, a.uid);
    await app.db
      .insertInto("favourites")
      .values({ user_id: b.uid, profile_id: own, created_at: 0 })
      .execute();
    await app.db
      .insertInto("favourites")
      .values({ user_id: a.uid, profile_id: submitted, created_at: 0 })
      .execute();

    expect(await call(app, "zelk.deleteprofile", { uid: a.uid }, { s: a.token })).toEqual({
      result: "Success",
      reason: "",
    });
    const profiles = await app.db
      .selectFrom("staff_profiles")
      .select(["id", "submitter_id"])
      .execute();
    expect(profiles).toEqual([{ id: submitted, submitter_id: null }]);
    expect(await app.db.selectFrom("favourites").selectAll().execute()).toEqual([]);
    expect(await app.db.selectFrom("sessions").select("user_id").execute()).toEqual([
      { user_id: b.uid },
    ]);
    const photos = path.join(app.settings.dataDir, "photos");
    expect(existsSync(path.join(photos, `p${own}.jpg`))).toBe(false);
    expect(existsSync(path.join(photos, `p${own}-t.jpg`))).toBe(false);
    expect(existsSync(path.join(photos, `p${submitted}.jpg`))).toBe(true);
  });
});

describe("password reset", () => {
  /** Ana's account with her address confirmed, as reset mail needs. */
  async function registerConfirmed(app: FastifyInstance) {
    const registered = await registerAs(app);
    expect(await confirmAddress(app, ana.e)).toBe(200);
    return registered;
  }

  function resetLink(app: FastifyInstance) {
    const mails = readOutbox(app.settings.dataDir).filter(
      (mail) => mail.subject === "Choose a new Velmora password",
    );
    const link = /http\S+/.exec(mails.at(-1)?.text ?? "")?.[0];
    return { mails, url: link ? new URL(link) : undefined };
  }

  function choosePassword(app: FastifyInstance, url: URL, password: string, confirm = password) {
    const token = url.searchParams.get("token") ?? "";
    return app.inject({
      method: "POST",
      url: url.pathname,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token, password, confirm }).toString(),
    });
  }

  it("answers the same for a known and an unknown address and mails only the known one", async () => {
    const app = await testApp();
    await registerConfirmed(app);
    const known = await call(app, "zelk.forgotpassword", { e: "ANA@example.com" });
    const unknown = await call(app, "zelk.forgotpassword", { e: "nobody@example.com" });
    expect(known).toEqual({ result: "Success", reason: "" });
    expect(unknown).toEqual(known);
    const { mails, url } = resetLink(app);
    expect(mails.map((m) => m.to)).toEqual(["ana@example.com"]);
    expect(url?.href).toMatch(/^http:\/\/velmora\.test\/account\/reset-password\?token=[\w-]{43}$/);
    expect((await call(app, "zelk.forgotpassword", { e: "Enter" })).reason).toBe(
      reasons.fillAllFields,
    );
    expect((await call(app, "zelk.forgotpassword", { e: "ana@" })).reason).toBe(
      reasons.enterValidEmail,
    );
  });

  it("lets the link set a new password once, ending every session", async () => {
    const app = await testApp();
    const a = await registerConfirmed(app);
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const { url } = resetLink(app);
    const page = await app.inject({ method: "GET", url: url!.pathname + url!.search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="password"');
    expect(page.headers["content-security-policy"]).toContain("form-action 'self'");
    expect(page.headers["cache-control"]).toBe("no-store");

    expect((await choosePassword(app, url!, "one", "two")).body).toContain(
      "Passwords Don&#39;t Match.",
    );
    expect((await choosePassword(app, url!, "reset secret")).statusCode).toBe(200);
    expect((await loginAs(app, "ana", "reset secret")).result).toBe("Success");
    expect((await silentLogin(app, a.uid, a.token)).reason).toBe(reasons.sessionEnded);

    expect((await choosePassword(app, url!, "again and again")).statusCode).toBe(410);
    expect((await loginAs(app, "ana", "again and again")).reason).toBe(reasons.badLogin);
  });

  it("refuses a new password shorter than 8 characters on the page, keeping the link", async () => {
    const app = await testApp();
    await registerConfirmed(app);
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const { url } = resetLink(app);
    const short = await choosePassword(app, url!, "seven77");
    expect([short.statusCode, short.body.includes("at least 8 characters")]).toEqual([400, true]);
    expect((await choosePassword(app, url!, "eight888")).statusCode).toBe(200);
  });

  it("keeps only the newest link, and ends it when the address and password change", async () => {
    const app = await testApp();
    const a = await registerConfirmed(app);
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const older = resetLink(app).url!;
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const newer = resetLink(app).url!;
    expect((await choosePassword(app, older, "from the older link")).statusCode).toBe(410);

    const update = { uid: a.uid, email: "moved@example.com", oldpass: ana.pw, newpass: "moved on" };
    expect((await call(app, "zelk.updateemail", update, { s: a.token })).result).toBe("Success");
    expect((await choosePassword(app, newer, "from the newer link")).statusCode).toBe(410);
    expect((await loginAs(app, "ana", "moved on")).result).toBe("Success");
  });

  it("lets only one of two forms sent side by side with the same link through", async () => {
    const app = await testApp();
    await registerConfirmed(app);
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const { url } = resetLink(app);
    const answers = await Promise.all([
      choosePassword(app, url!, "first secret"),
      choosePassword(app, url!, "second secret"),
    ]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 410]);
    const chosen = answers[0]!.statusCode === 200 ? "first secret" : "second secret";
    expect((await loginAs(app, "ana", chosen)).result).toBe("Success");
  });

  it("refuses the link after an hour", async () => {
    const time = clock();
    const app = await testApp({ now: time.now });
    await registerConfirmed(app);
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const { url } = resetLink(app);
    time.advance(60 * 60 * 1000);
    expect((await app.inject({ method: "GET", url: url!.pathname + url!.search })).statusCode).toBe(
      410,
    );
    expect((await choosePassword(app, url!, "late secret")).statusCode).toBe(410);
    expect((await loginAs(app, "ana", ana.pw)).result).toBe("Success");
  });
});
