/*
 * Covers the info step of an own profile: how its form opens, what is checked and sent on saving,
 * and how the answer changes the held listing. Whether a profile is new, edited or claimed rests
 * on shared controller state, namely detailedPageUid, the edit and claim flags and the selected
 * establishment, which the tests set before each step. Device calls are recorded only, so
 * positions and answers are handed in by calling the follow-up operations directly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fillForm, onlyRequestText, sentRequests, ZELK } from "./account.fakes";
import { assembleOwnProfileAreas, fakeLocation, ROW } from "./staff.fakes";

vi.mock("./controller", async () => ({ ZELK: (await import("./account.fakes")).ZELK }));
vi.mock("../device", async () => (await import("./account.fakes")).fakeDevice);
vi.mock("../device/api", async () => (await import("./staff.fakes")).fakeApi);
vi.mock("../device/state", async () => (await import("./staff.fakes")).fakeState);
vi.mock("../device/location", async () => (await import("./staff.fakes")).fakeLocation);
vi.mock("../toolkit", async () => (await import("./account.fakes")).fakeToolkit);

const { staffOps } = await import("./staff");
const { establishmentOps } = await import("./establishments");
const { staffInfoOps } = await import("./staffInfo");
const { staffAboutOps } = await import("./staffAbout");

beforeEach(() => assembleOwnProfileAreas(staffOps, establishmentOps, staffInfoOps, staffAboutOps));

describe("opening the info screen", () => {
  // The expectations below list value and read-only state in this order: establishment, city,
  // position, hours.
  const FIELDS = ["sestlname", "sestlcity", "sposition", "shrs"];

  function shownFields(): [string, boolean][] {
    return FIELDS.map((id) => {
      const field = document.getElementById(id) as HTMLInputElement;
      return [field.value, field.readOnly];
    });
  }

  // Runs after the outer setup, which rewrites the page and the held profile details; the
  // leftovers placed here therefore survive into the test.
  beforeEach(() => {
    ZELK.photoGrid = vi.fn();
    ZELK.photoEmptyGrid = vi.fn();
    // What an earlier profile's edit left in the card.
    fillForm({ sestlname: "Old Bar", sestlcity: "Old City", sposition: "Host", shrs: "Mon" });
    // Held during the new-profile cases as well, where none of these values may show up.
    ZELK.usersProfileInfo["7"] = {
      barname: "Ember",
      city: "NYC",
      position: "Boss",
      timeline: "Sun",
    };
  });

  it.each([
    [
      "after a map pick",
      ["", "", "", "", "41", "-72"],
      [
        ["", false],
        ["", false],
      ],
    ],
    [
      "after a result row",
      ["12", "Ember", "", "NYC", "40.7", "-73.9"],
      [
        ["Ember", true],
        ["NYC", true],
      ],
    ],
    [
      "without a selection",
      [],
      [
        ["", false],
        ["", false],
      ],
    ],
  ])(
    "starts a new profile empty %s, the establishment unchangeable when it exists",
    (_when, place, establishment) => {
      // The first entry is the establishment's id. With "12" its name and city are filled in and
      // locked; a map pick leaves it empty, so the user has to type both.
      ZELK.selectedStaffEstablishMent = place;
      ZELK.loadStaffProfileInfoScreen();
      expect(shownFields()).toEqual([...establishment, ["", false], ["", false]]);
    },
  );

  it("shows an edited profile's own establishment, unchangeable, until a new profile follows", () => {
    Object.assign(ZELK, { detailedPageUid: 7, isStaffEdit: true });
    ZELK.loadStaffProfileInfoScreen();
    expect(shownFields()).toEqual([
      ["Ember", true],
      ["NYC", true],
      ["Boss", false],
      ["Sun", false],
    ]);
    // Nothing resets id 7 or the edit mode by hand here. The empty, editable fields at the end
    // show that the flow itself let go of Ember's details.
    ZELK.selectedStaffEstablishMent = ["", "", "", "", "41", "-72"];
    ZELK.staffInfo("no");
    // Set directly because the test skips "tab2", which would also have zeroed the profile id.
    ZELK.staffProfileNextStep = true;
    ZELK.patronProfileNextStepDone({ matchfound: "no" });
    expect(shownFields()).toEqual([
      ["", false],
      ["", false],
      ["", false],
      ["", false],
    ]);
  });
});

describe("a claim that does not go through", () => {
  it.each([
    // the API client alerts the refusal; the claim handler never sees the answer
    ["refused", () => undefined],
    ["given up for want of a position", () => ZELK.claimPositionUnavailable()],
  ])("leaves no profile id behind when %s, nor does 'No, this is not me'", (_how, ending) => {
    ZELK.loadStaffProfileInfoScreen = vi.fn();
    ZELK.staffClaimProfile("9");
    ZELK.staffClaimProfileApiCall(["40.7", "-73.9"]);
    ending();
    // The claimed id may become the current one only with a successful answer. Were "9" stored
    // earlier, a later save would carry it as its pid.
    expect(Number(ZELK.detailedPageUid)).toBe(0);
    // Plays an id left by the declined profile; "staffProfileInfo" has to zero it before the form
    // opens.
    ZELK.detailedPageUid = 9;
    ZELK.staffProfile("staffProfileInfo");
    expect(ZELK.detailedPageUid).toBe(0);
    expect(ZELK.loadStaffProfileInfoScreen).toHaveBeenCalled();
  });
});

describe("saving the info step", () => {
  const filled = {
    sfname: "Ann",
    slname: "Lee",
    sage: "30",
    sestlname: "Ember",
    sestlcity: "NYC",
    sposition: "Host",
    shrs: "Mon",
  };

  // Each case replaces one field of a valid form. Hours of "Enter" count as not filled in, and
  // "0x20" is refused although Number would read it as 32, which lies within 21 to 99. Surrounding
  // spaces and a fraction pass, as " 21.9 " shows.
  it.each([
    [{ sposition: "" }, "You have to fill in all the fields. Please try again."],
    [{ shrs: "Enter" }, "You have to fill in all the fields. Please try again."],
    [{ sage: "abc" }, "Age should be a number."],
    [{ sage: "0x20" }, "Age should be a number."],
    [{ sage: "100" }, "The maximum age you can enter is 99. Please try again."],
    [{ sage: "20" }, "The minimum age you can enter is 21. Please try again."],
    [{ sage: " 21.9 " }, undefined],
  ])("checks %j", (change, message) => {
    fillForm({ ...filled, ...change });
    ZELK.saveStaffProfileInfo();
    if (message) {
      expect(ZELK.alert).toHaveBeenCalledWith(message);
      // A refused form stops before the position is asked for.
      expect(fakeLocation.lookForLocation).not.toHaveBeenCalled();
    } else {
      expect(ZELK.alert).not.toHaveBeenCalled();
    }
  });

  it("without a selection asks for the phone's position and sends no eid", () => {
    fillForm(filled);
    // True is sent as "Female"; the map-pick test below does not set it and gets "Male".
    ZELK.staffProfileGenderValue = true;
    ZELK.saveStaffProfileInfo();
    expect(fakeLocation.setGeoCall).toHaveBeenCalledWith("savestaff");
    // With no establishment selected, the save waits for this fix and uses it as the profile's
    // position.
    ZELK.saveStaffProfileInfoApiCall(["1.5", "-2.5"]);
    expect(onlyRequestText("zelk.savestaffinfo")).toBe(
      '{"uid":5,"pid":0,"f":"Ann","l":"Lee","a":"30","g":"Female","en":"Ember","ec":"NYC","ep":"Host","eh":"Mon","udid":"udid-1","lat":"1.5","lon":"-2.5"}',
    );
  });

  it("after a map pick sends an empty eid and the picked position", () => {
    fillForm(filled);
    // An empty id is still a selection, so eid is sent as an empty string and the picked position
    // replaces the phone's.
    ZELK.selectedStaffEstablishMent = ["", "", "", "", "41", " -72"];
    ZELK.saveStaffProfileInfo();
    const [[, request]] = sentRequests();
    expect(request).toMatchObject({ eid: "", lat: "41", lon: " -72", g: "Male" });
  });

  it("appends a new or claimed profile to the held listing and updates an edited one", () => {
    const other = { ...ROW, uid: "8" };
    // ROW is copied because an edit changes rows in place and other tests share that object.
    ZELK.staffListing = { matchfound: "yes", searchresults: [{ ...ROW }, other] };
    // Recreates what a sent save leaves behind, the current id and the form's values, then
    // delivers the answer.
    const save = (pid: number, answerUid: string) => {
      ZELK.detailedPageUid = pid;
      ZELK.saveStaffProfileData = {
        f: "Anna",
        l: "Li",
        a: "31",
        g: "Male",
        en: "New",
        ec: "C",
        ep: "Boss",
        eh: "Sun",
      };
      ZELK.saveStaffProfileInfoDone({ uid: answerUid, fname: "Anna" });
    };
    save(0, "20");
    expect(ZELK.staffListing.searchresults.map((r: { uid: string }) => r.uid)).toEqual([
      "7",
      "8",
      "20",
    ]);
    // The new profile's id replaces the 0, so the steps that follow refer to profile 20.
    expect(ZELK.detailedPageUid).toBe("20");
    ZELK.isEditProfile = true;
    // Row 7 is found and rewritten from the form, so the count stays at three.
    save(7, "7");
    const rows = ZELK.staffListing.searchresults;
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatchObject({
      fname: "Anna",
      lname: "Li",
      age: "31",
      gender: "Male",
      barname: "New",
      position: "Boss",
    });
    // Name and age belong to the user and spread to the other rows; gender and establishment stay
    // those of row 8.
    expect(rows[1]).toMatchObject({ fname: "Anna", age: "31", gender: "Female", barname: "Ember" });
    ZELK.isEditProfile = true;
    // With both flags set the claimed profile is still appended, since id 30 has no row yet.
    ZELK.isClaimed = true;
    save(30, "30");
    // This array was taken before the claim, so seeing 30 in it proves the row was added in place.
    expect(rows.map((r: { uid: string }) => r.uid)).toEqual(["7", "8", "20", "30"]);
    expect(ZELK.pushCache).toHaveBeenCalledWith("staffProfileAbout");
  });

  it("updates the row of a profile saved a second time after Back instead of adding one", () => {
    ZELK.staffListing = { matchfound: "yes", searchresults: [{ ...ROW }] };
    ZELK.saveStaffProfileInfoDone({ uid: "20", position: "Host" });
    // The same id comes back, so the row's position changes from Host to Boss and the listing
    // keeps two rows.
    ZELK.saveStaffProfileInfoDone({ uid: "20", position: "Boss" });
    expect(ZELK.staffListing.searchresults).toEqual([ROW, { uid: "20", position: "Boss" }]);
  });

  it("starts a held listing when none was held", () => {
    ZELK.saveStaffProfileInfoDone({ uid: "20" });
    // The "yes" is needed for later drawing: submitStaffProfileListing hands rows to the template
    // only with that value.
    expect(ZELK.staffListing).toEqual({ matchfound: "yes", searchresults: [{ uid: "20" }] });
  });
});
