/*
 * Drives the own-profile flow from list to claim, with the real operations assembled into one
 * shared fake controller. Device calls are only recorded, so the tests play the phone and the
 * server themselves: they pass a position to the "AfterGeocall" or "ApiCall" operation and an
 * answer to the "Done" operation. What an operation leaves on ZELK is the input of the next one,
 * so the order of calls within a test matters.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDevice, fillForm, onlyRequestText, ZELK } from "./account.fakes";
import { assembleOwnProfileAreas, fakeLocation, ROW } from "./staff.fakes";

// Mock factories are hoisted above the imports, so they import the fakes themselves. Both routes
// reach the same module instance, which makes the ZELK used in the tests the one the operations
// change.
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

// Puts back user 5, logged in and holding no listing, and rewrites the page body. Elements a test
// needs beyond the two list holders must therefore be added inside that test.
beforeEach(() => assembleOwnProfileAreas(staffOps, establishmentOps, staffInfoOps, staffAboutOps));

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
    // Three calls, one request: the first stopped at the login, the second asked the server and
    // the third drew the held listing.
    expect(fakeDevice.apiCaller).toHaveBeenCalledTimes(1);
    expect(ZELK.profileListTemplate).toHaveBeenCalledWith("yesprofile", [ROW]);
    // Identity matters here: the edit list draws staffList, so a row spliced out of the held
    // listing disappears there too.
    expect(ZELK.staffList).toBe(ZELK.staffListing.searchresults);
    // Drawing passes through staffIsHavingProfile, which sets the flag to "submitStaff";
    // "editstaff" survives only because it is set again afterwards.
    expect(ZELK.rightNavButtonFlag).toBe("editstaff");
  });

  // An empty array first shows the rows panel and is turned back by the length check at the end.
  // The text "none" fails the array check, and a missing listing falls through the optional
  // chaining.
  it.each([
    [{ matchfound: "yes", searchresults: [] }],
    [{ matchfound: "yes", searchresults: "none" }],
    [{ matchfound: "yes" }],
    [undefined],
  ])("shows no profiles and the home button for %j", (listing) => {
    ZELK.submitStaffProfileListing(listing);
    expect(ZELK.isHavingStaffProfile).toBe(false);
    // An empty display value lifts the inline "none", so this panel is the visible one.
    expect(document.getElementById("noprofile")!.style.display).toBe("");
    expect(document.getElementById("yesprofile")!.style.display).toBe("none");
    expect(ZELK.rightNavButtonFlag).toBe("submitStaff");
  });

  it("deletes without asking: the first row of that id leaves the held listing before the answer", () => {
    const twin = { ...ROW };
    // The twin has equal values but is a separate object. Ids are compared as integers, so the
    // number 7 finds the text "7" at index 1, and one splice turns 3, 7, 7 into 3, 7.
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
    // The purpose is recorded with the position request; the search itself waits until a fix is
    // handed in.
    expect(fakeLocation.setGeoCall).toHaveBeenCalledWith("searchestablishment");
    ZELK.showEstablishmentByNameAfterGeocall(["40.1", "-73.2"]);
    // A second fix comes with other coordinates, yet the request checked below carries the first
    // pair.
    ZELK.showEstablishmentByNameAfterGeocall(["1", "1"]);
    // The name goes out with its spaces, and the coordinates stay the strings the phone gave.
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
    // The full text "A<b>" shows that names are inserted as text; parsed as markup it would read
    // "A". The number in data-click is the row's index, which staffInfo uses to find the
    // establishment.
    expect(
      items.map((li) => [li.textContent, li.className, li.getAttribute("data-click")]),
    ).toEqual([
      ["A<b>", "corner-top", '["staffInfo",0]'],
      ["B", "corner-bottom", '["staffInfo",1]'],
    ]);
    // Each row is kept as strings in the order id, name, location, city, latitude, longitude;
    // staffInfo reads it by position.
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
    // The elements are collected once, so the later checks hold only if filtering hides and
    // restyles these same items instead of drawing new ones.
    const rows = [...document.querySelectorAll("#submitStaffEstablishmentSearch li")];
    const shown = () =>
      rows.filter((li) => !(li as HTMLElement).hidden).map((li) => [li.textContent, li.className]);
    const typed = document.getElementById(args[0]) as HTMLInputElement;
    typed.value = "CAFE";
    // Case and accents are ignored, so "CAFE" keeps both spellings. The rounded corners move to
    // the first and last visible rows, here the second and third of four.
    ZELK.filterEstablishments(...args);
    expect(shown()).toEqual([
      ["Café Rouge", "corner-top"],
      ["Cafe Noir", "corner-bottom"],
    ]);
    // Rows still match, so leaving the field must not start another lookup: the count stays at 1
    // until "Dock" has hidden them all.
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
    // "Dock" has already been asked for, so leaving the field again with the same name keeps the
    // count at 2.
    ZELK.establishmentNameLeft(...args);
    expect(fakeLocation.lookForLocation).toHaveBeenCalledTimes(2);
  });

  it("offers the map when nothing is found and keeps the earlier rows", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="submitStaffEstablishmentSearch">old</div>`,
    );
    // Set by hand because this test skips showEstablishmentByName and starts at the answer.
    ZELK.showEstablishmentByNameContainer = "submitStaffEstablishmentSearch";
    ZELK.showEstablishmentByNameDone({ searchresults: [] });
    expect(document.getElementById("submitStaffEstablishmentSearch")!.textContent).toBe("old");
    const [content] = ZELK.scn.showPopup.mock.lastCall;
    // Presses the popup's "Yes" by firing the event attached to that button.
    content[1].data.find((b: { data: string }) => b.data === "Yes").selectEvent.fire();
    expect(ZELK.loadMapPicker).toHaveBeenCalledWith("staff");
  });
});

describe("the match check and claiming", () => {
  it("sends the staff form after a row tap and after a map pick", () => {
    ZELK.fetchedPatronEstablishmentInfo = [["12", "Ember", "", "NYC", "40.7", "-73.9"]];
    ZELK.staffInfo(0);
    // A map pick has only a position: id, name, location and city are empty. It is sent with
    // estlid 0 and no estlname, while the row above gives the number 12 and its name.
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
    // Opening "tab2" normally sets this flag, which marks the pending match check as the staff
    // one. It is set again before the second answer and must be false once that is handled.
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
    // The pending purpose is emptied, replacing the "claimprofile" that staffClaimProfile had set.
    expect(fakeLocation.setGeoCall).toHaveBeenLastCalledWith("");
    expect(ZELK.alert).toHaveBeenCalledWith(CLAIM_NEEDS_POSITION);
    expect(ZELK.isClaim).not.toBe("yes");
  });

  it("claims through the profile details and opens the claimed profile in edit mode", () => {
    ZELK.loadStaffProfileInfoScreen = vi.fn();
    ZELK.staffClaimProfile("9");
    expect(fakeLocation.setGeoCall).toHaveBeenCalledWith("claimprofile");
    expect(fakeLocation.lookForLocation).toHaveBeenCalled();
    // Hands in the fix; the details request with isclaim goes out from here, not from the tap.
    ZELK.staffClaimProfileApiCall(["40.7411", "-73.9897"]);
    expect(ZELK.isClaim).toBe("yes");
    expect(onlyRequestText("zelk.profiledetails")).toBe(
      '{"uid":5,"pid":"9","isclaim":"yes","lat":"40.7411","lon":"-73.9897"}',
    );
    // The answer names profile 10 although 9 was asked for. The answer's id wins, both as the
    // current profile and as the key of the held details, where prefillAbout later looks them up.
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
