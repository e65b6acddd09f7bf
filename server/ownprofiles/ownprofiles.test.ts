import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { addEstablishment, addProfile } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { claimProfile } from "./claim";

const UNION_SQUARE = { lat: 40.7359, lon: -73.9911 };

interface Member {
  uid: number;
  s: string;
}

async function register(app: FastifyInstance, u: string, g = "Female"): Promise<Member> {
  const answer = await call(app, "zelk.register", {
    u,
    pw: "pw-secret",
    f: u,
    l: "Stone",
    e: `${u}@example.com`,
    a: "30",
    g,
    udid: "",
    apid: "",
    devicetoken: "",
  });
  return { uid: answer.uid, s: answer.token };
}

function infoOf(member: Member, fields: Record<string, unknown> = {}) {
  return {
    uid: member.uid,
    pid: 0,
    f: "Maya",
    l: "Stone",
    a: "27",
    g: "Female",
    en: "Corner Bar",
    ec: "New York",
    ep: "Bartender",
    eh: "Mon 5-10",
    udid: "device-1",
    lat: String(UNION_SQUARE.lat),
    lon: String(UNION_SQUARE.lon),
    ...fields,
  };
}

async function save(app: FastifyInstance, member: Member, fields: Record<string, unknown> = {}) {
  return call(app, "zelk.savestaffinfo", infoOf(member, fields), { s: member.s });
}

async function profileRow(app: FastifyInstance, id: number) {
  return app.db
    .selectFrom("staff_profiles")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
}

describe("saving a staff profile", () => {
  it("creates an own profile at a chosen establishment, listed at login and found by search", async () => {
    const app = await testApp();
    const maya = await register(app, "maya");
    const bar = await addEstablishment(app.db, {
      name: "Ember",
      city: "New York",
      ...UNION_SQUARE,
    });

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
    const pid = Number(saved.uid);

    const login = await call(app, "zelk.login", { u: "maya", dbuid: 0, p: "pw-secret" });
    expect(login.stafflisting.searchresults.map((row: { uid: string }) => row.uid)).toEqual([
      String(pid),
    ]);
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
    const saved = await save(app, maya, {
      eid: "",
      en: "New Place",
      lat: "40.7375",
      lon: " -73.9813",
    });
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
    const abroad = await save(app, maya, { eid: "", en: "Chez", lat: "48.8566", lon: "2.3522" });
    expect(abroad).toMatchObject({ city: "Paris", country: "FR", zip: "" });
    const midtown = await save(app, maya, { eid: "", en: "Mid", lat: "40.7506", lon: "-73.9935" });
    expect(midtown).toMatchObject({ city: "New York", state: "NY", country: "US" });
  });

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
    expect(await app.db.selectFrom("establishments").selectAll().execute()).toEqual([]);
  });

  it("edits keep the establishment unless one is named and put the name and age on every own profile", async () => {
    const app = await testApp();
    const maya = await register(app, "maya");
    const bar = await addEstablishment(app.db, { name: "Ember", ...UNION_SQUARE });
    const first = Number((await save(app, maya, { eid: bar })).uid);
    const second = Number((await save(app, maya, { eid: bar, g: "Female", ep: "Host" })).uid);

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
    expect(await profileRow(app, second)).toMatchObject({
      first_name: "May",
      age: "28",
      gender: "Female",
      position: "Host",
    });
    expect(await profileRow(app, first)).toMatchObject({ gender: "Male", establishment_id: bar });
    const login = await call(app, "zelk.login", { u: "maya", dbuid: 0, p: "pw-secret" });
    expect(login).toMatchObject({ f: "May", age: "28", g: "Male" });
  });
});

describe("ownership", () => {
  async function twoMembers() {
    const app = await testApp();
    const maya = await register(app, "maya");
    const theo = await register(app, "theo");
    const bar = await addEstablishment(app.db, { ...UNION_SQUARE });
    const theirs = Number((await save(app, theo, { eid: bar, f: "Theo" })).uid);
    return { app, maya, theirs };
  }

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
    const unknown = await call(app, method, request(maya, 999), { s: maya.s });
    expect(unknown.reason).toBe(reasons.unknownProfile);
  });

  it("refuses a request naming another user than the session's", async () => {
    const { app, maya } = await twoMembers();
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
    const kept = Number((await save(app, maya, { eid: bar })).uid);
    await app.db
      .insertInto("votes")
      .values({ profile_id: gone, device_id: "d", voted_at: 0 })
      .execute();
    await app.db
      .insertInto("favourites")
      .values({ user_id: fan.uid, profile_id: gone, created_at: 0 })
      .execute();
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
    expect(await app.db.selectFrom("votes").selectAll().execute()).toEqual([]);
    expect(await app.db.selectFrom("favourites").selectAll().execute()).toEqual([]);
    const photos = await app.db.selectFrom("user_photos").select("name").execute();
    expect(photos).toEqual([{ name: "mine.jpg" }]);
  });
});

describe("about and network details", () => {
  const about = {
    rstatus: "Single",
    orientation: "Straight",
    lookingfor: "Friends",
    height: `5'11"`,
    weight: "140lbs",
    eyes: "Green",
    hair: "Red",
    likes: "x".repeat(140),
    dislikes: "Rain",
  };

  it("stores the about details on the profile and the account; too long likes change nothing", async () => {
    const app = await testApp();
    const maya = await register(app, "maya");
    const pid = Number((await save(app, maya, { eid: "" })).uid);
    const request = { uid: maya.uid, pid, ...about };
    expect((await call(app, "zelk.saveaboutinfo", request, { s: maya.s })).result).toBe("Success");
    expect(await profileRow(app, pid)).toMatchObject({
      looking: "Friends",
      height: `5'11"`,
      hair: "Red",
    });
    const login = await call(app, "zelk.login", { u: "maya", dbuid: 0, p: "pw-secret" });
    expect(login).toMatchObject({ rstatus: "Single", o: "Straight", h: `5'11"`, ha: "Red" });

    const tooLong = {
      ...request,
      rstatus: "Married",
      likes: "x".repeat(141),
      dislikes: "y".repeat(141),
    };
    const refused = await call(app, "zelk.saveaboutinfo", tooLong, { s: maya.s });
    expect(refused.reason).toBe(reasons.likesTooLong);
    expect((await profileRow(app, pid)).rstatus).toBe("Single");
  });

  it("stores the links as given on the account and every own profile, keeping the networks left out", async () => {
    const app = await testApp();
    const maya = await register(app, "maya");
    const pid = Number((await save(app, maya, { eid: "" })).uid);
    const links = {
      uid: maya.uid,
      facebook: "www.facebook.com/maya",
      twitter: "",
      social: "https://z.example/m",
    };
    expect((await call(app, "zelk.savenetworkinfo", links, { s: maya.s })).result).toBe("Success");
    await call(
      app,
      "zelk.savenetworkinfo",
      { uid: maya.uid, twitter: "twitter.com/maya" },
      { s: maya.s },
    );
    expect(await profileRow(app, pid)).toMatchObject({
      facebook: "www.facebook.com/maya",
      twitter: "twitter.com/maya",
      social: "https://z.example/m",
    });
    const login = await call(app, "zelk.login", { u: "maya", dbuid: 0, p: "pw-secret" });
    expect(login).toMatchObject({ facebook: "www.facebook.com/maya", twitter: "twitter.com/maya" });
  });
});

describe("matching and claiming", () => {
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
    expect(answer.searchresults.map((row: { uid: string }) => row.uid)).toEqual(
      matches ? [String(pid)] : [],
    );
  });

  it("offers only unclaimed submissions to claim, but every profile to a patron", async () => {
    const app = await testApp();
    const { bar } = await submittedProfile(app);
    const owner = await register(app, "owner");
    await addProfile(app.db, bar, { owner_id: owner.uid, first_name: "ZOE", gender: "Female" });
    expect((await check(app, { estlid: bar })).searchresults).toHaveLength(1);
    const patronForm = await check(app, { estlid: undefined, l: undefined });
    expect(patronForm).toMatchObject({ matchfound: "yes", fname: "zoe" });
    expect(patronForm.searchresults).toHaveLength(2);
  });

  it.each([
    ["paused", { paused: 1 }],
    ["held for review", { moderation: "review" as const }],
    ["hidden", { moderation: "hidden" as const }],
  ])("leaves a %s profile out of both forms", async (_, hold) => {
    const app = await testApp();
    const { bar } = await submittedProfile(app, hold);
    const owner = await register(app, "owner");
    await addProfile(app.db, bar, { owner_id: owner.uid, first_name: "Zoe", ...hold });
    for (const form of [{ estlid: bar }, { estlid: undefined, l: undefined }]) {
      expect(await check(app, form)).toMatchObject({ matchfound: "no", searchresults: [] });
    }
  });

  it("a claim takes the claimer's name and age; a claimed profile cannot be claimed again", async () => {
    const app = await testApp();
    const { pid } = await submittedProfile(app);
    const maya = await register(app, "maya");
    const theo = await register(app, "theo");
    await claimProfile(app.db, maya.uid, pid, 5);
    expect(await profileRow(app, pid)).toMatchObject({
      owner_id: maya.uid,
      first_name: "maya",
      last_name: "Stone",
      age: "30",
    });
    await expect(claimProfile(app.db, theo.uid, pid, 6)).rejects.toThrow(reasons.profileClaimed);
    await expect(claimProfile(app.db, maya.uid, pid, 6)).rejects.toThrow(reasons.profileClaimed);
    expect((await profileRow(app, pid)).owner_id).toBe(maya.uid);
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
    expect(await claim(null)).toMatchObject({ result: "Failure", reason: reasons.loginRequired });
    expect(await claim(maya)).toMatchObject({
      result: "Success",
      pid: String(pid),
      uid: String(maya.uid),
      fname: "maya",
    });
    expect(await claim(theo)).toMatchObject({ result: "Failure", reason: reasons.profileClaimed });
    expect((await profileRow(app, pid)).owner_id).toBe(maya.uid);
  });
});
