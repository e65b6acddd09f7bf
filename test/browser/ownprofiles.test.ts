/*
 * Follows a staff member's own profiles from creating and claiming to editing and deleting,
 * driving the phone like a user and checking the stored rows through ownProfiles. The helpers set
 * up what happened earlier: a member, a bar near the phone and, where needed, a saved profile.
 * That has to be in place before the login, whose answer brings the member's profiles to the
 * phone. The tests run concurrently on one server, so they use the expect of their own context and
 * ask for rows by their own member's id. The helpers outside the tests use the imported one under
 * another name.
 */
import { describe, expect as expectOutside, it } from "vitest";
import { placeOf } from "../../server/establishments/places";
import { addProfile } from "../../server/staff/fixtures";
import { apiCall } from "./support/app";
import { useBrowserAndServer } from "./support/session";
import { barNear, registerMember, StaffPhone } from "./support/staffPhone";

/** Both start pages with their test positions. */
const START_PAGES = [
  ["iPhone", "", { latitude: 37.7749, longitude: -122.4194 }],
  ["Android", "index-android.html", { latitude: 40.7411, longitude: -73.9897 }],
] as const;

const session = useBrowserAndServer({ demo: false });
let accounts = 0;

/** A staff member's account, made through the API as another phone would have made it. */
function createStaffMember(firstName: string) {
  // The counter goes up before anything is awaited, so members made at the same time still get
  // different numbers in their user names.
  accounts += 1;
  return registerMember(session.server, `staff${accounts}_${Date.now() % 100000}`, firstName);
}

/** A profile the member saved earlier (another phone, say), held by the next login's answer. */
async function savedProfile(member: { uid: number; token: string }, bar: number): Promise<number> {
  // Sends pid 0 to make a new profile and ties it to an existing bar through eid. The position,
  // Bartender, is the value later tests expect to find in the form.
  const answer = await apiCall(
    session.server,
    "zelk.savestaffinfo",
    {
      uid: member.uid,
      pid: 0,
      f: "Member",
      l: "Rivers",
      a: "29",
      g: "Female",
      eid: bar,
      en: "-",
      ec: "-",
      ep: "Bartender",
      eh: "Mon 5-10",
      udid: "",
      lat: "0",
      lon: "0",
    },
    member.token,
  );
  expectOutside(answer.result).toBe("Success");
  // The answer's uid is the new profile's id, not the member's; the tests use it as pid.
  return Number(answer.uid);
}

/**
 * Returns the profiles joined with their establishments, oldest id first, so a test with one
 * profile can take the first entry. A deleted profile leaves an empty list.
 */
async function ownProfiles(uid: number) {
  return session.server.app.db
    .selectFrom("staff_profiles as p")
    .innerJoin("establishments as e", "e.id", "p.establishment_id")
    .select([
      "p.id",
      "p.first_name",
      "p.position",
      "p.height",
      "p.facebook",
      "e.name",
      "e.lat",
      "e.lon",
      "e.city",
    ])
    .where("p.owner_id", "=", uid)
    .orderBy("p.id")
    .execute();
}

/** "Submit New Profiles" → the establishment → "Is this you?" → "Claim this Profile". */
async function claimFromList(
  phone: StaffPhone,
  member: { uname: string; password: string },
  barName: string,
  pid: number,
) {
  await phone.startNewProfile(member);
  await phone.tap(
    phone.page.locator("#submitStaffEstablishmentSearch li").filter({ hasText: barName }),
  );
  // Waits for the question, because the claim button belongs to the screen that the tap on the row
  // opens.
  await phone.page.getByText("Is this you?").filter({ visible: true }).first().waitFor();
  // The button's id carries the profile's id, so the right one is hit even if the bar lists
  // several profiles.
  await phone.tap(phone.page.locator(`#button_${pid}`));
}

async function saveInfo(phone: StaffPhone, values: Record<string, string>) {
  // Waits for the info screen before filling, then changes just the given fields; the others go
  // out as the form shows them. The alert at the end confirms the save, so a caller can read the
  // database straight afterwards.
  await phone.page.getByText("Staff Info").filter({ visible: true }).first().waitFor();
  await phone.fill(values);
  await phone.tap(phone.labelled("Save and Continue"));
  await phone.dismissAlert("Your profile has been saved");
}

/**
 * A member with a profile saved earlier at a bar near the start page's position, logged in
 * through the Staff tab, on the info screen that the profile page's edit button opens.
 */
async function editSavedProfile(
  [, startPage, position]: (typeof START_PAGES)[number],
  firstName: string,
) {
  const member = await createStaffMember(firstName);
  const barName = `${firstName}'s Bar ${accounts}`;
  // The bar comes first because the profile needs its id, and both come before the phone's login.
  // The login would otherwise not list the profile tapped below.
  const pid = await savedProfile(member, await barNear(session.server, position, barName));
  const phone = await StaffPhone.open(session.browser, session.server, startPage, position);
  await phone.tap(phone.page.locator("#staffico"));
  await phone.logInHere(member.uname, member.password);
  await phone.tap(phone.page.locator("#yesprofile .stafftext"));
  await phone.waitForTitle("Staff Profile");
  // On an own profile's page the right button is the edit button, which leads to the info form.
  await phone.tap(phone.page.locator("#rightNavButton"));
  await phone.page.getByText("Staff Info").filter({ visible: true }).first().waitFor();
  return { member, barName, pid, phone };
}

/** The map page in the local browser stand-in (iPhone). */
describe.concurrent("own staff profiles", () => {
  it.for(START_PAGES)(
    "creates a profile from the establishment list through info, About and Networks (%s page)",
    async ([, startPage, position], { expect }) => {
      const member = await createStaffMember("Nadia");
      const barName = `Harbor Tap ${accounts}`;
      await barNear(session.server, position, barName);
      const phone = await StaffPhone.open(session.browser, session.server, startPage, position);
      await phone.startNewProfile(member);

      await phone.tap(
        phone.page.locator("#submitStaffEstablishmentSearch li").filter({ hasText: barName }),
      );
      await phone.waitForTitle("Staff");
      // The bar's name comes from the tapped row and the first name from the account, so neither
      // is typed.
      expect(await phone.field("sestlname").inputValue()).toBe(barName);
      expect(await phone.field("sfname").inputValue()).toBe("Nadia");
      // A new member has no photos yet: the grid offers five empty slots.
      const addTiles = phone.page.locator('#editphotos img[src="images/add_thumb.png"]');
      await expect.poll(() => addTiles.count()).toBe(5);
      await saveInfo(phone, { sposition: "Bartender", shrs: "Fri 6-2" });

      await phone.page
        .getByText("About", { exact: true })
        .filter({ visible: true })
        .first()
        .waitFor();
      await phone.fill({ rstatus: "Single" });
      await phone.tap(phone.labelled("Save and Continue"));
      await phone.dismissAlert("Now let's connect your social networks");

      await phone.tap(phone.page.locator("img#facebook"));
      const link = phone.field("facebooklink");
      // The field starts with the part of the address that all links share, so a user has to add
      // only the name.
      expect(await link.inputValue()).toBe("http://www.facebook.com/");
      await phone.page
        .getByText("eg. http://www.facebook.com/yourname")
        .filter({ visible: true })
        .first()
        .waitFor();
      await link.fill("http://www.facebook.com/nadia");
      await phone.tap(phone.labelled("Done"));
      // The Save button may still be covered while kushim is visible, so the next steps wait until
      // it is hidden.
      await phone.page.locator("kushim").waitFor({ state: "hidden" });
      // The changed picture is the sign that the link was taken, before anything is saved.
      expect(
        await phone.page
          .locator("img#facebook")
          .filter({ visible: true })
          .first()
          .getAttribute("src"),
      ).toBe("images/facebook_active.png");
      await phone.tap(phone.labelled("Save and Finish"));
      await phone.dismissAlert("Congratulations! Your profile is set up.");

      await phone.waitForTitle("Staff Profiles");
      const row = phone.page.locator("#yesprofile .staffrow").filter({ visible: true }).first();
      // The row is polled because its text may be filled in after the title has changed.
      await expect.poll(() => row.innerText()).toContain("Bartender");
      const [saved] = await ownProfiles(member.uid);
      expect(saved).toMatchObject({
        name: barName,
        position: "Bartender",
        // The height selects were left as they were: no height is given.
        height: "",
        facebook: "www.facebook.com/nadia",
      });
      // Searches without a login from the bar's position, to show that others find the new profile
      // too. The uid of a search result is a profile id in text form, hence the String below.
      const found = await apiCall(session.server, "zelk.findstaff", {
        searchType: "nearby",
        keyword: "",
        miles: 1,
        gender: "Both",
        lat: String(position.latitude),
        lon: String(position.longitude),
      });
      expect(found.searchresults.map((entry: { uid: string }) => entry.uid)).toContain(
        String(saved.id),
      );
    },
  );

  it.for(START_PAGES)(
    "places a new establishment on the map: one pin, the one-pin question, Done (%s page)",
    async ([device, startPage, testPosition], { expect }) => {
      const member = await createStaffMember("Inez");
      // Far from every establishment of the other journeys: the lookup finds nothing.
      const position = { latitude: testPosition.latitude + 0.1, longitude: testPosition.longitude };
      // A tenth of a degree of latitude is about 11 km, far beyond a nearby lookup.
      const phone = await StaffPhone.open(session.browser, session.server, startPage, position);
      await phone.startNewProfile(member);
      await phone.answerPopup("can't find any establishments", "No");
      await phone.tap(phone.labelled("Establishment Not Shown Here"));

      const within = device === "Android" ? phone.page : await phone.mapPageFrame();
      const canvas = within.locator("#map_canvas");
      const pins = within.locator(".mappin");
      // The first pin shows once the map kit has loaded.
      await pins.first().waitFor();
      expect(await pins.count()).toBe(1);
      await phone.tapAt(canvas, 40, 60);
      // The two pages word the question differently, so the text to wait for depends on the page.
      const firstLine =
        device === "Android"
          ? "You can select only on location."
          : "You can select only one location.";
      // With a pin in place a tap asks first. Yes removes the pin without setting another, so the
      // count falls to 0 and the next tap sets the new one at once.
      await phone.answerPopup(firstLine, "Yes", within);
      await expect.poll(() => pins.count()).toBe(0);
      await phone.tapAt(canvas, 40, 60);
      await expect.poll(() => pins.count()).toBe(1);
      await phone.tapAt(canvas, -50, -50);
      // No keeps the pin where it is, so the tap at -50, -50 must not show up in the saved
      // position.
      await phone.answerPopup(firstLine, "No", within);
      expect(await pins.count()).toBe(1);

      // The Android page has a Done button in the map; on the iPhone, closing the map page ends
      // the picking.
      if (device === "Android") await phone.tap(phone.page.locator("#gmap img[alt='Done']"));
      else await phone.tap(phone.page.locator("#inappbrowserclose"));
      await saveInfo(phone, {
        sestlname: "Pier Nine",
        sestlcity: "Anywhere",
        sposition: "Host",
        shrs: "Sat 5-11",
      });
      const [saved] = await ownProfiles(member.uid);
      expect(saved.name).toBe("Pier Nine");
      // The typed city, "Anywhere", does not count: the stored one is looked up from the pin's
      // coordinates.
      expect(saved.city).toBe(placeOf({ lat: saved.lat, lon: saved.lon }).city);
      // The pin stood a little south-east of the phone (40 px right, 60 px down at zoom 15).
      expect(saved.lat).toBeLessThan(position.latitude);
      // At zoom 15 a pixel is a little under 4 m at these latitudes, so 60 px is roughly 0.002
      // degrees, well within the 0.005 allowed. A pin left over from the tap at -50, -50 would lie
      // north-west instead and fail.
      expect(saved.lat).toBeGreaterThan(position.latitude - 0.005);
      expect(saved.lon).toBeGreaterThan(position.longitude);
    },
  );

  it("narrows the establishment list as the user types; the first tap on a row goes on", async ({
    expect,
  }) => {
    const position = START_PAGES[1][2];
    const member = await createStaffMember("Rhea");
    const wanted = `Dockside ${accounts}`;
    // A second bar at the same place, which the typed text must remove from the list.
    await barNear(session.server, position, `Harbor View ${accounts}`);
    await barNear(session.server, position, wanted);
    const phone = await StaffPhone.open(
      session.browser,
      session.server,
      START_PAGES[1][1],
      position,
    );
    await phone.startNewProfile(member);
    const rows = phone.page.locator("#submitStaffEstablishmentSearch li");
    // The list has to be loaded before the typing starts, so that the narrowing works on real
    // rows.
    await rows.filter({ hasText: wanted }).filter({ visible: true }).waitFor();
    await phone.field("submitstaffsearchestl").focus();
    // Typed in lower case while the name has a capital, so the match must ignore case.
    await phone.page.keyboard.type(wanted.toLowerCase());
    await expect.poll(() => rows.filter({ visible: true }).allTextContents()).toEqual([wanted]);
    // The search field still has the focus here, and the tap must not be used up by leaving it.
    await phone.tap(rows.filter({ hasText: wanted }));
    await phone.page.getByText("Staff Info").filter({ visible: true }).first().waitFor();
    expect(await phone.field("sestlname").inputValue()).toBe(wanted);
  });

  it("claims a profile a patron submitted and completes it", async ({ expect }) => {
    const position = START_PAGES[1][2];
    const member = await createStaffMember("Greta");
    const patron = await createStaffMember("Paul");
    const barName = `Claim Corner ${accounts}`;
    const bar = await barNear(session.server, position, barName);
    // Submitted by another member and without an owner given. The name matches the claiming
    // member's apart from its capital, and the position is already filled in, so only the hours
    // are added later.
    const submitted = await addProfile(session.server.app.db, bar, {
      submitter_id: patron.uid,
      first_name: "greta",
      gender: "Female",
      position: "Waitress",
    });
    const phone = await StaffPhone.open(
      session.browser,
      session.server,
      START_PAGES[1][1],
      position,
    );
    await claimFromList(phone, member, barName, submitted);
    await saveInfo(phone, { shrs: "Sun 12-8" });
    const [claimed] = await ownProfiles(member.uid);
    // The id is unchanged, so the claim takes over the patron's row instead of making a new one.
    // The name now has the member's own spelling, "Greta" for "greta".
    expect(claimed).toMatchObject({ id: submitted, first_name: "Greta", name: barName });
  });

  it("refuses a claim from more than 200 m away and says why", async ({ expect }) => {
    const position = START_PAGES[1][2];
    const member = await createStaffMember("Hedy");
    const patron = await createStaffMember("Pia");
    const barName = `Far Corner ${accounts}`;
    // 0.003° of latitude is about 330 m.
    const bar = await barNear(
      session.server,
      { ...position, latitude: position.latitude + 0.003 },
      barName,
    );
    const submitted = await addProfile(session.server.app.db, bar, {
      submitter_id: patron.uid,
      first_name: "hedy",
      gender: "Female",
    });
    const phone = await StaffPhone.open(
      session.browser,
      session.server,
      START_PAGES[1][1],
      position,
    );
    await claimFromList(phone, member, barName, submitted);
    // The bar is still near enough to be listed, so the refusal comes at the claim and not by
    // leaving the bar out.
    await phone.dismissAlert("You can claim a profile only at its establishment");
    // After the refusal the phone stays on the question's screen, from where the user can still
    // decline.
    await phone.waitForTitle("Staff");
    expect(await ownProfiles(member.uid)).toEqual([]);

    // Declining after the refusal makes a profile of the user's own, not the refused one.
    await phone.tap(phone.labelled("No, this is not me"));
    await saveInfo(phone, { sposition: "Host", shrs: "Tue 4-9" });
    const [made] = await ownProfiles(member.uid);
    expect(made).toMatchObject({ first_name: "Hedy", position: "Host", name: barName });
    // A form that still remembered the refused profile would save under its id, which is what this
    // comparison rules out.
    expect(made.id).not.toBe(submitted);
  });

  it("deletes an own profile in the edit list", async ({ expect }) => {
    const position = START_PAGES[1][2];
    const member = await createStaffMember("Dora");
    const bar = await barNear(session.server, position, `Delete Den ${accounts}`);
    const pid = await savedProfile(member, bar);
    const phone = await StaffPhone.open(
      session.browser,
      session.server,
      START_PAGES[1][1],
      position,
    );
    await phone.tap(phone.page.locator("#staffico"));
    await phone.logInHere(member.uname, member.password);
    await phone.waitForTitle("Staff Profiles");
    await phone.tap(phone.page.locator("#rightNavButton"));
    await phone.waitForTitle("Edit Staff");
    // Deleting takes two taps: the first brings up the row's Delete button, the second deletes.
    // Both ids carry the profile's id.
    await phone.tap(phone.page.locator(`#removebtn_${pid}`));
    await phone.tap(phone.page.locator(`#deletebtn_${pid} kubutton`));
    // The alert comes before the database check, so the server has answered by then.
    await phone.dismissAlert("Staff profile has been permanently removed.");
    expect(await ownProfiles(member.uid)).toEqual([]);
  });

  it("edits an own profile from its profile page", async ({ expect }) => {
    const { member, barName, pid, phone } = await editSavedProfile(START_PAGES[0], "Edda");
    expect(await phone.field("sposition").inputValue()).toBe("Bartender");
    await saveInfo(phone, { sposition: "Manager" });
    const [edited] = await ownProfiles(member.uid);
    // The same id shows that the edit changed the row in place, and the bar is still the one it
    // was saved with.
    expect(edited).toMatchObject({ id: pid, position: "Manager", name: barName });
  });

  it("shows an edited profile's establishment unchangeable, and a later new profile starts empty", async ({
    expect,
  }) => {
    const { member, barName, pid, phone } = await editSavedProfile(START_PAGES[1], "Lola");
    // Both fields that describe the establishment are tried, each with a real tap and real key
    // strokes; setting the value by script would pass over the lock.
    for (const id of ["sestlname", "sestlcity"]) {
      const field = phone.field(id);
      const before = await field.inputValue();
      // The field's tap overlay hands the tap to the field (see hideInputOverlay).
      await phone.tap(field.locator(".."));
      await phone.page.keyboard.type("Elsewhere");
      expect(await field.inputValue()).toBe(before);
    }
    await saveInfo(phone, { shrs: "Wed 6-12" });
    // Compares the whole list, so a second profile made by the save would fail here too.
    expect(await ownProfiles(member.uid)).toMatchObject([{ id: pid, name: barName }]);

    // Goes on in the same page without a reload, since values and locks of the last edit could
    // survive only there.
    await phone.tap(phone.page.locator("#staffico"));
    await phone.waitForTitle("Staff Profiles");
    await phone.tap(phone.page.locator("ul.tabbar li").filter({ hasText: "Submit New Profiles" }));
    // Waits for the lookup's result, because the list is still filling when the tab opens.
    await phone.page
      .locator("#submitStaffEstablishmentSearch li")
      .filter({ hasText: barName })
      .filter({ visible: true })
      .waitFor();
    await phone.tap(phone.labelled("Establishment Not Shown Here"));
    // Done is tapped only once the pin stands, so the form is reached with a position picked on
    // the map.
    await expect.poll(() => phone.page.locator("#gmap .mappin").count()).toBe(1);
    await phone.tap(phone.page.locator("#gmap img[alt='Done']"));
    await phone.page.getByText("Staff Info").filter({ visible: true }).first().waitFor();
    const fields = ["sestlname", "sestlcity", "sposition", "shrs"];
    // Promise.all keeps the order of the ids, so a failure shows by its place which field was not
    // empty.
    const shown = await Promise.all(fields.map((id) => phone.field(id).inputValue()));
    expect(shown).toEqual(["", "", "", ""]);
    // The lock set for the edited profile must be gone as well; an empty field that refuses typing
    // would be of no use for a new establishment.
    expect(
      await phone.field("sestlname").evaluate((input: HTMLInputElement) => input.readOnly),
    ).toBe(false);
  });
});
