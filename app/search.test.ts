import { beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { kuSlider } from "../toolkit";
import {
  FIX,
  field,
  lastRequest,
  loadSearchRoad,
  type Popup,
  page,
  rowNames,
  type SearchZelk,
  searchFrom,
  tapGender,
} from "./search.fakes";

const shell = vi.hoisted(() => ({
  ZELK: {} as Record<string, unknown>,
  sliders: [] as kuSlider[],
}));
vi.mock("./controller", () => ({ ZELK: shell.ZELK }));
vi.mock("../device/api", () => ({ apiCaller: vi.fn() }));
vi.mock("../device/location", async (actual) => ({
  ...(await actual<typeof import("../device/location")>()),
  lookForLocation: vi.fn(),
}));
vi.mock("../toolkit", async (actual) =>
  (await import("./search.fakes")).withWatchedSliders(await actual(), shell.sliders),
);

/** The controller under test: the search road over a recording stand-in of the shell. */
const ZELK = shell.ZELK as unknown as SearchZelk;

let apiCaller: Mock;
let lookForLocation: Mock;
let getLocation: (fix: unknown) => void;
let popups: Popup[];

beforeEach(async () => {
  ({ apiCaller, lookForLocation, getLocation, popups } = await loadSearchRoad(
    shell.ZELK,
    shell.sliders,
  ));
});

describe("the gender bar", () => {
  it("starts with Both and keeps the last choice", () => {
    ZELK.findStaff();
    expect(document.querySelector("#findbarGender .selected")?.textContent).toBe("Both");
    expect(ZELK.findbarGenderValue).toBe("Both");
    tapGender("Female");
    expect(ZELK.findbarGenderValue).toBe("Female");
    tapGender("Both");
    expect(ZELK.findbarGenderValue).toBe("Both");
    tapGender("Male");
    expect(ZELK.findbarGenderValue).toBe("Male");
  });

  it("is built once and placed again on every visit", () => {
    ZELK.findStaff();
    tapGender("Female");
    ZELK.findStaff();
    expect(document.querySelectorAll("#findbarGender kuoption")).toHaveLength(1);
    expect(document.querySelector("#findbarGender .selected")?.textContent).toBe("Female");
    expect(ZELK.isfindbarGender).toBe(true);
    expect(ZELK.shown).toEqual(["findStaff", "findStaff"]);
  });

  it.each([
    ["0", "Male"],
    ["1", "Female"],
    ["2", "Both"],
    ["3", "Both"],
    ["", "Both"],
  ])("selection %j filters by %s", async (selection, gender) => {
    const { genderFromSelection } = await import("./search");
    expect(genderFromSelection(selection)).toBe(gender);
  });
});

describe("the radius slider", () => {
  it("is created once, with the value 5, in the Location screen", () => {
    ZELK.findScreens("findbylocation");
    ZELK.findScreens("findbynearby");
    expect(shell.sliders).toHaveLength(1);
    expect(document.querySelectorAll("#findslider kuslider")).toHaveLength(1);
    expect(shell.sliders[0].getValue()).toBe(5);
    expect(ZELK.locationSlider).toBe(true);
    expect(ZELK.locationSliderValue).toBe(0);
  });

  it("sends the radius 0 until the slider first changes", () => {
    searchFrom("findbylocation", "nearby", "");
    expect(JSON.parse(lastRequest()[1]).miles).toBe(0);
  });

  it.each([
    [27, 25],
    [50, 50],
    [99, 50],
    [3, 0],
    // the slider already holds 5, so landing on that step reports no change
    [7, 0],
  ])("stores %d miles as %d", (miles, stored) => {
    ZELK.findScreens("findbylocation");
    shell.sliders[0].setValue(miles);
    expect(ZELK.locationSliderValue).toBe(stored);
    ZELK.findResults("nearby", ["Nearby"]);
    getLocation(FIX.join("||"));
    expect(JSON.parse(lastRequest()[1]).miles).toBe(stored);
  });

  it("also exists when the Location screen is first reached through the Nearby tab", () => {
    ZELK.findScreens("findbycity");
    ZELK.findScreens("findbynearby");
    expect(document.querySelectorAll("#findslider kuslider")).toHaveLength(1);
  });
});

describe("starting a search", () => {
  it.each([
    ["findbycity", "<br> Please enter the name of a city in search box."],
    ["findbyzip", "<br> Please enter Zip code in search box."],
  ] as const)(
    "on the %s screen an empty keyword alerts and asks for nothing",
    (screen, message) => {
      ZELK.findScreens(screen);
      field(`${screen}searchterm`).value = "   ";
      ZELK.findResults(screen, ["x"]);
      expect(ZELK.alerts).toEqual([message]);
      expect(lookForLocation).not.toHaveBeenCalled();
      getLocation(FIX.join("||"));
      expect(apiCaller).not.toHaveBeenCalled();
    },
  );

  it.each([
    [
      "nearby",
      () => searchFrom("findbylocation", "nearby", " wine bar ", ["Nearby"]),
      '{"searchType":"nearby","keyword":"wine bar","miles":0,"gender":"Both","lat":"+40.7411","lon":"-73.9897"}',
    ],
    [
      "city",
      () => searchFrom("findbycity", "findbycity", "  Austin ", ["City"]),
      '{"searchType":"findbycity","keyword":"Austin","miles":0,"gender":"Both","lat":"+40.7411","lon":"-73.9897"}',
    ],
    [
      "zip",
      () => searchFrom("findbyzip", "findbyzip", "10010", ["Zip"]),
      '{"searchType":"findbyzip","keyword":"10010","miles":0,"gender":"Both","lat":"+40.7411","lon":"-73.9897"}',
    ],
    [
      "US top-100",
      () => searchFrom("findbytop100usa", "findbytop100usa", "", ["San Antonio"]),
      '{"city":"San Antonio","searchType":"findbytop100usa","keyword":"","miles":0,"gender":"Both","lat":"+40.7411","lon":"-73.9897"}',
    ],
  ])("a %s search sends its fields in order with the position fix", (_kind, search, sent) => {
    search();
    expect(lastRequest()).toEqual(["zelk.findstaff", sent]);
    expect(ZELK.searchInputData).toBeNull();
  });

  it("sends the gender chosen and keeps the kind and list of the search", () => {
    ZELK.findStaff();
    tapGender("Female");
    searchFrom("findbytop100world", "findbytop100world", "", ["Tokyo"]);
    expect(JSON.parse(lastRequest()[1]).gender).toBe("Female");
    expect([ZELK.resultScreenName, ZELK.resultScreenParam]).toEqual([
      "findbytop100world",
      ["Tokyo"],
    ]);
  });

  it("waits for the position fix before sending anything, and sends once", () => {
    ZELK.findScreens("findbylocation");
    ZELK.findResults("nearby", ["Nearby"]);
    ZELK.findResults("nearby", ["Nearby"]);
    expect(lookForLocation).toHaveBeenCalledTimes(2);
    expect(apiCaller).not.toHaveBeenCalled();
    getLocation(FIX.join("||"));
    getLocation(FIX.join("||"));
    expect(apiCaller).toHaveBeenCalledTimes(1);
  });

  it("keeps each keyword field's own text when the tabs change", () => {
    searchFrom("findbyzip", "findbyzip", "60601", ["Zip"]);
    searchFrom("findbycity", "findbycity", "Chicago", ["City"]);
    ZELK.findScreens("findbyzip");
    expect(field("findbyzipsearchterm").value).toBe("60601");
    ZELK.findScreens("findbycity");
    expect(field("findbycitysearchterm").value).toBe("Chicago");
    ZELK.findScreens("findbynearby");
    ZELK.findResults("nearby", ["Nearby"]);
    getLocation(FIX.join("||"));
    expect(JSON.parse(lastRequest()[1]).keyword).toBe("");
  });
});

describe("without a position fix", () => {
  it("sends a City, Zip or top-100 search without a position", () => {
    ZELK.findScreens("findbycity");
    field("findbycitysearchterm").value = "Boston";
    ZELK.findResults("findbycity", ["City"]);
    ZELK.positionUnavailable("find");
    expect(JSON.parse(lastRequest()[1])).toEqual({
      searchType: "findbycity",
      keyword: "Boston",
      miles: 0,
      gender: "Both",
    });
    expect(popups).toEqual([]);
  });

  it("tells at every nearby search that the location is off, offering the City and Zip screens", () => {
    ZELK.findScreens("findbylocation");
    ZELK.findResults("nearby", ["Nearby"]);
    ZELK.positionUnavailable("find");
    ZELK.findResults("nearby", ["Nearby"]);
    ZELK.positionUnavailable("find");
    expect(apiCaller).not.toHaveBeenCalled();
    expect(popups).toHaveLength(2);
    const shown = popups.map(({ title, buttons }) => [title, buttons.map((b) => b.label)]);
    expect(shown[1]).toEqual(shown[0]);
    expect(popups[0].title).toMatch(/^Velmora<br><br>Your phone's location is off/);
    const [byCity, byZip, ok] = popups[0].buttons;
    expect([byCity.label, byZip.label, ok.label]).toEqual([
      "Search By City",
      "Search By Zip",
      "OK",
    ]);
    byZip.action();
    expect(ZELK.shown.at(-1)).toBe("findbyzip");
    getLocation(FIX.join("||"));
    expect(JSON.parse(lastRequest()[1])).toMatchObject({ searchType: "nearby", lat: FIX[0] });
  });
});

describe("results and Load More", () => {
  it("shows the first page and hides Load More when nothing follows", () => {
    ZELK.findResultsDone(page(["Ann", "Bo"], "no"));
    expect(ZELK.shown).toEqual(["findResult"]);
    expect(rowNames()).toEqual(["Ann", "Bo"]);
    expect(document.getElementById("loadmorefind")!.style.display).toBe("none");
  });

  it("appends two further pages in order and sends each page's criteria back unchanged", () => {
    const criteria = {
      searchType: "nearby",
      keyword: "é & ü",
      lat: "+40.7",
      page: 2,
      seal: "a1b2",
    };
    ZELK.findResultsDone(page(["A"], "yes", criteria));
    expect(document.getElementById("loadmorefind")!.style.display).toBe("");
    ZELK.loadMoreFind();
    expect(lastRequest()).toEqual(["zelk.findstaff", JSON.stringify(criteria)]);
    ZELK.findResultsDone(page(["B"], "yes", { page: 3 }));
    ZELK.loadMoreFind();
    expect(lastRequest()).toEqual(["zelk.findstaff", '{"page":3}']);
    ZELK.findResultsDone(page(["C"], "no", { page: 4 }));
    expect(rowNames()).toEqual(["A", "B", "C"]);
    expect(document.getElementById("loadmorefind")!.style.display).toBe("none");
  });

  it("keeps the people of every page for the map; a page loaded on the map joins it there", () => {
    ZELK.resultsMapChanged = vi.fn();
    ZELK.findResultsDone(page(["A"], "yes"));
    ZELK.shown.push("findResultMap");
    ZELK.loadMoreFind();
    ZELK.findResultsDone(page(["B"], "no"));
    expect(ZELK.shown).toEqual(["findResult", "findResultMap"]);
    expect(ZELK.resultsMapChanged).toHaveBeenCalledTimes(1);
    expect(ZELK.foundStaff.map((entry) => entry.fname)).toEqual(["A", "B"]);
    expect(rowNames()).toEqual(["A", "B"]);
    ZELK.shown.pop();
    ZELK.findResultsDone(page(["Z"], "no"));
    expect(ZELK.foundStaff.map((entry) => entry.fname)).toEqual(["Z"]);
    ZELK.findResultsDone({ matchfound: "no", ismore: "no", searchcriteria: {} });
    expect(ZELK.foundStaff).toEqual([]);
  });

  it("replaces the list on a new search after a Load More that failed", () => {
    ZELK.findResultsDone(page(["A"], "yes"));
    ZELK.loadMoreFind();
    // the failed answer is rejected by the API client and never reaches findResultsDone
    searchFrom("findbylocation", "nearby", "");
    ZELK.findResultsDone(page(["Z"], "no"));
    expect(rowNames()).toEqual(["Z"]);
  });

  it("empties the list before it alerts that a new search matched nothing", () => {
    ZELK.findResultsDone(page(["A"], "no"));
    let rowsAtAlert: string[] = [];
    ZELK.alert = (text: string) => {
      rowsAtAlert = rowNames();
      return ZELK.alerts.push(text);
    };
    ZELK.findResultsDone({ matchfound: "no", ismore: "no", searchcriteria: {} });
    expect(rowsAtAlert).toEqual([]);
    expect(ZELK.alerts).toEqual([
      "We're sorry, but we couldn't find any matches. Please change the criteria and try again.",
    ]);
  });

  it("keeps the rows of the pages shown when a Load More finds nothing", () => {
    ZELK.findResultsDone(page(["A"], "yes"));
    ZELK.loadMoreFind();
    ZELK.findResultsDone({ matchfound: "no", ismore: "no", searchcriteria: {} });
    expect(rowNames()).toEqual(["A"]);
    expect(ZELK.alerts).toHaveLength(1);
  });
});
