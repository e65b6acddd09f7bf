/*
 * Drives the staff profile methods through `call` against an app from `testApp`, then checks the
 * answers and the rows left in the database. A test registers its members, adds an establishment
 * where it needs one and saves profiles with the helpers of ./testing, whose valid default request
 * lets a case override just the fields it is about. Calls on own profiles carry the token from
 * `register` as `s`, and it has to belong to the user named by `uid`.
 */
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { addEstablishment } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { infoOf, type Member, profileRow, register, save, UNION_SQUARE } from "./testing";

describe("saving a staff profile", () => {
  it("creates an own profile at a chosen establishment, listed at login and found by search", async () => {
    const app = await testApp();
    const maya = await register(app, "maya");
    const bar = await addEstablishment(app.db, {
      name: "Ember",
      city: "New York",
      ...UNION_SQUARE,
    });

    // The default request still carries `en` "Corner Bar", but a numeric `eid` wins over the typed
    // name, so the answer below must say "Ember".
    const saved = await save(app, maya, { eid: bar });
    expect(saved).toMatchObject({
      result: "Success",
      fname: "Maya",
      lname: "Stone",
      age: "27",
      barname: "Ember",
      position: "Bartender",
      timeline: "Mon 5-10",
    });
    // In the answer `uid` is the profile's id as text, while in a request `uid` is the user's id
    // and `pid` the profile's.
    const pid = Number(saved.uid);

    const login = await call(app, "zelk.login", { u: "maya", dbuid: 0, p: "pw-secret" });
    expect(login.stafflisting.searchresults.map((row: { uid: string }) => row.uid)).toEqual([
      String(pid),
    ]);
    // One position per own profile, taken from the establishment and sent as text.
    expect(login.geolocation).toEqual([
      { pid: String(pid), lat: String(UNION_SQUARE.lat), lon: String(UNION_SQUARE.lon) },
    ]);
    expect(await call(app, "zelk.profile", { uid: maya.uid }, { s: maya.s })).toMatchObject({
      matchfound: "yes",
      searchresults: [{ uid: String(pid) }],
    });
    const found = await call(app, "zelk.findstaff", {
      searchType: "nearby",
      keyword: "",
      miles: 1,
      gender: "Both",
      lat: String(UNION_SQUARE.lat),
      lon: String(UNION_SQUARE.lon),
    });
    expect(found.searchresults.map((row: { uid: string }) => row.uid)).toContain(String(pid));
  });

  it("places a map pick in the city and state of its ZIP code in the US", async () => {
    const app = await testApp();
    const maya = await register(app, "maya");
    // The space before the longitude is deliberate: it must be accepted and the number stored
    // without it, as the row check below shows.
    const saved = await save(app, maya, {
      eid: "",
      en: "New Place",
      lat: "40.7375",
      lon: " -73.9813",
    });
    // The saved row leads to the establishment that the empty `eid` created.
    const profile = await profileRow(app, Number(saved.uid));
    const place = await app.db
      .selectFrom("establishments")
      .selectAll()
      .where("id", "=", profile.establishment_id)
      .executeTakeFirstOrThrow();
    expect(place).toMatchObject({
      name: "New Place",
      city: "New York",
      state: "NY",
      country: "US",
      zip: "10010",
      lat: 40.7375,
      lon: -73.9813,
    });
    // With `pid` 0 this save adds another profile rather than moving the first one. Outside the US
    // the city and country are still found, but the ZIP code stays empty.
    const abroad = await save(app, maya, { eid: "", en: "Chez", lat: "48.8566", lon: "2.3522" });
    expect(abroad).toMatchObject({ city: "Paris", country: "FR", zip: "" });
    const midtown = await save(app, maya, { eid: "", en: "Mid", lat: "40.7506", lon: "-73.9935" });
    expect(midtown).toMatchObject({ city: "New York", state: "NY", country: "US" });
  });

  // Each case spoils one field of an otherwise valid request. "Enter" counts as blank just like
  // spaces do, and the ages 100 and 20 fall outside the accepted range, whereas the default 27 is
  // inside it.
  it.each([
    [{ f: "  " }, reasons.fillAllFields],
    [{ eh: "Enter" }, reasons.fillAllFields],
    [{ a: "abc" }, reasons.ageNotNumber],
    [{ a: "100" }, reasons.ageTooHigh],
    [{ a: "20" }, reasons.ageTooLow],
    [{ g: "Other" }, reasons.mistypedField("g", '"Male" or "Female"')],
    [{ eid: 999 }, reasons.unknownEstablishment],
    [{ lat: "north" }, reasons.mistypedField("lat", "a number from -90 to 90")],
  ])("refuses %j and stores nothing", async (fields, reason) => {
    const app = await testApp();
    const maya = await register(app, "maya");
    expect(await save(app, maya, fields)).toMatchObject({ result: "Failure", reason });
    expect(await app.db.selectFrom("staff_profiles").selectAll().execute()).toEqual([]);
    // The default request names no `eid` and has no profile to keep one from, so getting past the
    // checks would create an establishment. An empty table shows that the refusal came first.
    expect(await app.db.selectFrom("establishments").selectAll().execute()).toEqual([]);
  });

  it("edits keep the establishment unless one is named and put the name and age on every own profile", async () => {
    const app = await testApp();
    const maya = await register(app, "maya");
    const bar = await addEstablishment(app.db, { name: "Ember", ...UNION_SQUARE });
    const first = Number((await save(app, maya, { eid: bar })).uid);
    // The second profile differs from the first in position only, so the edit below can show which
    // fields spread and which stay.
    const second = Number((await save(app, maya, { eid: bar, g: "Female", ep: "Host" })).uid);

    // No `eid` is given, which means "keep" for an existing profile. Its establishment stays
    // "Ember" although the request also carries the name "Corner Bar".
    const edited = await save(app, maya, {
      pid: first,
      f: "May",
      a: "28",
      g: "Male",
      ep: "Manager",
    });
    expect(edited).toMatchObject({
      uid: String(first),
      fname: "May",
      barname: "Ember",
      position: "Manager",
    });
    // First name and age reach the other profile, but gender and position belong to the edited
    // one: this row stays "Female" and "Host" while the first becomes "Male" and "Manager".
    expect(await profileRow(app, second)).toMatchObject({
      first_name: "May",
      age: "28",
      gender: "Female",
      position: "Host",
    });
    expect(await profileRow(app, first)).toMatchObject({ gender: "Male", establishment_id: bar });
    // The account follows the edit too: it was registered with age 30 and gender Female. The login
    // name `u` is separate from the first name and still works.
    const login = await call(app, "zelk.login", { u: "maya", dbuid: 0, p: "pw-secret" });
    expect(login).toMatchObject({ f: "May", age: "28", g: "Male" });
  });
});

describe("ownership", () => {
  // Theo owns the one profile here and Maya has none, so a request by Maya that names `theirs` can
  // fail on ownership alone.
  async function twoMembers() {
    const app = await testApp();
    const maya = await register(app, "maya");
    const theo = await register(app, "theo");
    const bar = await addEstablishment(app.db, { ...UNION_SQUARE });
    const theirs = Number((await save(app, theo, { eid: bar, f: "Theo" })).uid);
    return { app, maya, theirs };
  }

  // Every request is complete and well formed, so the refusal comes from `ownProfile` and not from
  // a field check. The value "Mine" would show up in the row comparison if a write slipped
  // through.
  it.each([
    ["zelk.savestaffinfo", (m: Member, pid: number) => infoOf(m, { pid, f: "Mine" })],
    ["zelk.deletestaffprofile", (m: Member, pid: number) => ({ uid: m.uid, pid })],
    [
      "zelk.saveaboutinfo",
      (m: Member, pid: number) => ({
        uid: m.uid,
        pid,
        rstatus: "Mine",
        orientation: "",
        lookingfor: "",
        height: "",
        weight: "",
        eyes: "",
        hair: "",
        likes: "",
        dislikes: "",
      }),
    ],
  ])("%s refuses another user's profile and changes nothing", async (method, request) => {
    const { app, maya, theirs } = await twoMembers();
    const before = await profileRow(app, theirs);
    const answer = await call(app, method, request(maya, theirs), { s: maya.s });
    expect(answer).toMatchObject({ result: "Failure", reason: reasons.notYourProfile });
    expect(await profileRow(app, theirs)).toEqual(before);
    // `ownProfile` looks for the row before it compares the owner, hence a different reason for an
    // id that does not exist.
    const unknown = await call(app, method, request(maya, 999), { s: maya.s });
    expect(unknown.reason).toBe(reasons.unknownProfile);
  });

  it("refuses a request naming another user than the session's", async () => {
    const { app, maya } = await twoMembers();
    // The handler of "zelk.profile" ignores the request's `uid` and reads by the session's user,
    // so the mismatch has to be refused before the handler runs.
    const answer = await call(app, "zelk.profile", { uid: maya.uid + 1 }, { s: maya.s });
    expect(answer).toMatchObject({ result: "Failure", reason: reasons.otherUser });
  });
});

describe("deleting an own profile", () => {
  it("removes the profile with its votes and favourites; the user's photos and other profiles stay", async () => {
    const app = await testApp();
    const maya = await register(app, "maya");
    const fan = await register(app, "fan");
    const bar = await addEstablishment(app.db, { ...UNION_SQUARE });
    const gone = Number((await save(app, maya, { eid: bar })).uid);
    // Same name, gender and establishment as the first: saving an own profile makes no duplicate
    // check, unlike a patron's submission.
    const kept = Number((await save(app, maya, { eid: bar })).uid);
    await app.db
      .insertInto("votes")
      .values({ profile_id: gone, device_id: "d", voted_at: 0 })
      .execute();
    await app.db
      .insertInto("favourites")
      .values({ user_id: fan.uid, profile_id: gone, created_at: 0 })
      .execute();
    // This photo hangs on the user, not on a profile, so it must outlive the deletion.
    await app.db
      .insertInto("user_photos")
      .values({ user_id: maya.uid, name: "mine.jpg", created_at: 0 })
      .execute();

    const answer = await call(
      app,
      "zelk.deletestaffprofile",
      { uid: maya.uid, pid: gone },
      { s: maya.s },
    );
    expect(answer.result).toBe("Success");
    const left = await app.db.selectFrom("staff_profiles").select("id").execute();
    expect(left).toEqual([{ id: kept }]);
    // The handler deletes from `staff_profiles` alone. The votes and favourites have to disappear
    // along with that row, without a statement of their own.
    expect(await app.db.selectFrom("votes").selectAll().execute()).toEqual([]);
    expect(await app.db.selectFrom("favourites").selectAll().execute()).toEqual([]);
    const photos = await app.db.selectFrom("user_photos").select("name").execute();
    expect(photos).toEqual([{ name: "mine.jpg" }]);
  });
});
