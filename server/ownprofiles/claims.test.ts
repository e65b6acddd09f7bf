/*
 * Follows a patron-submitted profile from being found to being owned. The matching tests send the
 * search form with one field changed at a time. The claim tests call `claimProfile` directly and
 * then go through the profile details method, where the session decides who claims. Each test
 * seeds its own app, so ids and owners do not carry over.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { addEstablishment, addProfile } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { claimProfile } from "./claim";
import { type Member, profileRow, register, UNION_SQUARE } from "./testing";

describe("matching and claiming", () => {
  // The profile has a submitter and no owner, the one state `claimProfile` accepts. Its last name
  // and age differ from the claimer's, so a replacement is visible, and "Zoë" lets the searches
  // for "zoe" show that case and accent do not matter.
  async function submittedProfile(app: FastifyInstance, fields: Record<string, unknown> = {}) {
    const patron = await register(app, "patron");
    const bar = await addEstablishment(app.db, { name: "Ember", ...UNION_SQUARE });
    const pid = await addProfile(app.db, bar, {
      submitter_id: patron.uid,
      first_name: "Zoë",
      last_name: "Patron-typed",
      age: "0",
      gender: "Female",
      ...fields,
    });
    return { bar, pid };
  }

  function check(app: FastifyInstance, fields: Record<string, unknown>) {
    return call(app, "zelk.checkforstaffmatchingprofile", {
      f: "zoe",
      l: "Stone",
      g: "Female",
      lat: String(UNION_SQUARE.lat),
      lon: String(UNION_SQUARE.lon),
      ...fields,
    });
  }

  // A degree of latitude is about 111 km, so 0.00135 is roughly 150 m and 0.0027 roughly 300 m;
  // the limit for a map pick lies between them. When the establishment itself is given, a position
  // at 0, 0 does not prevent the match.
  it.each([
    [
      "the same establishment far from the position",
      (bar: number) => ({ estlid: bar, lat: "0", lon: "0" }),
      true,
    ],
    ["a map pick 150 m away", () => ({ estlid: 0, lat: String(UNION_SQUARE.lat + 0.00135) }), true],
    ["a map pick 300 m away", () => ({ estlid: 0, lat: String(UNION_SQUARE.lat + 0.0027) }), false],
    ["another first name", (bar: number) => ({ estlid: bar, f: "Zoey" }), false],
    ["another gender", (bar: number) => ({ estlid: bar, g: "Male" }), false],
  ])("matches by first name and gender: %s", async (_place, fields, matches) => {
    const app = await testApp();
    const { bar, pid } = await submittedProfile(app);
    const answer = await check(app, (fields as (id: number) => Record<string, unknown>)(bar));
    expect(answer.matchfound).toBe(matches ? "yes" : "no");
    // In these rows `uid` holds the profile's id as a string, not a user's id.
    expect(answer.searchresults.map((row: { uid: string }) => row.uid)).toEqual(
      matches ? [String(pid)] : [],
    );
  });

  it("offers only unclaimed submissions to claim, but every profile to a patron", async () => {
    const app = await testApp();
    const { bar } = await submittedProfile(app);
    const owner = await register(app, "owner");
    // This profile matches by name and gender as well, so only its owner can keep it out of the
    // claim form's results.
    await addProfile(app.db, bar, { owner_id: owner.uid, first_name: "ZOE", gender: "Female" });
    expect((await check(app, { estlid: bar })).searchresults).toHaveLength(1);
    const patronForm = await check(app, { estlid: undefined, l: undefined });
    expect(patronForm).toMatchObject({ matchfound: "yes", fname: "zoe" });
    expect(patronForm.searchresults).toHaveLength(2);
  });

  // The hold is put on both an unclaimed submission and an owned profile, so each form has a
  // candidate that would match without it.
  it.each([
    ["paused", { paused: 1 }],
    ["held for review", { moderation: "review" as const }],
    ["hidden", { moderation: "hidden" as const }],
  ])("leaves a %s profile out of both forms", async (_, hold) => {
    const app = await testApp();
    const { bar } = await submittedProfile(app, hold);
    const owner = await register(app, "owner");
    await addProfile(app.db, bar, { owner_id: owner.uid, first_name: "Zoe", ...hold });
    // The first form is the claimer's, with an establishment; the second, without establishment
    // and last name, is the patron's.
    for (const form of [{ estlid: bar }, { estlid: undefined, l: undefined }]) {
      expect(await check(app, form)).toMatchObject({ matchfound: "no", searchresults: [] });
    }
  });

  it("a claim takes the claimer's name and age; a claimed profile cannot be claimed again", async () => {
    const app = await testApp();
    const { pid } = await submittedProfile(app);
    const maya = await register(app, "maya");
    const theo = await register(app, "theo");
    // The 5 is the time of the claim, which is stored as `updated_at`.
    await claimProfile(app.db, maya.uid, pid, 5);
    expect(await profileRow(app, pid)).toMatchObject({
      owner_id: maya.uid,
      first_name: "maya",
      last_name: "Stone",
      age: "30",
    });
    await expect(claimProfile(app.db, theo.uid, pid, 6)).rejects.toThrow(reasons.profileClaimed);
    // Claiming again is refused for the owner too, not silently accepted as already done.
    await expect(claimProfile(app.db, maya.uid, pid, 6)).rejects.toThrow(reasons.profileClaimed);
    expect((await profileRow(app, pid)).owner_id).toBe(maya.uid);
    // Created without a submitter: `claimProfile` refuses a null `submitter_id` even when there is
    // no owner to protect.
    const unsubmitted = await addProfile(app.db, (await profileRow(app, pid)).establishment_id);
    await expect(claimProfile(app.db, theo.uid, unsubmitted, 6)).rejects.toThrow(
      reasons.profileClaimed,
    );
  });

  it("claims through the claim form of the profile details, for the session's user only", async () => {
    const app = await testApp();
    const { pid } = await submittedProfile(app);
    const maya = await register(app, "maya");
    const theo = await register(app, "theo");
    // With null, neither a user id nor a session is sent. The position is the bar's own, so the
    // position check is not what decides these cases.
    const claim = (member: Member | null) =>
      call(
        app,
        "zelk.profiledetails",
        {
          ...(member ? { uid: member.uid } : {}),
          pid,
          isclaim: "yes",
          lat: String(UNION_SQUARE.lat),
          lon: String(UNION_SQUARE.lon),
        },
        member ? { s: member.s } : {},
      );
    // The session is checked before anything is written, so the profile is still free for the next
    // call.
    expect(await claim(null)).toMatchObject({ result: "Failure", reason: reasons.loginRequired });
    // The claim runs before the details are read, so this same answer already shows the new owner
    // and her first name.
    expect(await claim(maya)).toMatchObject({
      result: "Success",
      pid: String(pid),
      uid: String(maya.uid),
      fname: "maya",
    });
    // Theo has a session and the same position, so what stops him is the owner set by the call
    // before.
    expect(await claim(theo)).toMatchObject({ result: "Failure", reason: reasons.profileClaimed });
    expect((await profileRow(app, pid)).owner_id).toBe(maya.uid);
  });
});
