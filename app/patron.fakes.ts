/**
 * Stand-ins for the unit tests of patron submissions: the patron, matching and rows areas over
 * a recording stand-in of the shell, the API and the position fix. The controller's object
 * lives in each test file's hoisted state, which outlasts the module resets.
 */
import { type Mock, vi } from "vitest";
import type { StaffEntry } from "./rows";
import type { Zelk } from "./zelk";

/** The controller under test, with the screens it showed, its alerts and the steps it hands on. */
export type PatronZelk = Zelk & {
  shown: string[];
  alerts: string[];
  showEstablishmentByName: Mock;
  staffProfile: Mock;
};

/** What a test reads and sets of the stand-ins: requests sent, position lookups, the phone. */
export interface PatronRoad {
  apiCaller: Mock;
  lookForLocation: Mock;
  getLocation: (fix: unknown) => void;
  deviceState: { photoUploadInProgress: boolean; UDID: string };
}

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
export const BAR = ["17", "Salt Room", "1 Main St", "Boston", "42.36", "-71.05"];
export const FIX = ["+40.7411", "-73.9897"];

let ZELK: PatronZelk;
let road: PatronRoad;

/** Loads the patron areas afresh into `zelk` (emptied first) over the patron cards. */
export async function loadPatronAreas(zelk: Record<string, unknown>): Promise<PatronRoad> {
  vi.clearAllMocks();
  vi.resetModules();
  for (const key of Object.keys(zelk)) delete zelk[key];
  ZELK = zelk as unknown as PatronZelk;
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
  road = {
    apiCaller: api.apiCaller as Mock,
    lookForLocation: location.lookForLocation as Mock,
    getLocation: location.getLocation,
    deviceState: state.deviceState as PatronRoad["deviceState"],
  };
  road.deviceState.photoUploadInProgress = false;
  road.deviceState.UDID = "udid-1";
  return road;
}

export function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

export function sent(): [string, string][] {
  return road.apiCaller.mock.calls as [string, string][];
}

export function lastSent(): [string, Record<string, unknown>] {
  const [method, text] = sent().at(-1)!;
  return [method, JSON.parse(text)];
}

export function toggleIn(holderId: string): HTMLElement {
  return document.querySelector(`#${holderId} kutoggle`) as HTMLElement;
}

export function shownGender(holderId: string): string {
  return toggleIn(holderId).textContent ?? "";
}

/** The road from a tapped establishment row to the submission form. */
export function reachForm(selection: string[] = BAR): void {
  ZELK.fetchedPatronEstablishmentInfo = [selection];
  ZELK.patronProfileStaffInfo(0);
  field("name").value = "Mia";
  ZELK.patronProfileNextStep("ignored");
  ZELK.patronProfileNextStepDone({ matchfound: "no", fname: "Mia", searchresults: [] });
}

export const MATCHES: StaffEntry[] = [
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
