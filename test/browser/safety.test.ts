/*
 * Covers what protects the people shown: reports and their moderation, pausing an own profile, and
 * downloading an account's data. One browser and one server, started with an operator key and mail
 * address, serve all tests, while each journey in the app gets a fresh phone and account. What the
 * phone does is checked from the other side as well: in the database, the mail outbox, the
 * operator's page, the downloaded file or a new search. Because the data is shared, changes made
 * to it by one test remain for the next.
 */
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addEstablishment, addProfile } from "../../server/staff/fixtures";
import { AppPhone } from "./support/app";
import { launchChromium, openPhone, screenshotPath, type Touch } from "./support/phone";
import { type AppServer, readOutbox, startAppServer } from "./support/server";
import { registerMember } from "./support/staffPhone";

const NEW_YORK = { latitude: 40.7411, longitude: -73.9897 };
const OPERATOR_KEY = "journey-operator-key";

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  // Both start in parallel, and the names on the left follow the order of the calls. If either
  // start fails, neither variable is set.
  [browser, server] = await Promise.all([
    launchChromium(),
    startAppServer({ settings: { operatorKey: OPERATOR_KEY, operatorEmail: "ops@velmora.test" } }),
  ]);
});

afterAll(async () => {
  // The optional calls cover a failed start, where both are still undefined; an error here would
  // only add to the first one.
  await browser?.close();
  await server?.close();
});

let accounts = 0;
function createAccount() {
  // The counter separates accounts within the run: the second one at a time ending in 12345 is
  // safe2_12345.
  return registerMember(server, `safe${++accounts}_${Date.now() % 100000}`, "Pat");
}

class Phone extends AppPhone {
  static async open(): Promise<Phone> {
    const { context, page, touch } = await openPhone(browser);
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(NEW_YORK);
    const phone = new Phone(context, page, touch);
    await page.goto(server.url);
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    return phone;
  }

  constructor(context: BrowserContext, page: Page, touch: Touch) {
    super(context, page, touch);
  }

  /** The profile ids of the result rows shown. */
  resultIds(): Promise<string[]> {
    // The id is the second element of the JSON array in data-click, turned into a string so that
    // it compares with the ids used elsewhere. The order is that of the rows on the page.
    return this.page
      .locator("#findSearchResults .stafftext")
      .evaluateAll((rows) =>
        rows.map((row) => String(JSON.parse(row.getAttribute("data-click")!)[1])),
      );
  }
}

async function reportsOf(pid: string) {
  return server.app.db
    .selectFrom("reports")
    .select(["reason", "body", "reporter_id"])
    .where("profile_id", "=", Number(pid))
    .execute();
}

describe("reports and moderation", () => {
  it("reports a profile with a reason and a text; the operators get the mail", async () => {
    const account = await createAccount();
    const phone = await Phone.open();
    await phone.logInAs(account);
    await phone.searchNearby();
    const pid = await phone.openFirstProfile();

    await phone.tap(phone.visible("#reportbutton"));
    // Taps the label instead of the radio button; the check below shows that this selected the
    // right reason.
    await phone.tap(
      phone.page
        .locator("#reportform label")
        .filter({ hasText: "Harassment or safety", visible: true }),
    );
    expect(await phone.visible('input[value="harassment"]').isChecked()).toBe(true);
    await phone.visible("#reporttext").fill("Keeps messaging my friend");
    await phone.page.screenshot({ path: screenshotPath("report-form") });
    await phone.tapAndAwait(phone.visible("#sendreport"), "zelk.reportprofile");
    await phone.dismissAlert("Thank you. Your report has been sent to our team.");
    // The form closes only after the thank-you alert is dismissed in this sequence, so the checks
    // on stored data start from a finished report.
    await phone.page.locator("#reportform").waitFor({ state: "hidden" });

    // The whole list is compared, so a second stored report for this profile would fail too.
    expect(await reportsOf(pid)).toEqual([
      { reason: "harassment", body: "Keeps messaging my friend", reporter_id: account.uid },
    ]);
    // The mail is picked by the profile id in its subject. If none matches, `mail` is undefined
    // and the next check fails instead of throwing.
    const mail = readOutbox(server.dataDir).find((m) => m.subject.includes(`profile ${pid}`));
    expect(mail?.to).toBe("ops@velmora.test");
    expect(mail?.text).toContain("Keeps messaging my friend");
  });

  it('"This is me — remove it" reaches the operator, whose "Hide" takes the profile down', async () => {
    const account = await createAccount();
    const phone = await Phone.open();
    await phone.logInAs(account);
    await phone.searchNearby();
    const pid = await phone.openFirstProfile();
    // The removal request is made on a profile that the page marks as not claimed.
    await phone.visible("#notclaimed").waitFor();

    await phone.tap(phone.visible("#thisisme"));
    // The anchored pattern accepts only a button whose text is exactly "Yes".
    await phone.tapAndAwait(
      phone.page.locator("kupopup kubutton").filter({ hasText: /^Yes$/ }),
      "zelk.reportprofile",
    );
    await phone.dismissAlert(
      "Thank you. Our team will look at your request; until then this profile shows to you as under review.",
    );
    // One report of a fresh account takes nothing down by itself.
    await phone.searchNearby();
    // A new search still lists the profile, so the later disappearance can be put down to the
    // operator.
    expect(await phone.resultIds()).toContain(pid);

    // A context of its own keeps the operator apart from the phone's session. The user name given
    // here is the one that appears in the log entry awaited below.
    const operator = await browser.newContext({
      httpCredentials: { username: "Rita", password: OPERATOR_KEY },
    });
    const admin = await operator.newPage();
    await admin.goto(`${server.url}admin/moderation`);
    // Narrows the page to the section of this profile, so "Hide" is not pressed for another one.
    const section = admin.locator("section").filter({ hasText: `profile ${pid}` });
    await section.getByText("it stays shown until you hide it").waitFor();
    await section.getByText("This is me — remove it").waitFor();
    await section.getByRole("button", { name: "Hide" }).click();
    // The log entry shows that the action went through before the phone searches again.
    await admin.getByText(`Rita · hide · profile ${pid}`).waitFor();
    await admin
      .locator("section")
      .filter({ hasText: `profile ${pid}` })
      .getByText("Hidden by an operator")
      .waitFor();
    await operator.close();

    // Results already on the phone would not show the change, so the search is run again.
    await phone.searchNearby();
    expect(await phone.resultIds()).not.toContain(pid);
  });

  it("refuses the moderation page without the operator key", async () => {
    // Sent from the test process without credentials, unlike the operator's context above.
    const response = await fetch(`${server.url}admin/moderation`);
    expect(response.status).toBe(401);
  });
});

/** A profile of the account near the phone that ranks first in a nearby search. */
async function ownTopProfile(ownerId: number): Promise<string> {
  // The added latitude of 0.0004 degrees puts the place about 44 metres north of the phone, since
  // one degree is roughly 111 km.
  const bar = await addEstablishment(server.app.db, {
    name: "Pause Bar",
    lat: NEW_YORK.latitude + 0.0004,
    lon: NEW_YORK.longitude,
  });
  // Online for three more hours and with a million votes, the profile comes first in the search,
  // so a test can look for it at index 0 without loading more results.
  const pid = await addProfile(server.app.db, bar, {
    owner_id: ownerId,
    first_name: "Pat",
    online_until: Date.now() + 3 * 60 * 60 * 1000,
    vote_count: 1_000_000,
  });
  return String(pid);
}

describe("privacy", () => {
  it("pauses an own profile in the edit list and resumes it; search loses and finds it", async () => {
    const account = await createAccount();
    const pid = await ownTopProfile(account.uid);
    const phone = await Phone.open();
    await phone.logInAs(account);
    await phone.searchNearby();
    // Establishes that the profile is found before it is paused; without this, its absence later
    // would prove nothing.
    expect((await phone.resultIds())[0]).toBe(pid);

    // The same steps switch in either direction, as the tap only flips the current state; the
    // expected message tells which way it went. Each call starts from the staff tab, so it also
    // works after a search.
    const flipVisible = async (message: string) => {
      await phone.tap(phone.page.locator("#staffico"));
      await phone.waitForTitle("Staff Profiles");
      await phone.tap(phone.page.locator("#rightNavButton"));
      await phone.waitForTitle("Edit Staff");
      await phone.tapAndAwait(phone.visible(`#visible_${pid}`), "zelk.pauseprofile");
      await phone.dismissAlert(message);
    };
    await flipVisible(
      "This profile is paused. Nobody else can see it until you switch it back on.",
    );
    // The phone is still in the edit list here, so the switch can be read before the next search
    // leaves it.
    expect(await phone.visible(`#visible_${pid}`).innerText()).toBe("OFF");
    await phone.searchNearby();
    expect(await phone.resultIds()).not.toContain(pid);

    await flipVisible("This profile is visible again.");
    await phone.searchNearby();
    // Back at the same rank, not merely somewhere in the results.
    expect((await phone.resultIds())[0]).toBe(pid);
  });

  it("downloads the account's data as a JSON file from Settings", async () => {
    const account = await createAccount();
    const phone = await Phone.open();
    await phone.logInAs(account);
    // The wait for the download starts before the tap, since the file may be offered as soon as
    // the answer arrives.
    const download = phone.page.waitForEvent("download");
    await phone.tapAndAwait(phone.button("Download my data"), "zelk.exportdata");
    const file = await download;
    expect(file.suggestedFilename()).toBe("velmora-data.json");
    // path() waits until the download has finished, so the file is complete when it is read.
    const data = JSON.parse(readFileSync((await file.path())!, "utf8"));
    expect(data.account).toMatchObject({ id: account.uid, uname: account.uname });
    // Exactly one session may be marked as the phone that asked for the data.
    expect(data.sessions.filter((s: { this_device: boolean }) => s.this_device)).toHaveLength(1);
    // The data is searched as one text, so neither word may occur at any depth, as a key or within
    // a value.
    expect(JSON.stringify(data)).not.toMatch(/password_hash|token/);
    await phone.dismissAlert("Your data has been saved as velmora-data.json.");
  });
});
