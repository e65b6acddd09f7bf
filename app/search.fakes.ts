/**
 * Stand-ins for the unit tests of the search road: the search, results and rows areas over a
 * recording stand-in of the shell, the API and the position fix. The controller's object and
 * the sliders live in each test file's hoisted state, which outlasts the module resets.
 */
import { type Mock, vi } from "vitest";
import type * as Toolkit from "../toolkit";
import type { kuSlider } from "../toolkit";
import type { StaffEntry } from "./rows";
import type { FindScreenKind, SearchKind } from "./search";
import type { Zelk } from "./zelk";

/** The controller under test, with the screens it showed and the alerts it gave. */
export type SearchZelk = Zelk & { shown: string[]; alerts: string[] };

export interface Popup {
  title: string;
  buttons: { label: string; action(): void }[];
}

/** What a test reads of the stand-ins: requests sent, position lookups and popups. */
export interface SearchRoad {
  apiCaller: Mock;
  lookForLocation: Mock;
  getLocation: (fix: unknown) => void;
  popups: Popup[];
}

const CARDS = `
  <div id="findbarGender"></div>
  <div id="findslider"></div>
  <input id="findbylocationsearchterm">
  <input id="findbycitysearchterm">
  <input id="findbyzipsearchterm">
  <input id="txtfindbytop100usa"><ul id="topus100"></ul>
  <input id="txtfindbytop100world"><ul id="topworld100"></ul>
  <div id="findSearchResults"></div><div id="loadmorefind"></div>`;
export const FIX = ["+40.7411", "-73.9897"];

let ZELK: SearchZelk;
let road: SearchRoad;

/** The toolkit with a slider that records every instance in `sliders`. */
export function withWatchedSliders(toolkit: typeof Toolkit, sliders: kuSlider[]): typeof Toolkit {
  class WatchedSlider extends toolkit.kuSlider {
    constructor(value?: number) {
      super(value);
      sliders.push(this);
    }
  }
  return { ...toolkit, kuSlider: WatchedSlider };
}

/**
 * Loads the search road afresh into `zelk` (emptied first) over the cards of its screens;
 * `sliders` is emptied too.
 */
export async function loadSearchRoad(
  zelk: Record<string, unknown>,
  sliders: kuSlider[],
): Promise<SearchRoad> {
  vi.clearAllMocks();
  vi.resetModules();
  for (const key of Object.keys(zelk)) delete zelk[key];
  sliders.length = 0;
  ZELK = zelk as unknown as SearchZelk;
  const popups: Popup[] = [];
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
  road = {
    apiCaller: api.apiCaller as Mock,
    lookForLocation: location.lookForLocation as Mock,
    getLocation: location.getLocation,
    popups,
  };
  return road;
}

export function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/** The last request sent, as its method and its JSON text. */
export function lastRequest(): [string, string] {
  return road.apiCaller.mock.calls.at(-1) as [string, string];
}

export function tapGender(label: string): void {
  const item = [...document.querySelectorAll("#findbarGender kuoptionitem")].find(
    (el) => el.textContent === label,
  ) as HTMLElement;
  item.click();
}

export function searchFrom(
  screen: FindScreenKind,
  kind: SearchKind,
  keyword: string,
  param: unknown[] = [],
): void {
  ZELK.findScreens(screen);
  if (field(`${ZELK.whichFindScreen}searchterm`))
    field(`${ZELK.whichFindScreen}searchterm`).value = keyword;
  ZELK.findResults(kind, param);
  road.getLocation(FIX.join("||"));
}

export function rowNames(): string[] {
  return [...document.querySelectorAll("#findSearchResults .staffname")].map(
    (el) => el.textContent ?? "",
  );
}

export function page(names: string[], ismore: string, next: unknown = { page: 2 }) {
  const searchresults: StaffEntry[] = names.map((fname, i) => ({
    uid: `${fname}${i}`,
    fname,
    age: "0",
  }));
  return { result: "Success", matchfound: "yes", searchresults, ismore, searchcriteria: next };
}
