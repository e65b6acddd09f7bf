import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { kuSlider } from "../toolkit";
import type { StaffEntry } from "./rows";
import type { FindScreenKind, SearchKind } from "./search";
import type { Zelk } from "./zelk";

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
vi.mock("../toolkit", async (actual) => {
  const toolkit = await actual<typeof import("../toolkit")>();
  class WatchedSlider extends toolkit.kuSlider {
    constructor(value?: number) {
      super(value);
      shell.sliders.push(this);
    }
  }
  return { ...toolkit, kuSlider: WatchedSlider };
});

/** The controller under test: the search and rows areas over a recording stand-in of the shell. */
const ZELK = shell.ZELK as unknown as Zelk & { shown: string[]; alerts: string[] };
const CARDS = `
  <div id="findbarGender"></div>
  <div id="findslider"></div>
  <input id="findbylocationsearchterm">
  <input id="findbycitysearchterm">
  <input id="findbyzipsearchterm">
  <input id="txtfindbytop100usa"><ul id="topus100"></ul>
  <input id="txtfindbytop100world"><ul id="topworld100"></ul>
  <div id="findSearchResults"></div><div id="loadmorefind"></div>`;
const FIX = ["+40.7411", "-73.9897"];

let apiCaller: ReturnType<typeof vi.fn>;
let lookForLocation: ReturnType<typeof vi.fn>;
let getLocation: (fix: unknown) => void;
let popups: { title: string; buttons: { label: string; action(): void }[] }[];

beforeEach(async () => {
  vi.clearAllMocks();
  vi.resetModules();
  for (const key of Object.keys(shell.ZELK)) delete shell.ZELK[key];
  shell.sliders.length = 0;
  popups = [];
  document.body.innerHTML = CARDS;
  (await import("../toolkit")).ku.load();
  const api = await import("../device/api");
  const location = await import("../device/location");
  const controller = await import("../device/controller");
  const { searchOps } = await import("./search");
  const { resultsOps } = await import("./results");
  const { rowsOps } = await import("./rows");
  Object.assign(ZELK, searchOps, resultsOps, rowsOps, {
    screnname: "",
    U: { profilephoto: "" },
    shown: [] as string[],
    alerts: [] as string[],
    pushCache: (name: string) => ZELK.shown.push(name),
    shownScreen: () => ZELK.shown.at(-1),
    menuToggle: vi.fn(),
    toggleRightNavButton: vi.fn(),
    rightNavButtonFlag: "dashboard",
    alert: (text: string) => ZELK.alerts.push(text),
    debug: () => undefined,
    scn: {
      alert: (title: string, _message: string, buttons: never) => popups.push({ title, buttons }),
    },
  });
  controller.bindController(ZELK as never);
  apiCaller = api.apiCaller as ReturnType<typeof vi.fn>;
  lookForLocation = location.lookForLocation as ReturnType<typeof vi.fn>;
  getLocation = location.getLocation;
});

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/** The last request sent, as its method and its JSON text. */
function lastRequest(): [string, string] {
  return apiCaller.mock.calls.at(-1) as [string, string];
}

function tapGender(label: string): void {
  const item = [...document.querySelectorAll("#findbarGender kuoptionitem")].find(
    (el) => el.textContent === label,
  ) as HTMLElement;
  item.click();
}

function searchFrom(
  screen: FindScreenKind,
  kind: SearchKind,
  keyword: string,
  param: unknown[] = [],
): void {
  ZELK.findScreens(screen);
  if (field(`${ZELK.whichFindScreen}searchterm`))
    field(`${ZELK.whichFindScreen}searchterm`).value = keyword;
  ZELK.findResults(kind, param);
  getLocation(FIX.join("||"));
}

function rowNames(): string[] {
  return [...document.querySelectorAll("#findSearchResults .staffname")].map(
    (el) => el.textContent ?? "",
  );
}

function page(names: string[], ismore: string, next: unknown = { page: 2 }) {
  const searchresults: StaffEntry[] = names.map((fname, i) => ({
    uid: `${fname}${i}`,
    fname,
    age: "0",
  }));
  return { result: "Success", matchfound: "yes", searchresults, ismore, searchcriteria: next };
}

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

describe("top-100 city lists", () => {
  const US = {
    type: "ustop100",
    cities: ["New York", "San Antonio", "Los Angeles", "SAN DIEGO", "sacramento"],
  };

  function cityRows(holder = "topus100"): { name: string; className: string; click: unknown }[] {
    return [...document.querySelectorAll(`#${holder} li`)].map((li) => ({
      name: li.textContent ?? "",
      className: li.className,
      click: JSON.parse((li as HTMLElement).dataset.click!),
    }));
  }

  it("asks for the list anew every time a top-100 screen opens", () => {
    ZELK.findScreens("findbytop100usa");
    ZELK.findScreens("findbytop100world");
    ZELK.findScreens("findbytop100usa");
    expect(apiCaller.mock.calls).toEqual([
      ["zelk.getcities", '{"type":"ustop100"}'],
      ["zelk.getcities", '{"type":"worldtop100"}'],
      ["zelk.getcities", '{"type":"ustop100"}'],
    ]);
  });

  it("lists every city in answer order, rows opening a search for that city", () => {
    ZELK.getCitiesDone(US);
    expect(ZELK.shown).toEqual(["findbytop100usa"]);
    const rows = cityRows();
    expect(rows.map((row) => row.name)).toEqual(US.cities);
    expect(rows.map((row) => row.className)).toEqual(["corner-top", "", "", "", "corner-bottom"]);
    expect(rows[1].click).toEqual(["findResults", "findbytop100usa", ["San Antonio"]]);
  });

  it("narrows the list to the cities starting with the filter in any case", () => {
    field("txtfindbytop100usa").value = "sa";
    ZELK.getCitiesDone(US);
    expect(cityRows().map((row) => row.name)).toEqual(["San Antonio", "SAN DIEGO", "sacramento"]);
    field("txtfindbytop100usa").value = "Los";
    ZELK.getCitiesDone();
    expect(cityRows()).toEqual([
      {
        name: "Los Angeles",
        className: "corner-top",
        click: ["findResults", "findbytop100usa", ["Los Angeles"]],
      },
    ]);
  });

  it("compares as many characters as were typed, even where lower case is longer", () => {
    field("txtfindbytop100world").value = "İz";
    ZELK.getCitiesDone({ type: "worldtop100", cities: ["Istanbul", "İzmir", "Izhevsk"] });
    expect(cityRows("topworld100").map((row) => row.name)).toEqual(["İzmir"]);
  });

  it("puts the world list in its own screen and holder", () => {
    ZELK.getCitiesDone({ type: "worldtop100", cities: ["Tokyo", "Delhi"] });
    expect(ZELK.shown).toEqual(["findbytop100world"]);
    expect(cityRows("topworld100").map((row) => row.click)).toEqual([
      ["findResults", "findbytop100world", ["Tokyo"]],
      ["findResults", "findbytop100world", ["Delhi"]],
    ]);
  });

  it("offers to start again or search by city when no city matches", () => {
    ZELK.findScreens("findbytop100usa");
    field("txtfindbytop100usa").value = "Qx";
    ZELK.getCitiesDone(US);
    expect(cityRows()).toEqual([]);
    expect(popups).toHaveLength(1);
    expect(popups[0].title).toBe("Velmora<br><br>Oops, your city is not in Top 100 cities list.");
    const [nevermind, byCity] = popups[0].buttons;
    expect([nevermind.label, byCity.label]).toEqual(["Nevermind", "Search By City"]);
    nevermind.action();
    expect(field("txtfindbytop100usa").value).toBe("");
    expect(lastRequest()).toEqual(["zelk.getcities", '{"type":"ustop100"}']);
    byCity.action();
    expect(ZELK.shown.at(-1)).toBe("findbycity");
    expect(ZELK.whichFindScreen).toBe("findbycity");
  });

  it("filters while the user types, without telling a miss before the field is left", () => {
    ZELK.getCitiesDone(US);
    const filter = field("txtfindbytop100usa");
    filter.focus();
    for (const [typed, listed] of [
      ["s", ["San Antonio", "SAN DIEGO", "sacramento"]],
      ["sac", ["sacramento"]],
      ["sacx", []],
    ] as const) {
      filter.value = typed;
      ZELK.cityFilterTyped("findbytop100usa");
      expect(cityRows().map((row) => row.name)).toEqual(listed);
    }
    expect(popups).toEqual([]);
    // Enter leaves the field, whose blur filters and tells a miss
    ZELK.cityFilterEntered("findbytop100usa");
    expect(document.activeElement).not.toBe(filter);
  });

  describe("leaving the filter field", () => {
    /** The US cities screen on top of the stack, or another screen when `on` is false. */
    async function usScreenOnTop(on: boolean) {
      const { kuCache, kuCard } = await import("../toolkit");
      const usScreen = new kuCard("US cities");
      kuCache.set("findbytop100usa", () => usScreen);
      ZELK.stack = { data: [on ? usScreen : new kuCard("other")] } as never;
    }

    beforeEach(() => {
      vi.useFakeTimers();
      ZELK.getCitiesDone(US);
      field("txtfindbytop100usa").value = "sa";
    });
    afterEach(() => vi.useRealTimers());

    it("filters the list once the tap that left the field has ended, not before", async () => {
      await usScreenOnTop(true);
      const rowUnderFinger = document.querySelector("#topus100 li");
      ZELK.cityFilterLeft("findbytop100usa");
      expect(document.querySelector("#topus100 li")).toBe(rowUnderFinger);
      vi.runAllTimers();
      expect(cityRows().map((row) => row.name)).toEqual(["San Antonio", "SAN DIEGO", "sacramento"]);
    });

    it.each([
      ["that tap started a search", true, () => ZELK.findResults("findbytop100usa", ["New York"])],
      ["another screen came on top", false, () => undefined],
      ["the user went back into the field", true, () => field("txtfindbytop100usa").focus()],
    ])("leaves the list as it is when %s", async (_what, onTop, tapped) => {
      await usScreenOnTop(onTop);
      ZELK.cityFilterLeft("findbytop100usa");
      tapped();
      vi.runAllTimers();
      expect(cityRows()).toHaveLength(5);
      expect(ZELK.shown).toEqual(["findbytop100usa"]);
    });
  });

  it("keeps the earlier rows and alerts when the answer has no city list", () => {
    ZELK.getCitiesDone(US);
    ZELK.getCitiesDone({ type: "ustop100" });
    expect(cityRows()).toHaveLength(5);
    expect(ZELK.shown).toEqual(["findbytop100usa", "findbytop100usa"]);
    expect(ZELK.alerts).toEqual([
      "Oops, there are no cities to show you. Please contact us by taping on the More Button below so we can fix this.",
    ]);
  });
});
