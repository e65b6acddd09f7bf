/*
 * Exercises a patron's submissions of other people's profiles from upload to listing, search and
 * profile page. The helpers build on each other: a patron is registered, uploads pictures with the
 * session token, and `submit` sends a complete request naming those pictures. Most tests then look
 * at the stored rows as well as the answer. Time comes from a clock the test moves by hand, which
 * makes the 24 hour limit testable to the millisecond.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { jpegOf, upload } from "../photos/testing";
import { addEstablishment, addProfile } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { MAX_SUBMISSIONS_PER_DAY } from "./methods";

const HOME = { lat: 40.7411, lon: -73.9897 };
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Time stands still until `advance` is called. `now` reads the shared `at` on each call, so an app
 * that was given it sees later changes.
 */
function clock() {
  let at = Date.UTC(2026, 5, 1, 20);
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

interface Patron {
  uid: number;
  token: string;
}

/**
 * Counts on across the tests of this file, so no two patrons share a login name or e-mail address.
 */
let nextUser = 0;
async function registerPatron(app: FastifyInstance): Promise<Patron> {
  nextUser += 1;
  const answer = await call(app, "zelk.register", {
    u: `patron${nextUser}`,
    pw: "a secret",
    f: "Pat",
    l: "Ron",
    e: `patron${nextUser}@example.com`,
    a: "30",
    g: "Male",
    udid: "device-1",
    apid: "",
    devicetoken: "",
  });
  // The second argument is the message shown on failure, so a broken setup step reports the
  // server's reason.
  expect(answer.result, answer.reason).toBe("Success");
  return { uid: answer.uid, token: answer.token };
}

/**
 * Encoded once, on first use, and shared by all uploads. Identical bytes still get a separate
 * stored name per upload, which the tests with several photos rely on.
 */
let picture: Buffer | undefined;

/** Pictures `patron` uploads through the upload route; their stored names. */
async function uploadedBy(app: FastifyInstance, patron: Patron, count = 1): Promise<string[]> {
  picture ??= await jpegOf(64, 48);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const { answer } = await upload(app, patron.token, picture);
    expect(answer.result, answer.reason).toBe("Success");
    names.push(answer.img);
  }
  return names;
}

/**
 * Uploads a fresh picture unless `fields` has an `img` key, because a picture already on a profile
 * cannot be used again. Testing for the key rather than its value lets a case send an empty list
 * or something that is no list. The empty `estid` asks for a new establishment named by `wpl`.
 */
async function submission(
  app: FastifyInstance,
  patron: Patron,
  fields: Record<string, unknown> = {},
) {
  return {
    sid: patron.uid,
    estid: "",
    fn: "Zoë",
    g: "Female",
    wpl: "Copper Lounge",
    wps: "Bartender",
    wc: "New York",
    cbc: "New York",
    img: "img" in fields ? fields.img : await uploadedBy(app, patron),
    udid: "device-1",
    lat: String(HOME.lat),
    lon: String(HOME.lon),
    ...fields,
  };
}

async function submit(app: FastifyInstance, patron: Patron, fields: Record<string, unknown> = {}) {
  const request = await submission(app, patron, fields);
  return call(app, "zelk.submitothersprofile", request, { s: patron.token });
}

async function profileCount(app: FastifyInstance): Promise<number> {
  const rows = await app.db.selectFrom("staff_profiles").select("id").execute();
  return rows.length;
}

describe("zelk.submitothersprofile", () => {
  it("creates an unclaimed profile with the photos and answers the patron's submissions", async () => {
    const app = await testApp({ now: clock().now });
    const patron = await registerPatron(app);
    const bar = await addEstablishment(app.db, { name: "Salt Room", city: "Boston", ...HOME });
    const photos = await uploadedBy(app, patron, 2);
    // The id goes as text here and as a number in other tests; both are accepted. The spaces
    // around the name must be gone from the answer.
    const answer = await submit(app, patron, { estid: String(bar), fn: " Mia ", img: photos });

    expect(answer).toMatchObject({ result: "Success", matchfound: "yes" });
    expect(answer.searchresults).toHaveLength(1);
    // Name and city of the bar come from the chosen establishment, not from the typed "Copper
    // Lounge" and "New York". The photo is the thumbnail of the first picture in `img`.
    expect(answer.searchresults[0]).toMatchObject({
      fname: "Mia",
      position: "Bartender",
      barname: "Salt Room",
      city: "Boston",
      photo: `http://velmora.test/photos/${photos[0]}-thumbnail.jpg`,
    });
    const profile = await app.db.selectFrom("staff_profiles").selectAll().executeTakeFirstOrThrow();
    expect(profile).toMatchObject({
      owner_id: null,
      submitter_id: patron.uid,
      establishment_id: bar,
      closest_city: "New York",
    });
    // Ordering by id gives the order of insertion, which follows `img`. Only the first picture
    // becomes the main one.
    const stored = await app.db
      .selectFrom("profile_photos")
      .select(["file_name", "is_main"])
      .where("profile_id", "=", profile.id)
      .orderBy("id")
      .execute();
    expect(stored).toEqual([
      { file_name: `${photos[0]}-bigimage.jpg`, is_main: 1 },
      { file_name: `${photos[1]}-bigimage.jpg`, is_main: 0 },
    ]);
  });

  it("places a new establishment, named as typed, at the position picked on the map", async () => {
    const app = await testApp({ now: clock().now });
    const patron = await registerPatron(app);
    // An empty `estid` and one left undefined both mean a new place.
    for (const estid of ["", undefined]) {
      const fn = estid === "" ? "Mia" : "Lou";
      const answer = await submit(app, patron, { estid, fn, wpl: " The Dock " });
      expect(answer.result, answer.reason).toBe("Success");
    }
    const places = await app.db
      .selectFrom("establishments")
      .select(["name", "lat", "lon"])
      .execute();
    // Two rows, since a new place is never merged with an existing one of the same name and
    // position.
    expect(places).toEqual([
      { name: "The Dock", ...HOME },
      { name: "The Dock", ...HOME },
    ]);
    expect((await submit(app, patron, { wpl: "  " })).reason).toBe(reasons.enterEstablishmentName);
  });

  it("refuses the same first name and gender at the same establishment, and only that", async () => {
    const app = await testApp({ now: clock().now });
    const patron = await registerPatron(app);
    const bar = await addEstablishment(app.db, { name: "Salt Room", ...HOME });
    const otherBar = await addEstablishment(app.db, { name: "Pier 9", ...HOME });
    // This profile is owned and was not submitted by a patron, yet it blocks a submission: the
    // duplicate check looks at establishment, gender and folded first name, not at who owns the
    // row.
    await addProfile(app.db, bar, { first_name: "Zoë", gender: "Female", owner_id: patron.uid });

    const photo = await uploadedBy(app, patron);
    // The variants cover accents, letter case and surrounding space. One photo serves all three,
    // because the duplicate check runs before the uploads are taken.
    for (const fn of ["zoe", "ZOË", " Zoë"]) {
      const answer = await submit(app, patron, { estid: bar, fn, img: photo });
      expect(answer, fn).toEqual({ result: "Failure", reason: reasons.alreadySubmitted });
    }
    expect(await profileCount(app)).toBe(1);
    // The refused submission left its photo free for the next one.
    expect(
      (await submit(app, patron, { estid: bar, fn: "Zoë", g: "Male", img: photo })).result,
    ).toBe("Success");
    // The other bar stands at the very same position, so this shows that the establishment's id
    // decides and not the distance.
    expect((await submit(app, patron, { estid: otherBar, fn: "Zoë" })).result).toBe("Success");
    // Folding evens out case and accents only; "Zoey" remains a different name.
    expect((await submit(app, patron, { estid: bar, fn: "Zoey" })).result).toBe("Success");
  });

  it("takes only the patron's own pictures that are on no profile yet", async () => {
    const app = await testApp({ now: clock().now });
    const patron = await registerPatron(app);
    const other = await registerPatron(app);
    const [used] = await uploadedBy(app, patron);
    expect((await submit(app, patron, { fn: "Mia", img: [used] })).result).toBe("Success");
    // Stays unused through all the refusals below, so that the last submission can prove it is
    // still available.
    const mine = await uploadedBy(app, patron);

    // One unusable name refuses the whole list. The two size limits differ: the field accepts up
    // to 5 * 4 = 20 texts, so six pictures pass it and get the more helpful `tooManyPhotos` from
    // the handler, while a bare string already fails as a mistyped field.
    const cases: Array<[string, unknown, string]> = [
      ["somebody else's", await uploadedBy(app, other), reasons.notYourUpload],
      ["one already on a profile", [used], reasons.notYourUpload],
      [
        "one of mine beside somebody else's",
        [...mine, ...(await uploadedBy(app, other))],
        reasons.notYourUpload,
      ],
      ["the same twice", [...mine, ...mine], reasons.notYourUpload],
      ["an unknown one", ["never-uploaded"], reasons.notYourUpload],
      ["none", [], reasons.addPicture],
      ["six", await uploadedBy(app, patron, 6), reasons.tooManyPhotos],
      ["not a list", mine[0], reasons.mistypedField("img", "a list of at most 20 texts")],
    ];
    for (const [what, img, reason] of cases) {
      expect(await submit(app, patron, { fn: "Lou", img }), what).toEqual({
        result: "Failure",
        reason,
      });
    }
    expect(await profileCount(app)).toBe(1);
    // `mine` was named in two refused lists, and neither may have used it up.
    expect((await submit(app, patron, { fn: "Lou", img: mine })).result).toBe("Success");
  });

  it("refuses a blank first name, and submissions for anybody else or without a session", async () => {
    const app = await testApp({ now: clock().now });
    const patron = await registerPatron(app);
    const other = await registerPatron(app);
    expect((await submit(app, patron, { fn: " " })).reason).toBe(reasons.enterFirstName);
    // The request names the other user in `sid` but travels with this patron's token.
    const forOther = await submission(app, patron, { sid: other.uid });
    expect(
      (await call(app, "zelk.submitothersprofile", forOther, { s: patron.token })).reason,
    ).toBe(reasons.otherUser);
    // Without the last argument the call carries no session token.
    expect(
      (await call(app, "zelk.submitothersprofile", await submission(app, patron))).reason,
    ).toBe(reasons.loginRequired);
    expect(await profileCount(app)).toBe(0);
  });

  it(`allows ${MAX_SUBMISSIONS_PER_DAY} submissions a user within 24 hours`, async () => {
    const time = clock();
    const app = await testApp({ now: time.now });
    const patron = await registerPatron(app);
    const other = await registerPatron(app);
    // The submissions are stored at minutes 0 to 9, and the clock stands at minute 10 after the
    // loop.
    for (let i = 0; i < MAX_SUBMISSIONS_PER_DAY; i++) {
      const answer = await submit(app, patron, { fn: `Person ${i}` });
      expect(answer.result, answer.reason).toBe("Success");
      time.advance(60_000);
    }
    expect(await submit(app, patron, { fn: "One more" })).toEqual({
      result: "Failure",
      reason: reasons.submissionLimit,
    });
    // The limit counts by submitter, so another patron is unaffected at the same moment.
    expect((await submit(app, other, { fn: "One more" })).result).toBe("Success");
    // Moves to one millisecond short of 24 hours after the first submission: 10 minutes have
    // passed already, hence the subtraction. The first one is still inside the window, the count
    // is 10 and the submission is refused.
    time.advance(DAY_MS - MAX_SUBMISSIONS_PER_DAY * 60_000 - 1);
    expect((await submit(app, patron, { fn: "One more" })).result).toBe("Failure");
    // Now the first submission is exactly 24 hours old. The query wants `created_at` later than
    // that, so it drops out, the count falls to 9 and one more fits. Refused attempts store no
    // profile and so never count.
    time.advance(1);
    expect((await submit(app, patron, { fn: "One more" })).result).toBe("Success");
  });
});

describe("the patron's submissions", () => {
  it("are answered alike by zelk.othersprofile and the login, claimed ones included", async () => {
    const app = await testApp({ now: clock().now });
    const patron = await registerPatron(app);
    const other = await registerPatron(app);
    await submit(app, patron, { fn: "Mia" });
    await submit(app, patron, { fn: "Lou", g: "Male" });
    await submit(app, other, { fn: "Kai" });
    // The person claims the first one: the patron still sees it among their submissions.
    await app.db
      .updateTable("staff_profiles")
      .set({ owner_id: other.uid })
      .where("first_name", "=", "Mia")
      .execute();

    const listing = await call(app, "zelk.othersprofile", { sid: patron.uid }, { s: patron.token });
    expect(listing.matchfound).toBe("yes");
    // Oldest first, with the claimed "Mia" included and the other patron's "Kai" left out.
    expect(listing.searchresults.map((row: { fname: string }) => row.fname)).toEqual([
      "Mia",
      "Lou",
    ]);
    // In a listing both fields hold the profile's id; on the profile page `uid` is the owner's
    // instead.
    expect(listing.searchresults[0].pid).toBe(listing.searchresults[0].uid);
    // Name and password are blank: the user id in `dbuid` together with the session token is
    // enough to log in.
    const login = await call(
      app,
      "zelk.login",
      { u: "", dbuid: patron.uid, p: "", udid: "", apid: "", devicetoken: "" },
      { s: patron.token },
    );
    // The entries must match in full. The clock has not moved between the two calls, so nothing
    // that depends on the time can differ.
    expect(login.patronlisting).toEqual({
      matchfound: "yes",
      searchresults: listing.searchresults,
    });
    // A valid session of somebody else does not open this patron's list, not even for the person
    // who claimed a profile on it.
    const otherOnes = await call(
      app,
      "zelk.othersprofile",
      { sid: patron.uid },
      { s: other.token },
    );
    expect(otherOnes.reason).toBe(reasons.otherUser);
  });

  it("is empty with matchfound no for a user who submitted nothing", async () => {
    const app = await testApp({ now: clock().now });
    const patron = await registerPatron(app);
    // An exact comparison: a user without submissions gets a successful answer with an empty list,
    // not a failure.
    expect(await call(app, "zelk.othersprofile", { sid: patron.uid }, { s: patron.token })).toEqual(
      { result: "Success", reason: "", matchfound: "no", searchresults: [] },
    );
  });

  it("shows a submitted profile in the search and on its page like any other, owned by nobody", async () => {
    const app = await testApp({ now: clock().now });
    const patron = await registerPatron(app);
    const [photo] = await uploadedBy(app, patron);
    const submitted = await submit(app, patron, { fn: "Mia", wpl: "The Dock", img: [photo] });
    const pid = submitted.searchresults[0].pid;
    const page = await call(
      app,
      "zelk.profiledetails",
      { uid: patron.uid, pid },
      { s: patron.token },
    );
    // `uid` "0" stands for no owner, while `pid` still names the profile.
    expect(page).toMatchObject({
      result: "Success",
      pid,
      uid: "0",
      fname: "Mia",
      barname: "The Dock",
    });
    expect(page.photos).toEqual([
      { id: expect.any(String), url: `http://velmora.test/photos/${photo}-thumbnail.jpg` },
    ]);
    const found = await call(app, "zelk.findstaff", {
      searchType: "nearby",
      keyword: "",
      miles: 1,
      gender: "Both",
      lat: String(HOME.lat),
      lon: String(HOME.lon),
    });
    // Matching against an array also fixes its length, so the search must find this one profile
    // and no other.
    expect(found.searchresults).toMatchObject([{ fname: "Mia", barname: "The Dock" }]);
  });
});
