import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  assembleZelk,
  fakeDevice,
  fillForm,
  onlyRequestText,
  sentRequests,
  ZELK,
} from "./account.fakes";
import { fakeLocation } from "./staff.fakes";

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

const ROW = { uid: "7", fname: "Ann", lname: "Lee", age: "30", gender: "Female", barname: "Ember" };

beforeEach(() => {
  assembleZelk(staffOps, establishmentOps, staffInfoOps, staffAboutOps);
  Object.assign(ZELK, {
    submitStaff: staffOps.submitStaff,
    isLogin: true,
    U: { id: 5, fname: "Ann", lname: "Lee", gender: "Female", age: "30", photocount: "0" },
    staffListing: undefined,
    detailedPageUid: 0,
    usersProfileInfo: {},
    showlogin: vi.fn(),
    profileListTemplate: vi.fn(),
    loadMapPicker: vi.fn(),
    setCache: vi.fn(),
  });
  document.body.innerHTML = `<div id="noprofile"></div><div id="yesprofile"></div>`;
});

describe("the list of own profiles", () => {
  it("asks the server only when no listing is held, and logs in first", () => {
    ZELK.isLogin = false;
    ZELK.submitStaff();
    expect(ZELK.whichLoginActivity).toBe("submitStaff");
    expect(ZELK.showlogin).toHaveBeenCalled();
    ZELK.isLogin = true;
    ZELK.submitStaff();
    expect(onlyRequestText("zelk.profile")).toBe('{"uid":5}');
    ZELK.staffListing = { matchfound: "yes", searchresults: [ROW] };
    ZELK.submitStaff();
    expect(fakeDevice.apiCaller).toHaveBeenCalledTimes(1);
    expect(ZELK.profileListTemplate).toHaveBeenCalledWith("yesprofile", [ROW]);
    expect(ZELK.staffList).toBe(ZELK.staffListing.searchresults);
    expect(ZELK.rightNavButtonFlag).toBe("editstaff");
  });

  it.each([
    [{ matchfound: "yes", searchresults: [] }],
    [{ matchfound: "yes", searchresults: "none" }],
    [{ matchfound: "yes" }],
    [undefined],
  ])("shows no profiles and the home button for %j", (listing) => {
    ZELK.submitStaffProfileListing(listing);
    expect(ZELK.isHavingStaffProfile).toBe(false);
    expect(document.getElementById("noprofile")!.style.display).toBe("");
    expect(document.getElementById("yesprofile")!.style.display).toBe("none");
    expect(ZELK.rightNavButtonFlag).toBe("submitStaff");
  });

  it("deletes without asking: the first row of that id leaves the held listing before the answer", () => {
    const twin = { ...ROW };
    ZELK.staffListing = { matchfound: "yes", searchresults: [{ uid: "3" }, ROW, twin] };
    document.body.insertAdjacentHTML("beforeend", `<li id="c7"></li>`);
    ZELK.staffDelete(7);
    expect(document.getElementById("c7")!.className).toBe("deletelist");
    expect(ZELK.staffListing.searchresults).toEqual([{ uid: "3" }, twin]);
    expect(onlyRequestText("zelk.deletestaffprofile")).toBe('{"uid":5,"pid":7}');
  });
});

describe("the establishment lookup", () => {
  it("sends the typed name with the position fix and lists the rows, tapping into the flow", () => {
    fillForm({ submitstaffsearchestl: " bar " });
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="submitStaffEstablishmentSearch"></div>`,
    );
    ZELK.staffProfile("tab2");
    expect(ZELK.pushCache).toHaveBeenCalledWith("staffnewprofile");
    expect(fakeLocation.setGeoCall).toHaveBeenCalledWith("searchestablishment");
    ZELK.showEstablishmentByNameAfterGeocall(["40.1", "-73.2"]);
    ZELK.showEstablishmentByNameAfterGeocall(["1", "1"]);
    expect(onlyRequestText("zelk.searchestablishmentbyname")).toBe(
      '{"name":" bar ","lat":"40.1","lang":"-73.2","radius":2}',
    );
    ZELK.showEstablishmentByNameDone({
      searchresults: [
        { id: 3, name: "A<b>", location: "", city: "X", lat: 1, lng: 2 },
        { id: 4, name: "B", location: "L", city: "Y", lat: 3, lng: 4 },
      ],
    });
    const items = [...document.querySelectorAll("#submitStaffEstablishmentSearch li")];
    expect(
      items.map((li) => [li.textContent, li.className, li.getAttribute("data-click")]),
    ).toEqual([
      ["A<b>", "corner-top", '["staffInfo",0]'],
      ["B", "corner-bottom", '["staffInfo",1]'],
    ]);
    expect(ZELK.fetchedPatronEstablishmentInfo[1]).toEqual(["4", "B", "L", "Y", "3", "4"]);
  });

  it("narrows the rows as the user types and asks the server only for a name no row holds", () => {
    fillForm({ submitstaffsearchestl: "" });
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="submitStaffEstablishmentSearch"></div>`,
    );
    const args = ["submitstaffsearchestl", "submitStaffEstablishmentSearch"] as const;
    ZELK.showEstablishmentByName(...args);
    ZELK.showEstablishmentByNameDone({
      searchresults: ["Harbor Tap", "Café Rouge", "Cafe Noir", "Pier Nine"].map((name, id) => ({
        id,
        name,
      })),
    });
    const rows = [...document.querySelectorAll("#submitStaffEstablishmentSearch li")];
    const shown = () =>
      rows.filter((li) => !(li as HTMLElement).hidden).map((li) => [li.textContent, li.className]);
    const typed = document.getElementById(args[0]) as HTMLInputElement;
    typed.value = "CAFE";
    ZELK.filterEstablishments(...args);
    expect(shown()).toEqual([
      ["Café Rouge", "corner-top"],
      ["Cafe Noir", "corner-bottom"],
    ]);
    ZELK.establishmentNameLeft(...args);
    typed.value = "cafe r";
    ZELK.filterEstablishments(...args);
    expect(shown()).toEqual([["Café Rouge", "corner-bottom"]]);
    expect(fakeLocation.lookForLocation).toHaveBeenCalledTimes(1);
    typed.value = "Dock";
    ZELK.filterEstablishments(...args);
    expect(shown()).toEqual([]);
    ZELK.establishmentNameLeft(...args);
    expect(fakeLocation.lookForLocation).toHaveBeenCalledTimes(2);
    ZELK.showEstablishmentByNameAfterGeocall(["40.1", "-73.2"]);
    expect(JSON.parse(fakeDevice.apiCaller.mock.lastCall?.[1]).name).toBe("Dock");
    ZELK.establishmentNameLeft(...args);
    expect(fakeLocation.lookForLocation).toHaveBeenCalledTimes(2);
  });

  it("offers the map when nothing is found and keeps the earlier rows", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="submitStaffEstablishmentSearch">old</div>`,
    );
    ZELK.showEstablishmentByNameContainer = "submitStaffEstablishmentSearch";
    ZELK.showEstablishmentByNameDone({ searchresults: [] });
    expect(document.getElementById("submitStaffEstablishmentSearch")!.textContent).toBe("old");
    const [content] = ZELK.scn.showPopup.mock.lastCall;
    content[1].data.find((b: { data: string }) => b.data === "Yes").selectEvent.fire();
    expect(ZELK.loadMapPicker).toHaveBeenCalledWith("staff");
  });
});

describe("the match check and claiming", () => {
  it("sends the staff form after a row tap and after a map pick", () => {
    ZELK.fetchedPatronEstablishmentInfo = [["12", "Ember", "", "NYC", "40.7", "-73.9"]];
    ZELK.staffInfo(0);
    ZELK.selectedStaffEstablishMent = ["", "", "", "", "41", " -72"];
    ZELK.staffInfo("no");
    expect(fakeDevice.apiCaller.mock.calls.map((call) => call[1])).toEqual([
      '{"estlname":"Ember","estlid":12,"f":"Ann","l":"Lee","g":"Female","lat":"40.7","lon":"-73.9"}',
      '{"estlid":0,"f":"Ann","l":"Lee","g":"Female","lat":"41","lon":" -72"}',
    ]);
  });

  it("routes a match to 'Is this you?' with claim buttons, no match to the info screen", () => {
    ZELK.loadStaffProfileInfoScreen = vi.fn();
    document.body.insertAdjacentHTML("beforeend", `<div id="isMatchedProfileListStaff"></div>`);
    ZELK.staffProfileNextStep = true;
    ZELK.patronProfileNextStepDone({
      matchfound: "yes",
      fname: "ann",
      searchresults: [{ uid: "9", fname: "Ann", age: "0", city: "NYC", state: "NY" }],
    });
    expect(ZELK.pushCache).toHaveBeenCalledWith("establishmentStaffClick");
    const button = document.getElementById("button_9")!;
    expect([button.textContent, button.getAttribute("data-click")]).toEqual([
      "Claim this Profile",
      '["staffClaimProfile","9"]',
    ]);
    expect(document.querySelector("#isMatchedProfileListStaff .staffplace")!.textContent).toBe(
      "NYC, NY",
    );
    ZELK.staffProfileNextStep = true;
    ZELK.patronProfileNextStepDone({ matchfound: "no" });
    expect(ZELK.staffProfileNextStep).toBe(false);
    expect(ZELK.loadStaffProfileInfoScreen).toHaveBeenCalled();
  });

  it("says why and sends nothing when the phone gives no position for a claim", async () => {
    const { CLAIM_NEEDS_POSITION } = await import("./staffInfo");
    ZELK.staffClaimProfile("9");
    ZELK.claimPositionUnavailable();
    expect(fakeLocation.setGeoCall).toHaveBeenLastCalledWith("");
    expect(ZELK.alert).toHaveBeenCalledWith(CLAIM_NEEDS_POSITION);
    expect(ZELK.isClaim).not.toBe("yes");
  });

  it("claims through the profile details and opens the claimed profile in edit mode", () => {
    ZELK.loadStaffProfileInfoScreen = vi.fn();
    ZELK.staffClaimProfile("9");
    expect(fakeLocation.setGeoCall).toHaveBeenCalledWith("claimprofile");
    expect(fakeLocation.lookForLocation).toHaveBeenCalled();
    ZELK.staffClaimProfileApiCall(["40.7411", "-73.9897"]);
    expect(ZELK.isClaim).toBe("yes");
    expect(onlyRequestText("zelk.profiledetails")).toBe(
      '{"uid":5,"pid":"9","isclaim":"yes","lat":"40.7411","lon":"-73.9897"}',
    );
    ZELK.staffClaimProfileDone({ pid: "10", barname: "Ember" });
    expect(ZELK).toMatchObject({
      detailedPageUid: "10",
      isClaimed: true,
      isStaffEdit: true,
      loggedinUserProfile: true,
    });
    expect(ZELK.usersProfileInfo["10"]).toEqual({ pid: "10", barname: "Ember" });
  });
});

describe("opening the info screen", () => {
  const FIELDS = ["sestlname", "sestlcity", "sposition", "shrs"];

  function shownFields(): [string, boolean][] {
    return FIELDS.map((id) => {
      const field = document.getElementById(id) as HTMLInputElement;
      return [field.value, field.readOnly];
    });
  }

  beforeEach(() => {
    ZELK.photoGrid = vi.fn();
    ZELK.photoEmptyGrid = vi.fn();
    // What an earlier profile's edit left in the card.
    fillForm({ sestlname: "Old Bar", sestlcity: "Old City", sposition: "Host", shrs: "Mon" });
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
    ZELK.selectedStaffEstablishMent = ["", "", "", "", "41", "-72"];
    ZELK.staffInfo("no");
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
    expect(Number(ZELK.detailedPageUid)).toBe(0);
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
      expect(fakeLocation.lookForLocation).not.toHaveBeenCalled();
    } else {
      expect(ZELK.alert).not.toHaveBeenCalled();
    }
  });

  it("without a selection asks for the phone's position and sends no eid", () => {
    fillForm(filled);
    ZELK.staffProfileGenderValue = true;
    ZELK.saveStaffProfileInfo();
    expect(fakeLocation.setGeoCall).toHaveBeenCalledWith("savestaff");
    ZELK.saveStaffProfileInfoApiCall(["1.5", "-2.5"]);
    expect(onlyRequestText("zelk.savestaffinfo")).toBe(
      '{"uid":5,"pid":0,"f":"Ann","l":"Lee","a":"30","g":"Female","en":"Ember","ec":"NYC","ep":"Host","eh":"Mon","udid":"udid-1","lat":"1.5","lon":"-2.5"}',
    );
  });

  it("after a map pick sends an empty eid and the picked position", () => {
    fillForm(filled);
    ZELK.selectedStaffEstablishMent = ["", "", "", "", "41", " -72"];
    ZELK.saveStaffProfileInfo();
    const [[, request]] = sentRequests();
    expect(request).toMatchObject({ eid: "", lat: "41", lon: " -72", g: "Male" });
  });

  it("appends a new or claimed profile to the held listing and updates an edited one", () => {
    const other = { ...ROW, uid: "8" };
    ZELK.staffListing = { matchfound: "yes", searchresults: [{ ...ROW }, other] };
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
    expect(ZELK.detailedPageUid).toBe("20");
    ZELK.isEditProfile = true;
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
    expect(rows[1]).toMatchObject({ fname: "Anna", age: "31", gender: "Female", barname: "Ember" });
    ZELK.isEditProfile = true;
    ZELK.isClaimed = true;
    save(30, "30");
    expect(rows.map((r: { uid: string }) => r.uid)).toEqual(["7", "8", "20", "30"]);
    expect(ZELK.pushCache).toHaveBeenCalledWith("staffProfileAbout");
  });

  it("updates the row of a profile saved a second time after Back instead of adding one", () => {
    ZELK.staffListing = { matchfound: "yes", searchresults: [{ ...ROW }] };
    ZELK.saveStaffProfileInfoDone({ uid: "20", position: "Host" });
    ZELK.saveStaffProfileInfoDone({ uid: "20", position: "Boss" });
    expect(ZELK.staffListing.searchresults).toEqual([ROW, { uid: "20", position: "Boss" }]);
  });

  it("starts a held listing when none was held", () => {
    ZELK.saveStaffProfileInfoDone({ uid: "20" });
    expect(ZELK.staffListing).toEqual({ matchfound: "yes", searchresults: [{ uid: "20" }] });
  });
});
