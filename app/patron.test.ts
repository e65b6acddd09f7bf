import { beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import {
  BAR,
  field,
  lastSent,
  loadPatronAreas,
  MATCHES,
  type PatronZelk,
  sent,
  shownGender,
  toggleIn,
} from "./patron.fakes";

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
const ZELK = shell.ZELK as unknown as PatronZelk;

let apiCaller: Mock;

beforeEach(async () => {
  ({ apiCaller } = await loadPatronAreas(shell.ZELK));
});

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
