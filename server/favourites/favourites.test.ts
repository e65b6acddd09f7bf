/*
 * Runs the three favourites methods through `call` as a logged-in user and checks their answers,
 * in places also the `favourites` table. `setup` gives each test its app, two profiles and the
 * user `fan`. Calls within a test build on the rows left by earlier ones, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { call, testApp } from "../testing";

async function setup() {
  const app = await testApp();
  const pid = await addProfileAt(app.db, 30.27, -97.74, { first_name: "Mia", age: "27" });
  const other = await addProfileAt(app.db, 30.27, -97.74, { first_name: "Noa" });
  const fan = await addLoggedInUser(app.db, "fan");
  // Sends a user's uid together with that same user's session token, since a uid that differs from
  // the session's user is refused. `fields` is spread last and could replace the uid.
  const as = (method: string, fields: object, user = fan) =>
    call(app, method, { uid: user.uid, ...fields }, { s: user.token });
  return { app, pid, other, fan, as };
}

describe("favourites", () => {
  it("adds a favourite and answers its staff entry with the notification choice", async () => {
    const { pid, as } = await setup();
    const added = await as("zelk.favourite", { pid, notification: "OFF", type: "add" });
    expect(added).toMatchObject({
      result: "Success",
      uid: String(pid),
      fname: "Mia",
      age: "27",
      barname: "Test Bar",
      vote: 0,
      onlinestatus: "no",
      notification: "OFF",
    });
    // These keys must be present whatever they hold; the loop does not check their values.
    for (const field of [
      "lname",
      "state",
      "country",
      "zip",
      "city",
      "position",
      "photo",
      "timeline",
    ]) {
      expect(added).toHaveProperty(field);
    }
  });

  // Each `hold` is written to the profile's row as it stands. `as const` keeps the moderation
  // values as literal types instead of widening them to string.
  it.each([
    ["paused by its owner", { paused: 1 }, reasons.profilePaused],
    ["held for review", { moderation: "review" as const }, reasons.profileUnderReview],
    ["hidden by an operator", { moderation: "hidden" as const }, reasons.profileUnderReview],
  ])("refuses to add a profile %s, answering nothing of it", async (_, hold, reason) => {
    const { app, pid, as } = await setup();
    await app.db.updateTable("staff_profiles").set(hold).where("id", "=", pid).execute();
    const answer = await as("zelk.favourite", { pid, notification: "ON", type: "add" });
    expect(answer).toEqual({ result: "Failure", reason });
    // The check for a shown profile runs before the insert, so a refused add must leave no row
    // behind.
    expect(await app.db.selectFrom("favourites").selectAll().execute()).toEqual([]);
  });

  it("lists a favourite held later as unavailable, without its picture", async () => {
    const { app, pid, as } = await setup();
    await app.db
      .insertInto("profile_photos")
      .values({
        profile_id: pid,
        file_name: "a.png",
        thumb_file_name: "a-t.png",
        is_main: 1,
        created_at: 0,
      })
      .execute();
    // The add has to come before the pause, because a paused profile cannot be added. The photo in
    // the answer is the thumbnail, `a-t.png`, not the full picture.
    const added = await as("zelk.favourite", { pid, notification: "ON", type: "add" });
    expect(added.photo).toBe("http://velmora.test/photos/a-t.png");
    await app.db.updateTable("staff_profiles").set({ paused: 1 }).where("id", "=", pid).execute();
    const [entry] = (await as("zelk.myfavourite", {})).searchresults;
    // Pausing leaves the favourite's row in place: the entry stays in the listing under its uid,
    // with `available` turned to "no" and the photo blanked.
    expect([entry.uid, entry.available, entry.photo]).toEqual([String(pid), "no", ""]);
  });

  it("keeps one entry when a profile is added again, with the newer choice", async () => {
    const { pid, as } = await setup();
    await as("zelk.favourite", { pid, notification: "OFF", type: "add" });
    // The second add meets the existing pair of user and profile and updates just the
    // notification, so the listing below must show one entry with "ON".
    expect(
      (await as("zelk.favourite", { pid, notification: "ON", type: "add" })).notification,
    ).toBe("ON");
    const listing = await as("zelk.myfavourite", {});
    expect(listing.matchfound).toBe("yes");
    expect(
      listing.searchresults.map((e: { uid: string; notification: string }) => [
        e.uid,
        e.notification,
      ]),
    ).toEqual([[String(pid), "ON"]]);
  });

  it("lists favourites oldest first and removes one; removing a non-favourite changes nothing", async () => {
    const { pid, other, as } = await setup();
    await as("zelk.favourite", { pid, notification: "ON", type: "add" });
    await as("zelk.favourite", { pid: other, notification: "OFF", type: "add" });
    // Asks for the listing anew at each call, so the same helper shows the state before and after
    // the removals. The order is that of the favourites' row ids.
    const uids = async () =>
      (await as("zelk.myfavourite", {})).searchresults.map((e: { uid: string }) => e.uid);
    expect(await uids()).toEqual([String(pid), String(other)]);
    expect((await as("zelk.favourite", { pid, type: "del" })).result).toBe("Success");
    // The second removal deletes no row and still succeeds, as the handler does not look at the
    // number deleted. `notification` may be left out because it is optional in this request.
    expect((await as("zelk.favourite", { pid, type: "del" })).result).toBe("Success");
    expect(await uids()).toEqual([String(other)]);
  });

  it("answers an empty listing without favourites", async () => {
    const { as } = await setup();
    // Compares the whole answer: having no favourites is a success with `matchfound` "no", not a
    // failure.
    expect(await as("zelk.myfavourite", {})).toEqual({
      result: "Success",
      reason: "",
      matchfound: "no",
      searchresults: [],
    });
  });

  it("switches a favourite's notifications, and refuses one that is no favourite", async () => {
    const { app, pid, other, fan, as } = await setup();
    await as("zelk.favourite", { pid, notification: "ON", type: "add" });
    expect((await as("zelk.favpushnotification", { pid, notification: "OFF" })).result).toBe(
      "Success",
    );
    // The switch answers without the favourite's data, so the stored choice is read from the
    // table.
    const row = await app.db
      .selectFrom("favourites")
      .select("notification")
      .where("user_id", "=", fan.uid)
      .executeTakeFirstOrThrow();
    expect(row.notification).toBe("OFF");
    // `other` exists but is not followed. The update changes no row, which the handler turns into
    // a refusal instead of creating a favourite.
    expect((await as("zelk.favpushnotification", { pid: other, notification: "ON" })).reason).toBe(
      reasons.notAFavourite,
    );
  });

  it("refuses an unknown profile, a bad choice, another user's uid and a missing session", async () => {
    const { app, pid, fan, as } = await setup();
    const stranger = await addLoggedInUser(app.db, "stranger");
    expect((await as("zelk.favourite", { pid: 999, notification: "ON", type: "add" })).reason).toBe(
      reasons.unknownProfile,
    );
    expect((await as("zelk.favourite", { pid, notification: "MAYBE", type: "add" })).reason).toBe(
      reasons.mistypedField("notification", '"ON" or "OFF"'),
    );
    // Calls directly because `as` would pair the uid with its owner's token; here the uid is the
    // stranger's and the session is the fan's.
    const forOther = await call(
      app,
      "zelk.favourite",
      { uid: stranger.uid, pid, notification: "ON", type: "add" },
      { s: fan.token },
    );
    expect(forOther.reason).toBe(reasons.otherUser);
    // No session token is passed, and each method must refuse for that reason. One set of fields
    // serves all three, though `zelk.myfavourite` declares just `uid`.
    for (const method of ["zelk.favourite", "zelk.myfavourite", "zelk.favpushnotification"]) {
      const answer = await call(app, method, {
        uid: fan.uid,
        pid,
        notification: "ON",
        type: "add",
      });
      expect(answer.reason).toBe(reasons.loginRequired);
    }
    // None of the refused adds above may have left the fan a favourite.
    expect((await as("zelk.myfavourite", {})).searchresults).toEqual([]);
  });
});
