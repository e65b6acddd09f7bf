/*
 * Walks one profile through its whole life in a real Chromium page, once for each start page. A
 * logged-in account submits somebody else's profile with two photos, a second submission of the
 * same person is refused, and a new account with that first name claims the profile. What the
 * screens show is checked against the rows in the server's database, read through `profilesNamed`.
 * The two journeys run concurrently on one browser, one server and one photo, so the `accounts`
 * and `journeys` counters keep their user names, people and bars apart.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { jpegOf } from "../../server/photos/testing";
import type { AppPhone } from "./support/app";
import { apiCall } from "./support/app";
import { launchChromium } from "./support/phone";
import { type AppServer, startAppServer } from "./support/server";
import { barNear, registerMember, StaffPhone } from "./support/staffPhone";

/** Both start pages with their test positions. */
const START_PAGES = [
  ["iPhone", "", { latitude: 37.7749, longitude: -122.4194 }],
  ["Android", "index-android.html", { latitude: 40.7411, longitude: -73.9897 }],
] as const;

let browser: Browser;
let server: AppServer;
let photo: Buffer;
let accounts = 0;
let journeys = 0;

beforeAll(async () => {
  // None of the three needs another's result, so they are started together. If one rejects, the
  // assignment never happens and all three variables stay undefined.
  [browser, server, photo] = await Promise.all([
    launchChromium(),
    startAppServer({ demo: false }),
    jpegOf(320, 240, "#3060c0"),
  ]);
});

afterAll(async () => {
  // The `?.` covers a failed setup, where there is nothing to close and a second error would hide
  // the first.
  await browser?.close();
  await server?.close();
});

interface Member {
  uname: string;
  password: string;
  uid: number;
}

/** An account made through the API, as another phone would have made it. */
function createAccount(firstName: string): Promise<Member & { token: string }> {
  // Counted up before anything is awaited, so concurrent journeys cannot draw the same number. The
  // clock adds at most five digits: 1700000043210 gives `patron1_43210`.
  accounts += 1;
  return registerMember(server, `patron${accounts}_${Date.now() % 100000}`, firstName);
}

/** A footer tab that asks for a login first: the login screen, then the tab's first screen. */
async function openTabLoggedIn(phone: AppPhone, tab: string, member: Member): Promise<void> {
  await phone.tap(phone.page.locator(`#${tab}`));
  await phone.waitForTitle("Login");
  await phone.visible("#uname1").fill(member.uname);
  await phone.visible("#pass1").fill(member.password);
  await phone.tapAndAwait(phone.button("Login"), "zelk.login");
}

async function chooseEstablishment(phone: AppPhone, listId: string, barName: string) {
  // `hasText` matches a substring, so "Lantern Bar 1" would also match "Lantern Bar 10". With two
  // journeys the numbers stop at 2 and one bar fits.
  await phone.tap(phone.page.locator(`#${listId} li`).filter({ hasText: barName, visible: true }));
}

/** The name step: the first name, Female, "Submit". */
async function askForPerson(phone: AppPhone, firstName: string): Promise<void> {
  await phone.visible("#name").fill(firstName);
  const toggle = phone.visible("#patronGender kutoggle");
  // The toggle's text is its current value, so a tap is right only when it shows something else.
  if ((await toggle.innerText()) !== "Female") await phone.tap(toggle);
  await phone.tapAndAwait(phone.button("Submit"), "zelk.checkforstaffmatchingprofile");
}

/** A photo slot of the form → the photo sheet → the library → the upload's alert. */
async function addPhoto(phone: AppPhone, slot: 1 | 2): Promise<void> {
  await phone.tap(phone.visible(`#patronphoto_${slot}`));
  // The wait is set up before the tap that causes the event and is awaited afterwards. Awaiting it
  // here would block, as nothing has opened the chooser yet.
  const chooser = phone.page.waitForEvent("filechooser");
  await phone.tap(
    phone.page.locator("#uploadphoto kubutton").filter({ hasText: "Choose from library" }),
  );
  await (await chooser).setFiles({ name: "IMG.JPG", mimeType: "image/jpeg", buffer: photo });
  await phone.dismissAlert("Your photo is uploaded to the server.");
}

function profilesNamed(firstName: string) {
  return server.app.db
    .selectFrom("staff_profiles")
    .select(["id", "owner_id", "submitter_id"])
    .where("first_name", "=", firstName)
    .execute();
}

describe.concurrent("patron submissions", () => {
  // `it.for` hands over the row as one argument and the test context as the second. Concurrent
  // tests need the context's own `expect`, so that assertions count for the right test.
  it.for(START_PAGES)(
    "submits a profile with two photos, refuses it twice, and its person claims it (%s page)",
    async ([, startPage, position], context) => {
      const { expect } = context;
      // Both names are built before the first `await`, so each journey has its own: Zelda1 at
      // Lantern Bar 1, Zelda2 at Lantern Bar 2.
      journeys += 1;
      const person = `Zelda${journeys}`;
      const barName = `Lantern Bar ${journeys}`;
      const patron = await createAccount("Paul");
      await barNear(server, position, barName);
      const phone = await StaffPhone.open(browser, server, startPage, position);
      await openTabLoggedIn(phone, "patronico", patron);
      await phone.waitForTitle("Patron");
      await chooseEstablishment(phone, "submitPatronEstablishmentSearch", barName);
      await askForPerson(phone, person);
      await phone.visible("#patronphoto_1").waitFor();
      expect(await phone.visible("#ffname").inputValue()).toBe(person);
      expect(await phone.visible("#barname").inputValue()).toBe(barName);
      await phone.visible("#position").fill("Bartender");
      await addPhoto(phone, 1);
      await addPhoto(phone, 2);
      await phone.tapAndAwait(phone.button("Save Profile"), "zelk.submitothersprofile");
      await phone.visible("#patronStaffList .staffrow").waitFor();
      expect(await phone.page.locator("#patronStaffList .staffname").allTextContents()).toEqual([
        person,
      ]);
      const [submitted] = await profilesNamed(person);
      // A submitted profile belongs to nobody yet; only the submitter is on record.
      expect(submitted).toMatchObject({ owner_id: null, submitter_id: patron.uid });
      const photos = await server.app.db
        .selectFrom("profile_photos")
        .select("id")
        .where("profile_id", "=", submitted.id)
        .execute();
      // Both uploads came before "Save Profile", so two rows under this id show that saving left
      // both tied to the profile.
      expect(photos).toHaveLength(2);

      // The same person again: the match list, and "YES" says the person is on file already.
      await phone.tap(phone.visible("ul.tabbar li:has-text('Submit New Profile')"));
      await chooseEstablishment(phone, "submitPatronEstablishmentSearch", barName);
      await askForPerson(phone, person);
      await phone.visible("#isMatchedProfileList li").waitFor();
      await phone.tap(phone.visible(`#button_${submitted.id}`));
      await phone.dismissAlert("This person already has a profile submitted");
      expect(await profilesNamed(person)).toHaveLength(1);

      // The person claims it through the Staff tab and finds it among their own profiles.
      const member = await createAccount(person);
      const staffPhone = await StaffPhone.open(browser, server, startPage, position);
      await openTabLoggedIn(staffPhone, "staffico", member);
      await staffPhone.waitForTitle("Staff Profiles");
      await staffPhone.tap(staffPhone.visible("ul.tabbar li:has-text('Submit New Profiles')"));
      await chooseEstablishment(staffPhone, "submitStaffEstablishmentSearch", barName);
      // The button carries the profile's id, the same as in the patron's match list, so this picks
      // the existing row.
      await staffPhone.tap(staffPhone.visible(`#button_${submitted.id}`));
      await staffPhone.visible("#shrs").fill("Fri 6-2");
      await staffPhone.tap(staffPhone.button("Save and Continue"));
      await staffPhone.dismissAlert("Your profile has been saved.");
      await staffPhone.tap(staffPhone.page.locator("#staffico"));
      await staffPhone.waitForTitle("Staff Profiles");
      const ownRow = staffPhone.visible("#yesprofile .staffrow");
      // Polled, because the row can be visible before its text has been filled in.
      await expect.poll(() => ownRow.innerText()).toContain(barName);
      // The claim changes the owner on the same row: id and submitter stay, and no second profile
      // appears.
      expect(await profilesNamed(person)).toEqual([
        { id: submitted.id, owner_id: member.uid, submitter_id: patron.uid },
      ]);
      const listing = await apiCall(
        server,
        "zelk.othersprofile",
        { sid: patron.uid },
        patron.token,
      );
      // In this answer `uid` holds the profile's id as a string, not an account's. The patron
      // still finds the profile listed after the claim.
      expect(listing.searchresults.map((row: { uid: string }) => row.uid)).toEqual([
        String(submitted.id),
      ]);
    },
  );
});
