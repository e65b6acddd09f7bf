/*
 * Tests reporting, holding and operators' decisions through the app's own requests, reading the
 * database and the outbox where an answer does not show enough. `setup` builds an app with a clock
 * moved by hand, two profiles in one place and four reporters, and returns helpers bound to them.
 * API methods are reached through `call`, the moderation page through injected HTTP requests with
 * Basic credentials. A decision needs a form token, so the `decide` helper first loads the page
 * for one unless the test brings its own.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { readOutbox } from "../mail/outbox";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { FORM_TOKEN_MS, MODERATION_PATH } from "./adminPage";
import { REPORTS_PER_DAY } from "./reports";

/**
 * A fixed start makes ages exact, so a test can sit right on a limit such as `NOW - DAY`.
 */
const NOW = 1_800_000_000_000;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const KEY = "operator-key-for-tests";
const HERE = { lat: 40.7411, lon: -73.9897 };

async function setup() {
  let clock = NOW;
  // The app gets a function reading `clock`, not its value, so `later` moves the time for the
  // running app.
  const app = await testApp({
    now: () => clock,
    settings: { operatorKey: KEY, operatorEmail: "ops@velmora.test" },
  });
  const owner = await addLoggedInUser(app.db, "owner", NOW);
  const pid = await addProfileAt(app.db, HERE.lat, HERE.lon, {
    first_name: "Mia",
    owner_id: owner.uid,
  });
  // No owner is given, which the "this is me" tests rely on: that reason is refused for a profile
  // with an owner.
  const unclaimed = await addProfileAt(app.db, HERE.lat, HERE.lon, { first_name: "Noa" });
  const users = await Promise.all(
    ["ann", "ben", "cat", "dan"].map((name) => addLoggedInUser(app.db, name, NOW)),
  );
  // Established reporters: accounts older than a day that own a profile (or confirmed an address).
  for (const user of users) await addProfileAt(app.db, 0, 0, { owner_id: user.uid });
  // `fields` comes after the default reason and can replace it; each test has to give the `pid`
  // itself.
  const report = (user: { uid: number; token: string }, fields: object) =>
    call(
      app,
      "zelk.reportprofile",
      { uid: user.uid, reason: "other", ...fields },
      { s: user.token },
    );
  // Sends no session, so the answer is what an anonymous visitor sees.
  const page = (id: number) => call(app, "zelk.profiledetails", { pid: id });
  // Searches five miles around `HERE`; the reporters' own profiles at 0, 0 are far outside and do
  // not appear.
  const found = async () => {
    const answer = await call(app, "zelk.findstaff", {
      searchType: "nearby",
      keyword: "",
      miles: 5,
      gender: "Both",
      lat: String(HERE.lat),
      lon: String(HERE.lon),
    });
    // The search gives a profile's id as text under `uid`; as a number it can be compared with
    // `pid`.
    return answer.searchresults.map((entry: { uid: string }) => Number(entry.uid));
  };
  const later = (ms: number) => {
    clock += ms;
  };
  return { app, owner, pid, unclaimed, users, report, page, found, later };
}

/**
 * Basic credentials are the Base64 of "name:key": the name says which operator decides, the key is
 * the shared one from the settings.
 */
function basic(name: string, key: string) {
  return `Basic ${Buffer.from(`${name}:${key}`).toString("base64")}`;
}

/**
 * With no `authorization` the header is left out altogether, not sent empty.
 */
async function moderationPage(app: FastifyInstance, authorization?: string) {
  return app.inject({
    method: "GET",
    url: MODERATION_PATH,
    headers: authorization ? { authorization } : {},
  });
}

/** The decision forms' token of the page as `operator` sees it now. */
async function pageToken(app: FastifyInstance, operator = "Rita"): Promise<string> {
  // The token depends on the operator and on the clock at the time of loading. A page without a
  // form gives an empty string here, not an error.
  const page = await moderationPage(app, basic(operator, KEY));
  return /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? "";
}

/** Where a decision's form was posted from; by default the server's own page. */
const OWN_PAGE = { origin: "http://velmora.test" };

/**
 * Posts as Rita. `from` replaces the default Origin as a whole, so `{}` sends neither Origin nor
 * Referer; it is spread last and can also set `host`.
 */
async function decide(
  app: FastifyInstance,
  profile: number,
  action: string,
  { token, from = OWN_PAGE }: { token?: string; from?: Record<string, string> } = {},
) {
  const formToken = token ?? (await pageToken(app));
  return app.inject({
    method: "POST",
    url: MODERATION_PATH,
    headers: {
      authorization: basic("Rita", KEY),
      "content-type": "application/x-www-form-urlencoded",
      ...from,
    },
    payload: `profile=${profile}&action=${action}&token=${encodeURIComponent(formToken)}`,
  });
}

describe("zelk.reportprofile", () => {
  it("stores a report, mails it to the operators and hides the profile at the third reporter", async () => {
    const { app, pid, users, report, page, found } = await setup();
    // The cast only assures the compiler that three users exist; `setup` makes four.
    const [ann, ben, cat] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
    // The blanks around the text are there to be trimmed; the stored row is checked below without
    // them.
    expect(await report(ann, { pid, reason: "photo", text: " Not a photo of her " })).toEqual({
      result: "Success",
      reason: "",
    });
    // Two established reporters are one short of `REPORTS_TO_HOLD`, so the profile must still show
    // on its page and in the search.
    expect(await report(ben, { pid, reason: "harassment" })).toMatchObject({ result: "Success" });
    expect((await page(pid)).result).toBe("Success");
    expect(await found()).toContain(pid);

    // The third reporter makes the count 3, which reaches the limit: moderation becomes "review"
    // and the profile leaves both page and search.
    await report(cat, { pid, reason: "notme" });
    expect(await page(pid)).toEqual({ result: "Failure", reason: reasons.profileUnderReview });
    expect(await found()).not.toContain(pid);
    const stored = await app.db.selectFrom("reports").select(["reason", "body"]).execute();
    expect(stored[0]).toEqual({ reason: "photo", body: "Not a photo of her" });
    const mails = readOutbox(app.settings.dataDir);
    // One mail per report, not one per hold.
    expect(mails).toHaveLength(3);
    expect(mails[0]?.to).toBe("ops@velmora.test");
    // The mail carries the readable wording of the reason, while the table keeps the key "photo".
    expect(mails[0]?.text).toContain("Inappropriate photo");
  });

  it("counts one report per user and profile", async () => {
    const { pid, users, report, page } = await setup();
    const [ann, ben] = users as [(typeof users)[0], (typeof users)[0]];
    await report(ann, { pid });
    // The first report is still open, so the second is refused before it is stored.
    expect(await report(ann, { pid })).toEqual({
      result: "Failure",
      reason: reasons.reportedAlready,
    });
    // Were Ann's repeat counted, this would be the third report; with two reporters the profile
    // stays shown.
    await report(ben, { pid });
    expect((await page(pid)).result).toBe("Success");
  });

  it("takes ten reports a day from one user and more the next day", async () => {
    const { app, owner, users, report, later } = await setup();
    const ids = [];
    // `<=` makes one profile more than the daily limit, eleven for ten, because a user can have
    // only one open report per profile.
    for (let i = 0; i <= REPORTS_PER_DAY; i++) {
      ids.push(await addProfileAt(app.db, HERE.lat, HERE.lon, { owner_id: owner.uid }));
    }
    const ann = users[0]!;
    // The count is taken before each insert, so it runs from 0 to 9 here and stays under the
    // limit.
    for (const pid of ids.slice(0, REPORTS_PER_DAY)) {
      expect((await report(ann, { pid })).result).toBe("Success");
    }
    // Now ten reports are counted, and 10 >= 10 refuses the eleventh.
    expect(await report(ann, { pid: ids[REPORTS_PER_DAY] })).toEqual({
      result: "Failure",
      reason: reasons.tooManyReports,
    });
    // Exactly one day is enough: only reports made after `at - DAY_MS` count, and these were made
    // at that very moment.
    later(DAY);
    expect((await report(ann, { pid: ids[REPORTS_PER_DAY] })).result).toBe("Success");
  });

  // 501 characters is one over `MAX_REPORT_TEXT` but far below the 4000 the field itself takes, so
  // the refusal comes from the handler's own check.
  it.each([
    ["an unknown reason", { reason: "boring" }, reasons.chooseReportReason],
    ["a text of 501 characters", { text: "x".repeat(501) }, reasons.reportTooLong],
    ["an unknown profile", { pid: 9999 }, reasons.unknownProfile],
    ['"this is me" on a claimed profile', { reason: "thisisme" }, reasons.claimedProfile],
  ])("refuses %s and stores nothing", async (_case, fields, reason) => {
    const { app, pid, users, report } = await setup();
    // `fields` is spread after `pid`, which lets the 9999 case replace it. The default profile has
    // an owner, as the "this is me" case needs.
    expect(await report(users[0]!, { pid, ...fields })).toEqual({ result: "Failure", reason });
    expect(await app.db.selectFrom("reports").selectAll().execute()).toEqual([]);
  });

  it("refuses a report of one's own profile and one without a login", async () => {
    const { app, owner, pid, report } = await setup();
    expect((await report(owner, { pid })).reason).toBe(reasons.ownProfileReport);
    // A `uid` without a session token does not count as a login.
    expect((await call(app, "zelk.reportprofile", { uid: 1, pid, reason: "other" })).reason).toBe(
      reasons.loginRequired,
    );
  });

  // After the two title texts, each row gives the accounts' creation time, whether they own a
  // profile, how the address was confirmed and the expected page result. "Failure" means held. An
  // account of exactly one day counts, since the comparison is `<=`; age alone does not, nor does
  // ownership or a confirmed address alone.
  it.each([
    ["made an hour ago, owning a profile", "leave it shown", NOW - HOUR, true, "none", "Success"],
    ["older than a day, owning none", "leave it shown", NOW - 2 * DAY, false, "none", "Success"],
    ["a day old, owning a profile", "hold it", NOW - DAY, true, "none", "Failure"],
    ["made an hour ago, address confirmed", "leave it shown", NOW - HOUR, false, "link", "Success"],
    ["a day old, address confirmed by its link", "hold it", NOW - DAY, false, "link", "Failure"],
    [
      "a day old, address kept from before links",
      "leave it shown",
      NOW - DAY,
      false,
      "before",
      "Success",
    ],
  ])(
    "three reports from accounts %s %s",
    async (_case, _outcome, createdAt, owns, confirmed, shown) => {
      const { app, pid, report, page } = await setup();
      for (const name of ["eve", "fay", "gus"]) {
        const reporter = await addLoggedInUser(app.db, name, NOW);
        const address = {
          confirmed_email: `${name}@example.com`,
          confirmed_email_key: `${name}@example.com`,
        };
        // Overwrites age and confirmation so that the row alone decides whether the account
        // counts. "before" sets an address but leaves `email_confirmed_at` null, and the hold
        // looks only at that time.
        await app.db
          .updateTable("users")
          .set({
            created_at: createdAt,
            ...(confirmed === "none" ? {} : address),
            email_confirmed_at: confirmed === "link" ? NOW - HOUR : null,
          })
          .where("id", "=", reporter.uid)
          .execute();
        if (owns) await addProfileAt(app.db, 0, 0, { owner_id: reporter.uid });
        // Accounts that do not count toward a hold may still report; their reports are stored and
        // mailed.
        expect((await report(reporter, { pid, reason: "notme" })).result).toBe("Success");
      }
      expect((await page(pid)).result).toBe(shown);
      // Every report reached the operators at once, held or not.
      expect(readOutbox(app.settings.dataDir)).toHaveLength(3);
    },
  );

  it('holds an unclaimed profile on "this is me" only when an operator hides it', async () => {
    const { app, unclaimed, report, page, found } = await setup();
    const fresh = await addLoggedInUser(app.db, "fresh", NOW);
    // Created right now, the reporter is not established, so nothing seen below can come from an
    // automatic hold.
    await app.db
      .updateTable("users")
      .set({ created_at: NOW })
      .where("id", "=", fresh.uid)
      .execute();
    // Unlike `page`, this asks with the reporter's session: an open "this is me" changes the
    // profile for that reporter only.
    const reporterPage = () =>
      call(app, "zelk.profiledetails", { uid: fresh.uid, pid: unclaimed }, { s: fresh.token });
    expect((await report(fresh, { pid: unclaimed, reason: "thisisme" })).result).toBe("Success");
    expect(readOutbox(app.settings.dataDir)[0]?.text).toContain("This is me — remove it");
    expect((await page(unclaimed)).result).toBe("Success");
    expect(await found()).toContain(unclaimed);
    expect(await reporterPage()).toEqual({ result: "Failure", reason: reasons.profileUnderReview });
    expect((await moderationPage(app, basic("Rita", KEY))).body).toContain(
      "it stays shown until you hide it",
    );
    // Hiding closes the report, but the profile stays on the operators' page because it is held,
    // so the restore below still finds a form and its token.
    await decide(app, unclaimed, "hide");
    expect((await page(unclaimed)).reason).toBe(reasons.profileUnderReview);
    expect(await found()).not.toContain(unclaimed);
    await decide(app, unclaimed, "restore");
    // The report is closed and the hold lifted, so nothing keeps the page from the reporter any
    // more.
    expect((await reporterPage()).result).toBe("Success");
  });
});

describe("moderation page", () => {
  it("is not there without an operator key", async () => {
    const app = await testApp();
    // The empty key checks that an unset operator key is not matched by sending nothing.
    expect((await moderationPage(app, basic("Rita", ""))).statusCode).toBe(404);
  });

  // The wrong key differs from the right one only in the case of one letter. The last row has the
  // right key, but a decision must be logged under a name.
  it.each([
    ["without a key", undefined],
    ["with a wrong key", basic("Rita", "operator-key-for-tesTs")],
    ["without an operator name", basic("", KEY)],
  ])("refuses %s", async (_case, authorization) => {
    const { app } = await setup();
    const answer = await moderationPage(app, authorization);
    expect(answer.statusCode).toBe(401);
    // This header is what makes a browser ask for the name and key.
    expect(answer.headers["www-authenticate"]).toContain("Basic");
    expect(answer.body).not.toContain("Moderation");
  });

  it("lists open reports with the profile; restore shows it again and logs the decision", async () => {
    const { app, unclaimed, users, report, page, found } = await setup();
    // The text holds markup so that the page can be checked for showing it escaped.
    await report(users[0]!, { pid: unclaimed, reason: "thisisme", text: "<b>me</b>" });
    const listed = await moderationPage(app, basic("Rita", KEY));
    expect(listed.statusCode).toBe(200);
    expect(listed.body).toContain("Noa");
    expect(listed.body).toContain("This is me — remove it");
    expect(listed.body).toContain("&lt;b&gt;me&lt;/b&gt;");

    const restored = await decide(app, unclaimed, "restore");
    // A 303 makes the browser load the page again with GET, so reloading does not post the
    // decision twice.
    expect(restored.statusCode).toBe(303);
    expect((await page(unclaimed)).result).toBe("Success");
    expect(await found()).toContain(unclaimed);
    const log = await app.db.selectFrom("moderation_decisions").selectAll().execute();
    // `decided_at` equals `NOW` because this test never moves the clock.
    expect(log).toEqual([
      expect.objectContaining({
        profile_id: unclaimed,
        action: "restore",
        operator: "Rita",
        decided_at: NOW,
      }),
    ]);
    // With its report closed and moderation empty, the profile meets neither condition of
    // `casesToReview`; only the log still shows it.
    const after = await moderationPage(app, basic("Rita", KEY));
    expect(after.body).toContain("No open reports.");
    expect(after.body).toContain("Rita · restore");
  });

  it("hides and deletes a profile; a decision without the form's token changes nothing", async () => {
    const { app, pid, users, report, page, found } = await setup();
    await report(users[0]!, { pid });
    // Refused with 400 for its token, although key and origin are right.
    expect((await decide(app, pid, "hide", { token: "0".repeat(64) })).statusCode).toBe(400);
    expect((await page(pid)).result).toBe("Success");

    await decide(app, pid, "hide");
    expect((await page(pid)).reason).toBe(reasons.profileUnderReview);
    expect(await found()).not.toContain(pid);
    // A hidden profile is still listed as a case, so the form for deleting it is there.
    await decide(app, pid, "delete");
    // The answer changes from "under review" to "unknown": the row is gone, not just held.
    expect((await page(pid)).reason).toBe(reasons.unknownProfile);
    // The refused attempt left no entry, and both entries outlive the deleted profile.
    const actions = await app.db.selectFrom("moderation_decisions").select("action").execute();
    expect(actions.map((row) => row.action)).toEqual(["hide", "delete"]);
  });

  // The last row shows that Origin decides when both headers are sent: a matching Referer does not
  // make up for it.
  it.each([
    ["another site's Origin", { origin: "https://evil.example" }],
    ["another site's Referer without an Origin", { referer: "https://evil.example/form" }],
    ['the Origin "null"', { origin: "null" }],
    ["neither Origin nor Referer", {}],
    [
      "the own Referer beside another site's Origin",
      {
        origin: "https://evil.example",
        referer: "http://velmora.test/admin/moderation",
      },
    ],
  ])("refuses a decision posted with %s, changing nothing", async (_case, from) => {
    const { app, pid, users, report, page } = await setup();
    await report(users[0]!, { pid });
    // The helper fetches a valid token first, so the 403 is due to the headers alone.
    const answer = await decide(app, pid, "hide", { from });
    expect(answer.statusCode).toBe(403);
    expect((await page(pid)).result).toBe("Success");
    expect(await app.db.selectFrom("moderation_decisions").selectAll().execute()).toEqual([]);
  });

  // A Referer is enough when there is no Origin. In the last row the Origin matches the Host the
  // request was sent to, not the public address.
  it.each([
    ["the public address's Origin", OWN_PAGE],
    ["the own page's Referer", { referer: "http://velmora.test/admin/moderation" }],
    [
      "the Origin of the address it was sent to",
      { origin: "http://localhost:80", host: "localhost:80" },
    ],
  ])("takes a decision posted with %s", async (_case, from) => {
    const { app, pid, users, report, page } = await setup();
    await report(users[0]!, { pid });
    expect((await decide(app, pid, "hide", { from })).statusCode).toBe(303);
    expect((await page(pid)).reason).toBe(reasons.profileUnderReview);
  });

  it("takes a form's token only from the operator it was made for, and for eight hours", async () => {
    const { app, pid, users, report, page, later } = await setup();
    await report(users[0]!, { pid });
    // Sam's token is valid for Sam, but the helper posts it with Rita's credentials.
    const othersToken = await pageToken(app, "Sam");
    expect((await decide(app, pid, "hide", { token: othersToken })).statusCode).toBe(400);
    const token = await pageToken(app);
    // One millisecond past the token's lifetime.
    later(FORM_TOKEN_MS + 1);
    expect((await decide(app, pid, "hide", { token })).statusCode).toBe(400);
    expect((await page(pid)).result).toBe("Success");
    // Loading the page again gives a new token, and the post after it succeeds with one.
    expect(await pageToken(app)).not.toBe(token);
    expect((await decide(app, pid, "hide")).statusCode).toBe(303);
  });

  it("keeps the page out of caches and its forms' origin in their requests", async () => {
    const { app } = await setup();
    const answer = await moderationPage(app, basic("Rita", KEY));
    expect(answer.headers["cache-control"]).toBe("no-store");
    // Under a policy of "no-referrer" browsers would post the forms with the Origin "null", which
    // is refused above.
    expect(answer.headers["referrer-policy"]).toBe("same-origin");
  });
});
