import { beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { reasons } from "../server/api/failures";
import {
  FIX,
  field,
  lastSent,
  loadPatronAreas,
  MATCHES,
  type PatronRoad,
  type PatronZelk,
  reachForm,
  sent,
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
let lookForLocation: Mock;
let getLocation: (fix: unknown) => void;
let deviceState: PatronRoad["deviceState"];

beforeEach(async () => {
  ({ apiCaller, lookForLocation, getLocation, deviceState } = await loadPatronAreas(shell.ZELK));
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
