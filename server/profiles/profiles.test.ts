/*
 * Exercises the two profile methods through a test app, from request to answer, and the
 * clearing-time arithmetic directly. Each method test builds its own app, establishment, users and
 * profile, so nothing carries over between tests. Time is a variable that the app reads through a
 * callback, which lets a test post a note or check a profile, move the clock and call again.
 * Whether a note was stored is judged by reading it back through the details method, not from the
 * table.
 */
import { describe, expect, it } from "vitest";
import { ONLINE_MS } from "../account/checkin";
import { reasons } from "../api/failures";
import { addEstablishment, addLoggedInUser, addProfile } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { noteClearsAt } from "./statusNote";

const HOUR = 60 * 60 * 1000;
/** 20:00 UTC. */
const NOW = Date.UTC(2026, 5, 1, 20);

/**
 * The app gets a closure over `now`, not its value, so `setNow` takes effect on the next request
 * to an app that is already running. The profile belongs to `owner` and is online until `NOW +
 * ONLINE_MS`; `fan` is a second logged-in user with no claim to it.
 */
async function setup() {
  let now = NOW;
  const app = await testApp({ now: () => now });
  const bar = await addEstablishment(app.db, {
    name: "Copper & Co",
    city: "Austin",
    state: "TX",
    country: "US",
    lat: 30.27,
    lon: -97.74,
  });
  const owner = await addLoggedInUser(app.db, "owner", NOW);
  const fan = await addLoggedInUser(app.db, "fan", NOW);
  const pid = await addProfile(app.db, bar, {
    owner_id: owner.uid,
    first_name: "Mia",
    age: "27",
    position: "Bartender",
    timeline: "Fri 8-2",
    weight: "55 kg",
    facebook: "https://facebook.com/mia",
    online_until: NOW + ONLINE_MS,
  });
  return { app, owner, fan, pid, bar, setNow: (at: number) => (now = at) };
}

describe("zelk.profiledetails", () => {
  it("answers every field of the page, favourite mark and online marker for the viewer", async () => {
    const { app, fan, pid } = await setup();
    // The main photo is the second row on purpose: `profileimg` has to follow `is_main`, and
    // taking the first row would give a.png.
    await app.db
      .insertInto("profile_photos")
      .values([
        {
          profile_id: pid,
          file_name: "a.png",
          thumb_file_name: "a-t.png",
          is_main: 0,
          created_at: 0,
        },
        {
          profile_id: pid,
          file_name: "b.png",
          thumb_file_name: "b-t.png",
          is_main: 1,
          created_at: 0,
        },
      ])
      .execute();
    const anonymous = await call(app, "zelk.profiledetails", { pid });
    expect(anonymous).toMatchObject({
      result: "Success",
      pid: String(pid),
      fname: "Mia",
      age: "27",
      position: "Bartender",
      vote: 0,
      onlinestatus: "yes",
      isFav: "no",
      msg: "",
      barname: "Copper & Co",
      city: "Austin",
      state: "TX",
      country: "US",
      timeline: "Fri 8-2",
      w: "55 kg",
      h: "",
      facebook: "https://facebook.com/mia",
      social: "",
      profileimg: "http://velmora.test/photos/b.png",
    });
    // `photos` carries the thumbnails and `originalImg` the full files, both in id order, so the
    // same index means the same photo in both lists.
    expect(anonymous.photos.map((p: { url: string }) => p.url)).toEqual([
      "http://velmora.test/photos/a-t.png",
      "http://velmora.test/photos/b-t.png",
    ]);
    expect(anonymous.originalImg.map((p: { url: string }) => p.url)).toEqual([
      "http://velmora.test/photos/a.png",
      "http://velmora.test/photos/b.png",
    ]);
    for (const field of ["rstatus", "e", "ha", "l", "o", "likes", "dlikes", "twitter", "uid"]) {
      expect(anonymous).toHaveProperty(field);
    }

    await app.db
      .insertInto("favourites")
      .values({ user_id: fan.uid, profile_id: pid, created_at: 0 })
      .execute();
    // The mark is looked up for the session's user, so it is the token that turns `isFav` to
    // "yes"; the `uid` in the request is not consulted.
    const asFan = await call(app, "zelk.profiledetails", { uid: fan.uid, pid }, { s: fan.token });
    expect(asFan.isFav).toBe("yes");
  });

  it("shows a profile offline once its check-in has run out", async () => {
    const { app, pid, setNow } = await setup();
    // The marker needs `online_until` to be strictly later than the clock, so one millisecond past
    // it is enough to read "no".
    setNow(NOW + ONLINE_MS + 1);
    expect((await call(app, "zelk.profiledetails", { pid })).onlinestatus).toBe("no");
  });

  it("gives the distance in miles from the phone's fix when the request carries one", async () => {
    const { app, pid } = await setup();
    // The fix differs from the bar only in latitude, by 30.2845 - 30.27 = 0.0145 degrees. At about
    // 69 miles a degree that is 1.0 mile.
    const answer = await call(app, "zelk.profiledetails", { pid, lat: "30.2845", lon: "-97.74" });
    expect(answer.distance).toBeCloseTo(1, 1);
    // `place` is only the input for the distance; the handler takes it out before answering.
    expect(answer).not.toHaveProperty("place");
    // A missing, empty or unreadable fix is no error: the profile is still answered, just without
    // a distance.
    for (const fix of [{}, { lat: "", lon: "" }, { lat: "north", lon: "-97.74" }]) {
      expect(await call(app, "zelk.profiledetails", { pid, ...fix })).not.toHaveProperty(
        "distance",
      );
    }
  });

  it("refuses an unknown profile", async () => {
    const { app } = await setup();
    expect(await call(app, "zelk.profiledetails", { pid: 999 })).toEqual({
      result: "Failure",
      reason: reasons.unknownProfile,
    });
  });
});

describe("zelk.statusmessage", () => {
  const post = (
    app: Awaited<ReturnType<typeof setup>>["app"],
    user: { uid: number; token: string },
    fields: object,
  ) => call(app, "zelk.statusmessage", { uid: user.uid, ...fields }, { s: user.token });

  it("lets only the owner post, shows the note until the next 6:00 of the phone's morning", async () => {
    const { app, owner, fan, pid, setNow } = await setup();
    // The phone's clock reads 15:00 at 20:00 UTC: it runs 5 hours behind.
    expect((await post(app, owner, { pid, msg: "  Happy hour till 9!  ", hour: 15 })).result).toBe(
      "Success",
    );
    expect((await call(app, "zelk.profiledetails", { pid })).msg).toBe("Happy hour till 9!");

    // The update is restricted to the owner's row, so it matches nothing for the fan and the
    // earlier note stays as it was.
    const refused = await post(app, fan, { pid, msg: "Hacked", hour: 15 });
    expect(refused.reason).toBe(reasons.notYourProfile);
    expect((await call(app, "zelk.profiledetails", { pid })).msg).toBe("Happy hour till 9!");

    // 6:00 phone time is 11:00 UTC the next day.
    setNow(Date.UTC(2026, 5, 2, 10, 59));
    expect((await call(app, "zelk.profiledetails", { pid })).msg).toBe("Happy hour till 9!");
    // The end itself is already outside the note's time, since it shows only while its end is
    // later than the clock: visible at 10:59, gone at 11:00.
    setNow(Date.UTC(2026, 5, 2, 11));
    expect((await call(app, "zelk.profiledetails", { pid })).msg).toBe("");
  });

  // The 101 characters fit the request field, which takes 1000, so it is the handler's own limit
  // that refuses them. Hour 25 is the first one refused, because a phone may send 24 late in the
  // evening.
  it.each([
    ["an empty note", { msg: "   ", hour: 10 }, reasons.enterStatus],
    ["101 characters", { msg: "x".repeat(101), hour: 10 }, reasons.statusTooLong],
    [
      "an hour past 24",
      { msg: "Hi", hour: 25 },
      reasons.mistypedField("hour", "an hour from 0 to 24"),
    ],
  ])("refuses %s and keeps the note", async (_name, fields, reason) => {
    const { app, owner, pid } = await setup();
    // A valid note goes in first, so a refused request that still wrote something would show up as
    // a changed `msg`.
    await post(app, owner, { pid, msg: "Kept", hour: 10 });
    expect((await post(app, owner, { pid, ...fields })).reason).toBe(reason);
    expect((await call(app, "zelk.profiledetails", { pid })).msg).toBe("Kept");
  });

  it("takes a note of exactly 100 characters", async () => {
    const { app, owner, pid } = await setup();
    expect((await post(app, owner, { pid, msg: "y".repeat(100), hour: 10 })).result).toBe(
      "Success",
    );
  });

  it("needs a session", async () => {
    const { app, owner, pid } = await setup();
    // The call carries a `uid` but no session token, and the `uid` alone does not log anybody in.
    const answer = await call(app, "zelk.statusmessage", {
      uid: owner.uid,
      pid,
      msg: "Hi",
      hour: 1,
    });
    expect(answer.reason).toBe(reasons.loginRequired);
  });
});

// The third row traced: hour 5 against the server's 20 gives -15, wrapped to 9 hours ahead. The
// phone reads 5:00 on 2 June, its next 6:00 is an hour away, and that is 21:00 UTC on 1 June. In
// the last row the server also rounds 23:45 up to 24, so the offset is 0.
describe("noteClearsAt", () => {
  it.each([
    ["a phone 5 hours behind at 15:00", NOW, 15, Date.UTC(2026, 5, 2, 11)],
    ["a phone on the server's time at 20:00", NOW, 20, Date.UTC(2026, 5, 2, 6)],
    ["a phone 9 hours ahead at 5:00 the next day", NOW, 5, Date.UTC(2026, 5, 1, 21)],
    ["a phone at 23:45 sending 24", Date.UTC(2026, 5, 1, 23, 45), 24, Date.UTC(2026, 5, 2, 6)],
  ])("%s", (_name, now, hour, clears) => {
    expect(noteClearsAt(now, hour)).toBe(clears);
  });

  it("clears within a day, after the post", () => {
    // Hours 0 and 24 both wrap to an offset of 4 here. Hour 6 reaches the upper bound: the phone
    // reads exactly 6:00, so the note runs the full 24 hours to the next one.
    for (let hour = 0; hour <= 24; hour++) {
      const clears = noteClearsAt(NOW, hour);
      expect(clears).toBeGreaterThan(NOW);
      expect(clears - NOW).toBeLessThanOrEqual(24 * HOUR);
    }
  });
});
