/*
 * Checks what other people can still see and do once a profile is paused or held by moderation,
 * and that reopening it restores everything. Each test builds on setup, which gives one profile an
 * owner, a fan who both submitted and follows it, and one vote. The first test compares snapshots
 * from readPaths before, during and after a pause. The last one runs the same set of actions
 * against a closed and then a reopened profile.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { favouriteListing } from "../favourites/listing";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { userListings } from "../staff/rows";
import { call, testApp } from "../testing";

const NOW = 1_800_000_000_000;
const BAR = { lat: 40.7411, lon: -73.9897 };

describe("zelk.pauseprofile", () => {
  async function setup() {
    const app = await testApp({ now: () => NOW });
    const owner = await addLoggedInUser(app.db, "owner", NOW);
    const fan = await addLoggedInUser(app.db, "fan", NOW);
    // The fan is the submitter as well as a follower, so the profile turns up in both the
    // submitted and the favourite listing that readPaths takes for them.
    const pid = await addProfileAt(app.db, BAR.lat, BAR.lon, {
      owner_id: owner.uid,
      submitter_id: fan.uid,
    });
    // This one vote is what the later expectations of a count of 1 rest on.
    await app.db
      .insertInto("votes")
      .values({ profile_id: pid, device_id: "x", voted_at: 0 })
      .execute();
    // The favourite has to be added while the profile is open, because a closed one refuses new
    // favourites.
    await call(
      app,
      "zelk.favourite",
      { uid: fan.uid, pid, notification: "ON", type: "add" },
      { s: fan.token },
    );
    // Passing another user sends that user's own uid and token, so the request is a valid session
    // that merely lacks ownership.
    const pause = (visible: string, user = owner) =>
      call(app, "zelk.pauseprofile", { uid: user.uid, pid, visible }, { s: user.token });
    return { app, owner, fan, pid, pause };
  }

  // Collects each way of reaching the profile into one flat object, so that two snapshots can be
  // compared whole. The fan does the reading, as the owner keeps access during a pause.
  async function readPaths(app: FastifyInstance, pid: number, fan: { uid: number; token: string }) {
    const search = await call(app, "zelk.findstaff", {
      searchType: "findbycity",
      keyword: "Testville",
      miles: 0,
      gender: "Both",
      lat: String(BAR.lat),
      lon: String(BAR.lon),
    });
    const nearby = await call(app, "zelk.findstaff", {
      searchType: "nearby",
      keyword: "",
      miles: 5,
      gender: "Both",
      lat: String(BAR.lat),
      lon: String(BAR.lon),
    });
    const page = await call(app, "zelk.profiledetails", { uid: fan.uid, pid }, { s: fan.token });
    const favourites = await favouriteListing(app.db, fan.uid, "", NOW);
    const listings = await userListings(app.db, fan.uid, "", NOW);
    const share = await app.inject({ method: "GET", url: `/facebookshare.php?u=${pid}` });
    // A listing without the profile yields undefined here, which matches neither "yes" nor "no".
    // The expectations therefore also require that the row stays listed.
    return {
      byCity: search.searchresults.length,
      nearby: nearby.searchresults.length,
      page: page.result === "Success" ? "shown" : page.reason,
      favourite: favourites.searchresults[0]?.available,
      loginFavourite: listings.favoritelisting.searchresults[0]?.available,
      loginSubmitted: listings.patronlisting.searchresults[0]?.available,
      share: share.statusCode,
    };
  }

  it("hides a paused profile from every read path of others; resuming brings it back", async () => {
    const { app, owner, fan, pid, pause } = await setup();
    const shown = await readPaths(app, pid, fan);
    expect(shown).toEqual({
      byCity: 1,
      nearby: 1,
      page: "shown",
      favourite: "yes",
      loginFavourite: "yes",
      loginSubmitted: "yes",
      share: 200,
    });
    expect(await pause("OFF")).toEqual({
      result: "Success",
      reason: "",
      pid: String(pid),
      visible: "OFF",
    });
    // The searches drop the profile entirely, while the listings keep its row and mark it
    // unavailable, so followers and submitters do not lose their entry.
    expect(await readPaths(app, pid, fan)).toEqual({
      byCity: 0,
      nearby: 0,
      page: reasons.profilePaused,
      favourite: "no",
      loginFavourite: "no",
      loginSubmitted: "no",
      share: 404,
    });
    const ownPage = await call(
      app,
      "zelk.profiledetails",
      { uid: owner.uid, pid },
      { s: owner.token },
    );
    expect(ownPage.result).toBe("Success");
    const ownListing = await userListings(app.db, owner.uid, "", NOW);
    expect(ownListing.stafflisting.searchresults[0]).toMatchObject({ visible: "OFF" });

    await pause("ON");
    expect(await readPaths(app, pid, fan)).toEqual(shown);
    // Asked without a user or session, so this is a stranger's view; the vote from setup has
    // outlived the pause.
    const page = await call(app, "zelk.profiledetails", { pid });
    expect(page.vote).toBe(1);
  });

  it("is the owner's alone", async () => {
    const { fan, pause } = await setup();
    // Having submitted the profile gives the fan no say: the update matches on owner_id, changes
    // no row and is refused.
    expect((await pause("OFF", fan)).reason).toBe(reasons.notYourProfile);
  });

  // Each row holds the case's name, the columns that close the profile, the reason given for votes
  // and favourites, and the separate reason given for a status note.
  it.each([
    ["paused by its owner", { paused: 1 }, reasons.profilePaused, reasons.notePaused],
    [
      "held by moderation",
      { moderation: "hidden" as const },
      reasons.profileUnderReview,
      reasons.noteUnderReview,
    ],
  ])(
    "refuses votes, new favourites and status notes of a profile %s; its favourites stay and take notes again after",
    async (_case, closed, pageReason, noteReason) => {
      const { app, owner, fan, pid } = await setup();
      // A user who does not follow the profile yet is needed to try a new favourite.
      const other = await addLoggedInUser(app.db, "other", NOW);
      const setProfile = (fields: object) =>
        app.db.updateTable("staff_profiles").set(fields).where("id", "=", pid).execute();
      // The calls run one after another in the order written, and the favourite must precede the
      // note: on the reopened profile, the new follower is then already there to be notified.
      const attempts = async () => ({
        phoneVote: (await call(app, "zelk.vote", { pid }, { d: "phone-1" })).reason,
        fanVote: (await call(app, "zelk.vote", { uid: fan.uid, pid }, { s: fan.token })).reason,
        ownerVote: (await call(app, "zelk.vote", { uid: owner.uid, pid }, { s: owner.token }))
          .reason,
        favourite: (
          await call(
            app,
            "zelk.favourite",
            { uid: other.uid, pid, notification: "ON", type: "add" },
            { s: other.token },
          )
        ).reason,
        note: (
          await call(
            app,
            "zelk.statusmessage",
            { uid: owner.uid, pid, msg: "Open till late", hour: 20 },
            { s: owner.token },
          )
        ).reason,
      });
      const queued = () =>
        app.db.selectFrom("notifications").select("user_id").orderBy("user_id").execute();
      await setProfile(closed);
      expect(await attempts()).toEqual({
        phoneVote: pageReason,
        fanVote: pageReason,
        ownerVote: pageReason,
        favourite: pageReason,
        note: noteReason,
      });
      expect(await queued()).toEqual([]);
      // The refusals must also have written nothing: the count is still setup's single vote and
      // the note is still empty.
      const row = await app.db
        .selectFrom("staff_profiles")
        .select(["vote_count", "status_note"])
        .where("id", "=", pid)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ vote_count: 1, status_note: "" });
      const followers = await app.db.selectFrom("favourites").select("user_id").execute();
      // The fan's favourite survived the closure, and the other user's attempt left no row.
      expect(followers).toEqual([{ user_id: fan.uid }]);

      // Clears both columns, so the same step reopens the profile in either case.
      await setProfile({ paused: 0, moderation: "" });
      expect(await attempts()).toEqual({
        phoneVote: "",
        fanVote: "",
        ownerVote: "",
        favourite: "",
        note: "",
      });
      // The fan is notified through the favourite made before the closure, without adding it
      // again; the other user through the one just added.
      expect(await queued()).toEqual([{ user_id: fan.uid }, { user_id: other.uid }]);
    },
  );
});
