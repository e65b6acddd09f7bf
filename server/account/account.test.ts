/*
 * Drives registration, password login and silent login through the API of a test app that each
 * test creates for itself. Most tests register accounts first and then compare whole answers or
 * reasons; a few look into the database or write to it directly. The last group covers a malformed
 * account id and a login that overlaps the deletion of its account.
 */
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { call, testApp } from "../testing";
import { ana, loginAs, ownedProfile, registerAs, silentLogin } from "./testing";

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
    // 43 URL-safe characters is the length of 32 bytes in base64url without padding.
    expect(answer.token).toMatch(/^[\w-]{43}$/);
    expect(answer).not.toHaveProperty("pass");
    // Searching the whole serialized answer also catches a password or its hash under another key
    // or deeper in a listing.
    expect(JSON.stringify(answer)).not.toContain("first secret");
    expect(JSON.stringify(answer)).not.toContain("scrypt");
  });

  // Each case changes a single field of the usual registration, so the reason can only come from
  // that field. Blank text and the placeholder `Enter` both count as not filled in.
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
    // Reads the table itself, as a refusal in the answer alone would not prove that no row was
    // left behind.
    expect(await app.db.selectFrom("users").selectAll().execute()).toEqual([]);
  });

  it("keeps the user name unique without regard to case", async () => {
    const app = await testApp();
    await registerAs(app);
    // The e-mail differs, so only the name can cause the refusal: `ANA` collides with the stored
    // `ana`.
    expect(await registerAs(app, { u: "ANA", e: "other@example.com" })).toEqual({
      result: "Failure",
      reason: reasons.unameTaken,
    });
  });

  it("lets only one of two simultaneous registrations of a name through", async () => {
    const app = await testApp();
    // Both requests start before either is answered, so a lookup before the insert is not enough
    // to keep the name unique. Either one may win, which is why the results are sorted and the
    // loser is searched for.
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
    // In an SQL `LIKE` pattern `%` matches every name; here it has to be taken literally and find
    // nobody.
    expect((await loginAs(app, "%", ana.pw)).reason).toBe(reasons.badLogin);
  });
});

describe("login", () => {
  it("logs in by name without regard to case and answers the account with empty listings", async () => {
    const app = await testApp();
    const { uid } = await registerAs(app);
    const answer = await loginAs(app, "ANA", ana.pw);
    expect(answer).toMatchObject({ result: "Success", uid, uname: "ana", geolocation: [] });
    // A new account still gets all three listings, each marked `no` with an empty array, rather
    // than missing keys.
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
    // Owned by bo but submitted by ana, so it belongs in her patron listing and not in her staff
    // listing.
    const submitted = await ownedProfile(app, bo.uid, uid);
    // Inserted straight into the table with `OFF`, so the favourites listing below has to show the
    // stored value.
    await app.db
      .insertInto("favourites")
      .values({ user_id: uid, profile_id: submitted, notification: "OFF", created_at: 0 })
      .execute();
    const answer = await loginAs(app, "ana", ana.pw);
    // Only the profile ana owns gives a position; the one she submitted for bo is left out. Ids
    // and coordinates are answered as text.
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

  // One shared reason keeps the answer from telling whether a user name exists. The placeholder
  // `Enter` is caught earlier as a blank form and has its own reason.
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
    // `other.token` belongs to a live session of bo, so a token that is valid for one account must
    // not open another. A missing and an invented token get the same answer.
    for (const token of [undefined, other.token, "made-up"]) {
      expect(await silentLogin(app, first.uid, token)).toEqual({
        result: "Failure",
        reason: reasons.sessionEnded,
      });
    }
  });
});

describe("requests racing or misnaming an account", () => {
  it("refuses a uid that is neither text nor a number without running the method", async () => {
    const app = await testApp();
    const a = await registerAs(app);
    // The body is sent as raw JSON. Its `uid` is an object whose `toString` is text instead of a
    // function, so turning it into a string would throw; the type has to be refused before any
    // such conversion.
    expect(
      await call(app, "zelk.autocheckin", '{"uid":{"toString":"x"},"autoCheckin":"ON"}', {
        s: a.token,
      }),
    ).toEqual({ result: "Failure", reason: reasons.mistypedField("uid", "a whole number") });
  });

  it("answers the usual login failure to a login that races its account's deletion", async () => {
    const app = await testApp();
    const a = await registerAs(app);
    // Deliberately not awaited: the login is still pending when the deletion is sent.
    const login = loginAs(app, "ana", ana.pw);
    const deleted = await call(app, "zelk.deleteprofile", { uid: a.uid }, { s: a.token });
    expect(deleted.result).toBe("Success");
    // The login must end in the ordinary refusal, neither in a session for a deleted account nor
    // in an internal error.
    expect(await login).toEqual({ result: "Failure", reason: reasons.badLogin });
  });
});
