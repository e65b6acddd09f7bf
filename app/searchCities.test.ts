import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { kuSlider } from "../toolkit";
import { field, lastRequest, loadSearchRoad, type Popup, type SearchZelk } from "./search.fakes";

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
let popups: Popup[];

beforeEach(async () => {
  ({ apiCaller, popups } = await loadSearchRoad(shell.ZELK, shell.sliders));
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
