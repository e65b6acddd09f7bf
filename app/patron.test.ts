import { beforeEach, describe, expect, it, vi } from "vitest";
import { reasons } from "../server/api/failures";
import type { StaffEntry } from "./rows";
import type { Zelk } from "./zelk";

const shell = vi.hoisted(() => ({ ZELK: {} as Record<string, unknown> }));
vi.mock("./controller", () => ({ ZELK: shell.ZELK }));
vi.mock("../device/api", async (actual) => ({
  ...(await actual<typeof import("../device/api")>()),
  apiCaller: vi.fn(),
}));
vi.mock("../device/location", async (actual) => ({
  ...(await actual<typeof import("../device/location")>()),
  lookForLocation: vi.fn(),
}));

/** The controller under test: the patron, matching and rows areas over a recording shell. */
const ZELK = shell.ZELK as unknown as Zelk & {
  shown: string[];
  alerts: string[];
  showEstablishmentByName: ReturnType<typeof vi.fn>;
  staffProfile: ReturnType<typeof vi.fn>;
};

/** The patron cards' fields and holders, as the start page has them. */
const CARDS = `
  <input id="submitpatronsearchestl"><div id="submitPatronEstablishmentSearch"></div>
  <input id="name"><div id="patronGender"></div>
  <input id="fname"><div id="patronisMatchGender"></div><div id="isMatchedProfileList"></div>
  <input id="ffname"><div id="patronisNotMatchGender"></div>
  <input id="barname"><input id="city"><input id="position"><input id="closecity">
  <img id="patronphoto_1" src="images/add_thumb.png"><img id="patronphoto_2" src="images/add_thumb.png">
  <div id="patronStaffList"></div>
  <div id="isMatchedProfileListStaff"></div>`;
const BAR = ["17", "Salt Room", "1 Main St", "Boston", "42.36", "-71.05"];
const FIX = ["+40.7411", "-73.9897"];

let apiCaller: ReturnType<typeof vi.fn>;
let lookForLocation: ReturnType<typeof vi.fn>;
let getLocation: (fix: unknown) => void;
let deviceState: { photoUploadInProgress: boolean; UDID: string };

beforeEach(async () => {
  vi.clearAllMocks();
  vi.resetModules();
  for (const key of Object.keys(shell.ZELK)) delete shell.ZELK[key];
  document.body.innerHTML = CARDS;
  (await import("../toolkit")).ku.load();
  const api = await import("../device/api");
  const location = await import("../device/location");
  const controller = await import("../device/controller");
  const state = await import("../device/state");
  const { patronOps } = await import("./patron");
  const { establishmentOps } = await import("./establishments");
  const { staffInfoOps } = await import("./staffInfo");
  const { rowsOps } = await import("./rows");
  // The modules are loaded afresh for every test, so their fields start anew.
  Object.assign(ZELK, establishmentOps, staffInfoOps, patronOps, rowsOps, {
    patronPhotoHolder: [] as string[],
    isLogin: true,
    whichLoginActivity: "",
    U: { id: 42 },
    patronListing: undefined,
    loadmore: false,
    screnname: "",
    shown: [] as string[],
    alerts: [] as string[],
    pushCache: (name: string) => ZELK.shown.push(name),
    showlogin: vi.fn(),
    showEstablishmentByName: vi.fn(),
    staffProfile: vi.fn(),
    menuToggle: vi.fn(),
    toggleRightNavButton: vi.fn(),
    rightNavButtonFlag: "dashboard",
    alert: (text: string) => ZELK.alerts.push(text),
    debug: () => undefined,
  });
  controller.bindController(ZELK as never);
  apiCaller = api.apiCaller as ReturnType<typeof vi.fn>;
  lookForLocation = location.lookForLocation as ReturnType<typeof vi.fn>;
  getLocation = location.getLocation;
  deviceState = state.deviceState as typeof deviceState;
  deviceState.photoUploadInProgress = false;
  deviceState.UDID = "udid-1";
});

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

function sent(): [string, string][] {
  return apiCaller.mock.calls as [string, string][];
}

function lastSent(): [string, Record<string, unknown>] {
  const [method, text] = sent().at(-1)!;
  return [method, JSON.parse(text)];
}

function toggleIn(holderId: string): HTMLElement {
  return document.querySelector(`#${holderId} kutoggle`) as HTMLElement;
}

function shownGender(holderId: string): string {
  return toggleIn(holderId).textContent ?? "";
}

/** The road from a tapped establishment row to the submission form. */
function reachForm(selection: string[] = BAR): void {
  ZELK.fetchedPatronEstablishmentInfo = [selection];
  ZELK.patronProfileStaffInfo(0);
  field("name").value = "Mia";
  ZELK.patronProfileNextStep("ignored");
  ZELK.patronProfileNextStepDone({ matchfound: "no", fname: "Mia", searchresults: [] });
}

const MATCHES: StaffEntry[] = [
  {
    uid: "5",
    fname: "Mia",
    age: "27",
    position: "Host",
    barname: "Salt Room",
    city: "Boston",
    state: "MA",
    photo: "p5.jpg",
  },
  {
    uid: "9",
    fname: "<b>Mia</b>",
    age: "0",
    position: "",
    barname: "Pier 9",
    city: "Boston",
    state: "MA",
    photo: "",
  },
];

describe("the Patron tab", () => {
  it("asks for a login first and continues there afterwards", () => {
    ZELK.isLogin = false;
    ZELK.staffProfileNextStep = true;
    ZELK.submitPattorn();
    expect(ZELK.menuToggle).toHaveBeenCalledWith("patronico");
    expect(ZELK.rightNavButtonFlag).toBe("submitPattorn");
    expect(ZELK.staffProfileNextStep).toBe(false);
    expect(ZELK.whichLoginActivity).toBe("submitPattorn");
    expect(ZELK.showlogin).toHaveBeenCalled();
    expect(ZELK.shown).toEqual([]);
  });

  it.each([
    ["the tab", () => ZELK.submitPattorn()],
    ["Submit New Profile", () => ZELK.patronProfile("tab1")],
    ["any other tab value", () => ZELK.patronProfile("x")],
  ])("%s opens the establishment search of the patron list", (_what, open) => {
    open();
    expect(ZELK.shown).toEqual(["submitPattorn"]);
    expect(ZELK.showEstablishmentByName).toHaveBeenCalledWith(
      "submitpatronsearchestl",
      "submitPatronEstablishmentSearch",
    );
  });

  it("Submitted Profiles leaves the flow mark alone", () => {
    ZELK.staffProfileNextStep = true;
    ZELK.patronListing = { matchfound: "yes", searchresults: MATCHES };
    ZELK.patronProfile("tab2");
    expect(ZELK.staffProfileNextStep).toBe(true);
    expect(ZELK.shown).toEqual(["submittedPatron"]);
  });
});

describe("the name step", () => {
  it("takes the tapped row as the selection, or keeps the map picker's", () => {
    ZELK.fetchedPatronEstablishmentInfo = [BAR, ["3", "Pier 9", "", "Boston", "", ""]];
    field("name").value = "old";
    ZELK.patronProfileStaffInfo(1);
    expect(ZELK.selectedPatronEstablishMent[1]).toBe("Pier 9");
    expect(field("name").value).toBe("");
    expect(ZELK.shown).toEqual(["establishmentClick"]);
    ZELK.selectedPatronEstablishMent = ["", "", "", "", "40.1", "-73.2"];
    ZELK.patronProfileStaffInfo("no");
    expect(ZELK.selectedPatronEstablishMent).toEqual(["", "", "", "", "40.1", "-73.2"]);
  });

  it.each(["", "   ", "Enter", " Enter "])("refuses the first name %j", (name) => {
    ZELK.patronProfileStaffInfo("no");
    field("name").value = name;
    ZELK.patronProfileNextStep();
    expect(ZELK.alerts).toEqual(["Please enter a first name."]);
    expect(apiCaller).not.toHaveBeenCalled();
  });

  it("sends the match check with the trimmed name, the gender and the selection's position", () => {
    ZELK.selectedPatronEstablishMent = BAR;
    ZELK.patronProfileStaffInfo("no");
    toggleIn("patronGender").click();
    field("name").value = "  Mia ";
    ZELK.patronProfileNextStep();
    expect(sent()).toEqual([
      [
        "zelk.checkforstaffmatchingprofile",
        '{"f":"Mia","g":"Female","lat":"42.36","lon":"-71.05"}',
      ],
    ]);
  });
});

describe("the match check's answer", () => {
  it("lists the matches of the patron flow with a YES button that only alerts", () => {
    ZELK.patronProfileNextStepDone({ matchfound: "yes", fname: "Mia", searchresults: MATCHES });
    expect(ZELK.shown).toEqual(["isPatronMatching"]);
    expect(field("fname").value).toBe("Mia");
    const rows = [...document.querySelectorAll("#isMatchedProfileList li")];
    expect(rows.map((row) => row.querySelector(".staffname")?.textContent)).toEqual([
      "Mia, 27",
      "<b>Mia</b>",
    ]);
    expect(rows[1].querySelector("b")).toBeNull();
    expect(rows[0].querySelector(".staffplace")?.textContent).toBe("Boston, MA");
    const yes = document.getElementById("button_9")!;
    expect(yes.textContent).toBe("YES");
    expect(JSON.parse(yes.dataset.click!)).toEqual(["patronProfileisDuplicate", "9"]);
    ZELK.patronProfileisDuplicate("9");
    expect(ZELK.alerts).toEqual([
      "This person already has a profile submitted and it cannot be submitted again.<br><br>",
    ]);
    expect(ZELK.shown).toEqual(["isPatronMatching"]);
  });

  it("opens the form without a match, prefilled from the answer and the establishment", () => {
    ZELK.selectedPatronEstablishMent = BAR;
    field("position").value = "old";
    field("closecity").value = "old";
    document.getElementById("patronphoto_2")!.setAttribute("src", "blob:picture");
    ZELK.patronProfileNextStepDone({ matchfound: "no", fname: "Mia", searchresults: [] });
    expect(ZELK.shown).toEqual(["isPatronNotMatching"]);
    const values = ["ffname", "barname", "city", "position", "closecity"].map(
      (id) => field(id).value,
    );
    expect(values).toEqual(["Mia", "Salt Room", "Boston", "", ""]);
    expect(document.getElementById("patronphoto_2")!.getAttribute("src")).toBe(
      "images/add_thumb.png",
    );
  });

  it("leads the staff flow to claiming, or to a new profile", () => {
    ZELK.staffProfileNextStep = true;
    ZELK.patronProfileNextStepDone({ matchfound: "yes", fname: "Ana", searchresults: MATCHES });
    expect(ZELK.shown).toEqual(["establishmentStaffClick"]);
    expect(ZELK.staffProfileNextStep).toBe(false);
    const claim = document.getElementById("button_5")!;
    expect(claim.closest("#isMatchedProfileListStaff")).not.toBeNull();
    expect(JSON.parse(claim.dataset.click!)).toEqual(["staffClaimProfile", "5"]);
    expect(claim.textContent).toBe("Claim this Profile");
    ZELK.staffProfileNextStep = true;
    ZELK.patronProfileNextStepDone({ matchfound: "no", fname: "Ana" });
    expect(ZELK.staffProfile).toHaveBeenCalledWith("staffProfileInfo");
    expect(ZELK.fnamebypatron).toBe("Ana");
  });
});

describe("the shared gender of the three toggles", () => {
  it("each toggle starts with the value of its first showing and only sets the shared one", () => {
    ZELK.selectedPatronEstablishMent = BAR;
    ZELK.patronProfileStaffInfo("no");
    expect(shownGender("patronGender")).toBe("Male");
    toggleIn("patronGender").click();
    expect(ZELK.PatronGenderToggleValue).toBe(true);

    ZELK.patronSubmitProfileScreen();
    expect(shownGender("patronisNotMatchGender")).toBe("Female");
    ZELK.patronProfileNextStepDone({ matchfound: "yes", fname: "Mia", searchresults: MATCHES });
    expect(shownGender("patronisMatchGender")).toBe("Female");
    toggleIn("patronisMatchGender").click();
    expect(ZELK.PatronGenderToggleValue).toBe(false);

    ZELK.patronSubmitProfileScreen();
    ZELK.patronProfileStaffInfo("no");
    expect(document.querySelectorAll("kutoggle")).toHaveLength(3);
    expect(shownGender("patronisNotMatchGender")).toBe("Female");
    expect(shownGender("patronGender")).toBe("Female");
    ZELK.patronPhotoHolder = ["a.jpg"];
    ZELK.savePatronProfile();
    expect(lastSent()[1].g).toBe("Male");
  });
});

describe("saving the submission", () => {
  it.each([
    ["an upload still runs", true, ["a.jpg"], "Please wait while your photo uploads."],
    ["no photo was uploaded", false, [], "Please Add a Picture.<br>"],
  ])("refuses while %s, keeping the photos", (_what, uploading, photos, message) => {
    reachForm();
    deviceState.photoUploadInProgress = uploading;
    ZELK.patronPhotoHolder = [...photos];
    ZELK.savePatronProfile();
    expect(ZELK.alerts).toEqual([message]);
    expect(sent().map(([method]) => method)).toEqual(["zelk.checkforstaffmatchingprofile"]);
    expect(ZELK.patronPhotoHolder).toEqual(photos);
  });

  it("sends the form as typed, even empty, with every photo and the establishment's position", () => {
    reachForm();
    for (const id of ["ffname", "barname", "city", "position", "closecity"]) field(id).value = "";
    field("position").value = " Host ";
    ZELK.patronPhotoHolder = ["a.jpg", "b.jpg"];
    ZELK.savePatronProfile();
    expect(ZELK.menuToggle).toHaveBeenCalledWith("patronico");
    expect(sent().at(-1)).toEqual([
      "zelk.submitothersprofile",
      '{"sid":42,"estid":"17","fn":"","g":"Male","wpl":"","wps":" Host ","wc":"","cbc":"","img":["a.jpg","b.jpg"],"udid":"udid-1","lat":"42.36","lon":"-71.05"}',
    ]);
    expect(lookForLocation).not.toHaveBeenCalled();
  });

  it.each([
    ["a row without a position", ["17", "Salt Room", "", "Boston", "", ""], { estid: "17" }],
    ["an empty selection", [], {}],
  ])("holds the request for the phone's position after %s", (_what, selection, estid) => {
    reachForm(selection);
    ZELK.selectedPatronEstablishMent = selection;
    ZELK.patronPhotoHolder = ["a.jpg"];
    ZELK.savePatronProfile();
    expect(sent().map(([method]) => method)).toEqual(["zelk.checkforstaffmatchingprofile"]);
    expect(lookForLocation).toHaveBeenCalledOnce();
    field("barname").value = "typed after the tap";
    getLocation(FIX.join("||"));
    const [method, request] = lastSent();
    expect(method).toBe("zelk.submitothersprofile");
    expect(request).toMatchObject({ ...estid, lat: FIX[0], lon: FIX[1], img: ["a.jpg"] });
    expect(Object.hasOwn(request, "estid")).toBe("estid" in estid);
    expect(request.wpl).not.toBe("typed after the tap");
  });

  it("sends the map pick's empty id", () => {
    ZELK.selectedPatronEstablishMent = ["", "", "", "", "40.1", "-73.2"];
    ZELK.patronSubmitProfileScreen();
    ZELK.patronPhotoHolder = ["a.jpg"];
    ZELK.savePatronProfile();
    expect(lastSent()[1]).toMatchObject({ estid: "", lat: "40.1", lon: "-73.2" });
  });
});

describe("the photo holder", () => {
  const accepted = { result: "Success", matchfound: "yes", searchresults: MATCHES };

  /** The server's refusal of the submission sent last, routed as the API client routes it. */
  async function refuseSubmission(reason: string): Promise<void> {
    const { dispatchRefusal } = await import("../device/dispatch");
    dispatchRefusal("zelk.submitothersprofile", { result: "Failure", reason });
  }

  it("keeps the photos of a refused submission and sends them again", async () => {
    reachForm();
    ZELK.patronPhotoHolder = ["a.jpg", "b.jpg"];
    ZELK.savePatronProfile();
    await refuseSubmission("You can submit at most 10 profiles a day. Please try again tomorrow.");
    expect(ZELK.patronPhotoHolder).toEqual(["a.jpg", "b.jpg"]);
    ZELK.savePatronProfile();
    expect(lastSent()[1].img).toEqual(["a.jpg", "b.jpg"]);
  });

  it("forgets the photos the server refused, which could never pass again", async () => {
    const { PHOTOS_REFUSED } = await import("./patron");
    expect(PHOTOS_REFUSED).toBe(reasons.notYourUpload);
    reachForm(["17", "Salt Room", "", "Boston", "", ""]);
    ZELK.patronPhotoHolder = ["old.jpg"];
    document.getElementById("patronphoto_1")!.setAttribute("src", "blob:picture");
    ZELK.savePatronProfile();
    ZELK.patronPhotoHolder.push("new.jpg");
    getLocation(FIX.join("||"));
    await refuseSubmission(PHOTOS_REFUSED);
    expect(ZELK.patronPhotoHolder).toEqual(["new.jpg"]);
    expect(document.getElementById("patronphoto_1")!.getAttribute("src")).toBe(
      "images/add_thumb.png",
    );
  });

  it("gives up only the accepted photos: the next submission sends the newer ones", () => {
    reachForm(["17", "Salt Room", "", "Boston", "", ""]);
    ZELK.patronPhotoHolder = ["a.jpg", "b.jpg"];
    ZELK.savePatronProfile();
    // A photo finished uploading while the position fix was awaited.
    ZELK.patronPhotoHolder.push("c.jpg");
    getLocation(FIX.join("||"));
    expect(lastSent()[1].img).toEqual(["a.jpg", "b.jpg"]);
    ZELK.staffProfileSubmittedByPatronListDone(accepted);
    expect(ZELK.patronPhotoHolder).toEqual(["c.jpg"]);
    expect(ZELK.savePatronProfileData).toBeNull();

    ZELK.patronSubmitProfileScreen();
    ZELK.patronPhotoHolder.push("d.jpg");
    ZELK.savePatronProfile();
    getLocation(FIX.join("||"));
    expect(lastSent()[1].img).toEqual(["c.jpg", "d.jpg"]);
  });

  it("keeps a photo of a form that was left, and opening the form again does not empty it", () => {
    reachForm();
    ZELK.patronPhotoHolder.push("a.jpg");
    reachForm();
    expect(ZELK.patronPhotoHolder).toEqual(["a.jpg"]);
    ZELK.savePatronProfile();
    expect(lastSent()[1].img).toEqual(["a.jpg"]);
  });
});

describe("the submitted list", () => {
  function listedNames(): string[] {
    return [...document.querySelectorAll("#patronStaffList .staffname")].map(
      (el) => el.textContent ?? "",
    );
  }

  it("shows a submission's answer and keeps it as the held listing", () => {
    document.getElementById("patronStaffList")!.innerHTML = "<p>old</p>";
    const answer = { matchfound: "yes", searchresults: MATCHES };
    ZELK.staffProfileSubmittedByPatronListDone(answer);
    expect(ZELK.patronListing).toBe(answer);
    expect(ZELK.shown).toEqual(["submittedPatron"]);
    expect(listedNames()).toEqual(["Mia, 27", "<b>Mia</b>"]);
    expect(document.querySelector("#patronStaffList p")).toBeNull();
    ZELK.patronProfile("tab2");
    expect(apiCaller).not.toHaveBeenCalled();
  });

  it("asks the server on every press while no listing is held, and keeps none of its answers", () => {
    ZELK.patronProfile("tab2");
    ZELK.patronProfile("tab2");
    expect(sent()).toEqual([
      ["zelk.othersprofile", '{"sid":42}'],
      ["zelk.othersprofile", '{"sid":42}'],
    ]);
    ZELK.savePatronProfileDone({ matchfound: "yes", searchresults: MATCHES });
    expect(listedNames()).toHaveLength(2);
    expect(ZELK.patronListing).toBeUndefined();
  });

  it.each([
    ["no rows", { matchfound: "no", searchresults: [] }],
    ["unreadable rows", { matchfound: "yes", searchresults: "none" }],
    ["no listing", undefined],
  ])("alerts and stays on the screen for %s", (_what, listing) => {
    ZELK.savePatronProfileDone(listing as never);
    expect(ZELK.alerts).toEqual(["You don't have any patron profiles."]);
    expect(ZELK.shown).toEqual([]);
  });

  it("shows the screen but no rows when the listing says no match", () => {
    ZELK.savePatronProfileDone({ matchfound: "no", searchresults: MATCHES });
    expect(ZELK.shown).toEqual(["submittedPatron"]);
    expect(listedNames()).toEqual([]);
  });
});
