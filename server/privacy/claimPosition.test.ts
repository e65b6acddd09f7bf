/*
 * Checks the 200 m claim rule twice: by calling refuseUnverifiedClaim directly, and through the
 * claim form sent over the API. Each case starts its own app with one profile placed at BAR, then
 * varies the phone's fix or the profile's moderation state. The second group also reads owner_id
 * back, since the answer alone would not show whether the profile changed hands.
 */
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { refuseUnverifiedClaim } from "./claimPosition";

const BAR = { lat: 40.7411, lon: -73.9897 };
const METRES_PER_DEGREE = 111_194.93;

/** A fix `metres` north of the bar, as the phone sends it. */
function north(metres: number) {
  // Only the latitude moves, so the distance is a plain division: 199 m is about 0.00179 degrees,
  // giving 40.74289. A shift in longitude would also need the cosine of the latitude.
  return { lat: String(BAR.lat + metres / METRES_PER_DEGREE), lon: String(BAR.lon) };
}

describe("the claim's position rule", () => {
  // A null refusal means the claim is let through; 199 and 201 sit on either side of the limit.
  it.each([
    ["at the establishment", north(0), null],
    ["199 m away", north(199), null],
    ["201 m away", north(201), reasons.claimTooFar],
    ["without a position", { lat: "", lon: "" }, reasons.claimNeedsPosition],
    ["with a position that is none", { lat: "91", lon: "abc" }, reasons.claimNeedsPosition],
  ])("%s", async (_case, fix, refusal) => {
    const app = await testApp();
    const pid = await addProfileAt(app.db, BAR.lat, BAR.lon);
    const checked = refuseUnverifiedClaim(app.db, pid, fix);
    if (refusal === null) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toMatchObject({ reason: refusal });
  });

  it("refuses a profile held by moderation, wherever the phone is", async () => {
    const app = await testApp();
    const pid = await addProfileAt(app.db, BAR.lat, BAR.lon, { moderation: "review" });
    // The fix is exactly at the bar, so distance cannot cause this refusal.
    await expect(refuseUnverifiedClaim(app.db, pid, north(0))).rejects.toMatchObject({
      reason: reasons.profileUnderReview,
    });
  });
});

describe("the claim form of zelk.profiledetails", () => {
  // The empty object leaves lat and lon out of the request altogether, where the table above
  // passes empty strings.
  it.each([
    ["199 m away", north(199), "Success"],
    ["201 m away", north(201), reasons.claimTooFar],
    ["without a position", {}, reasons.claimNeedsPosition],
  ])("from %s", async (_case, fix, expected) => {
    const app = await testApp();
    const patron = await addLoggedInUser(app.db, "patron");
    const staff = await addLoggedInUser(app.db, "staff");
    const pid = await addProfileAt(app.db, BAR.lat, BAR.lon, { submitter_id: patron.uid });
    const answer = await call(
      app,
      "zelk.profiledetails",
      { uid: staff.uid, pid, isclaim: "yes", ...fix },
      { s: staff.token },
    );
    const { owner_id } = await app.db
      .selectFrom("staff_profiles")
      .select("owner_id")
      .where("id", "=", pid)
      .executeTakeFirstOrThrow();
    if (expected === "Success") {
      expect(answer).toMatchObject({ result: "Success", uid: String(staff.uid) });
      expect(owner_id).toBe(staff.uid);
    } else {
      expect(answer).toEqual({ result: "Failure", reason: expected });
      expect(owner_id).toBeNull();
    }
  });
});
