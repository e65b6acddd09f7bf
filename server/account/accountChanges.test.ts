/*
 * Covers changes to an existing account: new e-mail and password, the auto check-in setting, and
 * deletion. The changes go through the API with the account's session token, and their effect is
 * read back by logging in again or from the tables and the photo folder.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { call, testApp } from "../testing";
import { ana, loginAs, ownedProfile, registerAs, silentLogin } from "./testing";

describe("updating e-mail and password", () => {
  // Registers ana and returns an `update` bound to her id and session token, so a case names only
  // the fields it sends.
  async function setup() {
    const app = await testApp();
    const a = await registerAs(app);
    const update = (fields: object) =>
      call(app, "zelk.updateemail", { uid: a.uid, ...fields }, { s: a.token });
    return { app, a, update };
  }

  it("changes both after the old password is checked and ends the other sessions", async () => {
    const { app, a, update } = await setup();
    // Opens a second session before the change, to tell apart the session that makes the change,
    // which lives on, from the others, which end.
    const elsewhere = await loginAs(app, "ana", ana.pw);
    expect(
      await update({ email: "new@example.com", oldpass: ana.pw, newpass: "second secret" }),
    ).toEqual({ result: "Success", reason: "" });
    expect((await loginAs(app, "ana", "second secret")).email).toBe("new@example.com");
    expect((await loginAs(app, "ana", ana.pw)).reason).toBe(reasons.badLogin);
    expect((await silentLogin(app, a.uid, elsewhere.token)).reason).toBe(reasons.sessionEnded);
    expect((await silentLogin(app, a.uid, a.token)).result).toBe("Success");
  });

  // The cases also fix which complaint comes first. The new password `x` is too short, yet an
  // empty address and a wrong old password are reported instead of its length, and a blank new
  // password counts as an unfilled field.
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
    // A fresh login shows that the setting was stored and not merely accepted.
    expect((await loginAs(app, "ana", ana.pw)).autocheckin).toBe("ON");
    // The value is matched exactly, so lower-case `on` is refused.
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
    // Owned by bo and submitted by ana: deleting her account must keep this profile and only clear
    // its submitter.
    const submitted = await ownedProfile(app, b.uid, a.uid);
    // The two favourites cross. Bo's points at a profile that goes with ana's account, while ana's
    // own points at one that stays, so clearing just one side would leave a row behind.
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
    // Ids are compared as well, so this also proves that ana's own profile is gone.
    expect(profiles).toEqual([{ id: submitted, submitter_id: null }]);
    expect(await app.db.selectFrom("favourites").selectAll().execute()).toEqual([]);
    // Each registration opened a session; bo's must outlive the deletion of ana's account.
    expect(await app.db.selectFrom("sessions").select("user_id").execute()).toEqual([
      { user_id: b.uid },
    ]);
    const photos = path.join(app.settings.dataDir, "photos");
    // Photo files are named after the profile id, so both `p<id>.jpg` and `p<id>-t.jpg` have to go
    // with the row.
    expect(existsSync(path.join(photos, `p${own}.jpg`))).toBe(false);
    expect(existsSync(path.join(photos, `p${own}-t.jpg`))).toBe(false);
    // The remaining profile's photo shows that the clean-up removes files by profile instead of
    // emptying the folder.
    expect(existsSync(path.join(photos, `p${submitted}.jpg`))).toBe(true);
  });
});
