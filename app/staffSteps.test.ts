import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  assembleZelk,
  fillForm,
  onlyRequestText,
  popupText,
  tapPopupButton,
  ZELK,
} from "./account.fakes";
import { fakeMap } from "./staff.fakes";

vi.mock("./controller", async () => ({ ZELK: (await import("./account.fakes")).ZELK }));
vi.mock("../device", async () => (await import("./account.fakes")).fakeDevice);
vi.mock("../device/api", async () => (await import("./staff.fakes")).fakeApi);
vi.mock("../device/mapKit", async () => (await import("./staff.fakes")).fakeMapKit);
vi.mock("../toolkit", async () => (await import("./account.fakes")).fakeToolkit);
vi.mock("../device/externalPages", async (original) => ({
  ...(await original<typeof import("../device/externalPages")>()),
  openLocalPage: vi.fn(),
}));

const { staffAboutOps, prefillAbout } = await import("./staffAbout");
const { networkOps } = await import("./networks");
const { mapPickerOps, mapCardFunctions, parsePositionText } = await import("./mapPicker");
const { localPageFunctions } = await import("./localPages");

/** The About screen's height row (its two selects and the hidden field) as the card has it. */
const HEIGHT_ROW = /<li class="heightrow">[\s\S]*?<\/li>/.exec(
  readFileSync(path.resolve(import.meta.dirname, "../pages/cards/staff.html"), "utf8"),
)![0];

beforeEach(() => {
  assembleZelk(staffAboutOps, networkOps, mapPickerOps);
  Object.assign(ZELK, {
    U: { id: 5 },
    detailedPageUid: 7,
    usersProfileInfo: {},
    networkLinksHolder: {},
    staffInfo: vi.fn(),
  });
  fakeMap.pins.length = 0;
});

describe("the About step", () => {
  function fillAbout(likes: string, dislikes: string) {
    document.body.innerHTML = `<ul>${HEIGHT_ROW}</ul>`;
    fillForm({
      rstatus: "",
      orientation: "",
      lookingfor: "",
      weight: "",
      eyes: "",
      hair: "",
      likes,
      dislikes,
    });
  }

  it("sends untouched selects as a height not given and keeps the values in the user record", () => {
    fillAbout("x".repeat(140), "");
    ZELK.saveStaffAboutInfo();
    expect(onlyRequestText("zelk.saveaboutinfo")).toBe(
      `{"uid":5,"pid":7,"rstatus":"","orientation":"","lookingfor":"","height":"","weight":"","eyes":"","hair":"","likes":"${"x".repeat(140)}","dislikes":""}`,
    );
    expect(ZELK.U).toMatchObject({ height: "", hairs: "", looking: "" });
  });

  it.each([
    [`5'`, '11"', `5'11"`],
    [`3'`, '0"', `3'0"`],
    ["", '7"', ""],
  ])("sends the feet %j and inches %j as the height %j", (feet, inches, height) => {
    fillAbout("", "");
    (document.getElementById("feet") as HTMLSelectElement).value = feet;
    (document.getElementById("inches") as HTMLSelectElement).value = inches;
    ZELK.saveStaffAboutInfo();
    expect(JSON.parse(onlyRequestText("zelk.saveaboutinfo")).height).toBe(height);
  });

  it.each([
    ["x".repeat(141), "y".repeat(141), "You cannot enter more than 140 characters for Likes."],
    ["", "y".repeat(141), "You cannot enter more than 140 characters for Dislikes."],
  ])("stops too long likes before dislikes", (likes, dislikes, message) => {
    fillAbout(likes, dislikes);
    ZELK.saveStaffAboutInfo();
    expect(ZELK.alert).toHaveBeenCalledWith(message);
    expect(ZELK.U.likes).toBeUndefined();
  });

  it("is prefilled from the held details, splitting the height into the selects", () => {
    fillAbout("", "");
    ZELK.usersProfileInfo["7"] = { rstatus: "Single", l: "Fun", h: `5'11"`, likes: "Jazz" };
    prefillAbout();
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect(["rstatus", "lookingfor", "height", "likes", "feet", "inches"].map(value)).toEqual([
      "Single",
      "Fun",
      `5'11"`,
      "Jazz",
      "5'",
      '11"',
    ]);
    ZELK.usersProfileInfo["7"] = { h: "" };
    prefillAbout();
    expect(["feet", "inches"].map(value)).toEqual(["", '0"']);
  });

  it("fills a new profile's screen from the user's own values in the user record", () => {
    fillAbout("", "");
    ZELK.U = { id: 5, hairs: "Red", looking: "Friends" };
    ZELK.detailedPageUid = 9;
    prefillAbout();
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([value("hair"), value("lookingfor"), value("eyes")]).toEqual(["Red", "Friends", ""]);
  });
});

describe("the Networks step", () => {
  function icon(key: string): string {
    return (document.getElementById(key) as HTMLImageElement).getAttribute("src") ?? "";
  }

  beforeEach(() => {
    document.body.innerHTML = ["facebook", "msn"]
      .map((key) => `<img id="${key}" src="images/${key}.png">`)
      .join("");
  });

  it("prefills Facebook with its prefix; Done on the bare prefix stores an empty link and marks the icon", () => {
    ZELK.loadNetworkPopup("facebook");
    expect(popupText()).toContain('value="http://www.facebook.com/"');
    expect(popupText()).toContain("eg. http://www.facebook.com/yourname");
    ZELK.saveNetworkLink("facebook", " http://www.facebook.com/ ");
    expect(ZELK.networkLinksHolder.facebook).toBe("");
    expect(icon("facebook")).toBe("images/facebook_active.png");
  });

  it("an emptied input turns the icon off and keeps the stored link", () => {
    ZELK.networkLinksHolder.facebook = "http://www.facebook.com/ann";
    ZELK.loadNetworkPopup("facebook");
    expect(popupText()).toContain('value="http://www.facebook.com/ann"');
    ZELK.saveNetworkLink("facebook", "  ");
    expect(ZELK.networkLinksHolder.facebook).toBe("http://www.facebook.com/ann");
    expect(icon("facebook")).toBe("images/facebook.png");
  });

  it("opens MSN empty even with a stored link; Cancel keeps it", () => {
    ZELK.networkLinksHolder.msn = "msn.example/ann";
    ZELK.loadNetworkPopup("msn");
    expect(popupText()).toContain('value=""');
    expect(popupText()).not.toContain("eg.");
    tapPopupButton("Cancel");
    expect(ZELK.networkLinksHolder.msn).toBe("msn.example/ann");
  });

  it("sends the stored links without their first plain-web scheme, absent ones left out", () => {
    Object.assign(ZELK.networkLinksHolder, {
      facebook: "http://www.facebook.com/ann",
      twitter: "https://twitter.com/ann",
      social: "http://x.example/http://y",
      msn: "",
    });
    ZELK.saveNetworkInfo();
    expect(onlyRequestText("zelk.savenetworkinfo")).toBe(
      '{"uid":5,"facebook":"www.facebook.com/ann","twitter":"https://twitter.com/ann","msn":"","social":"x.example/http://y"}',
    );
  });
});

describe("the map picker", () => {
  function openPicker() {
    document.body.innerHTML = `<div id="gmap"></div>`;
    ZELK.mapcard = `<div id="loadingMap"></div><div id="map_canvas"></div>`;
    Object.assign(ZELK, { estlByNameLat: "40.5", estlByNameLon: "-73.5" });
    ZELK.loadMapPicker("staff");
  }

  it.each([
    ["(40.7411, -73.9897)", ["40.7411", " -73.9897"]],
    ["(-33.8, 151.2)", ["-33.8", " 151.2"]],
  ])("parses %s", (text, parts) => {
    expect(parsePositionText(text)).toEqual(parts);
  });

  it("starts with one pin at the user's position; a second tap asks, Yes removes, No keeps", async () => {
    openPicker();
    await vi.waitFor(() => expect(fakeMap.pins).toEqual([{ lat: 40.5, lng: -73.5 }]));
    expect(document.getElementById("gmap")!.className).toBe("open");
    expect(ZELK.lastSelectLanLon).toBe("(40.5, -73.5)");

    mapCardFunctions.addMarker({ lat: 1, lng: 2 });
    expect(popupText()).toContain(" You can select only on location. ");
    tapPopupButton("No");
    expect(fakeMap.pins).toHaveLength(1);
    mapCardFunctions.addMarker({ lat: 1, lng: 2 });
    tapPopupButton("Yes");
    expect([fakeMap.pins, ZELK.lastSelectLanLon]).toEqual([[], ""]);
    mapCardFunctions.addMarker({ lat: 1, lng: 2 });
    expect(fakeMap.pins).toEqual([{ lat: 1, lng: 2 }]);
  });

  it("Done while the map still loads continues with the position the map starts at", async () => {
    openPicker();
    ZELK.afterLocationSelect();
    expect(ZELK.alert).not.toHaveBeenCalled();
    expect(ZELK.selectedStaffEstablishMent).toEqual(["", "", "", "", "40.5", " -73.5"]);
    expect(ZELK.staffInfo).toHaveBeenCalledWith("no");
    await vi.waitFor(() => expect(fakeMap.pins).toEqual([{ lat: 40.5, lng: -73.5 }]));
  });

  it("Done without a pin alerts and stays; with one continues the staff flow with the position", async () => {
    openPicker();
    await vi.waitFor(() => expect(fakeMap.pins).toHaveLength(1));
    mapCardFunctions.deleteOverlays();
    ZELK.afterLocationSelect();
    expect(ZELK.alert).toHaveBeenCalledWith(
      "Please select the location of your Establishment on the map.<br>",
    );
    expect(document.getElementById("gmap")!.className).toBe("open");

    mapCardFunctions.addMarker({ lat: 40.1, lng: -73.2 });
    ZELK.afterLocationSelect();
    expect(document.getElementById("gmap")!.className).toBe("");
    expect(ZELK.selectedStaffEstablishMent).toEqual(["", "", "", "", "40.1", " -73.2"]);
    expect(ZELK.staffInfo).toHaveBeenCalledWith("no");
  });
});

describe("opening the map page", () => {
  it("stores the search's position as the map's centre and opens the map page", async () => {
    const { openLocalPage } = await import("../device/externalPages");
    Object.assign(ZELK, { estlByNameLat: "37.7", estlByNameLon: "-122.4" });
    localPageFunctions.openMapForEstablishment();
    expect([localStorage.getItem("lat"), localStorage.getItem("lon")]).toEqual(["37.7", "-122.4"]);
    expect(openLocalPage).toHaveBeenCalledWith("map.html");
  });
});
