/**
 * Stand-ins for the unit tests of the profile page, votes and favourites: the real markup of
 * the profile and favourites cards in one displayed card, the areas under test in a controller
 * whose shell operations record what they were asked, and the requests that would be sent.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import type { Zelk } from "./zelk";

export const sent: Array<[string, Record<string, unknown>]> = [];

export const fakeDevice = {
  apiCaller: vi.fn((method: string, json: string) => {
    sent.push([method, JSON.parse(json)]);
  }),
  doVote: vi.fn(),
  lastPosition: vi.fn((): [string, string] | null => null),
  deviceState: { photoUploadInProgress: false },
  showPhotoSheet: vi.fn(),
};

/** The controller under test, with what its shell calls recorded. */
export type TestZelk = Zelk & { shown: string[]; alerts: string[] };

/** Every confirmation popup shown, in order. */
export const popups: PopupShown[] = [];

export interface PopupShown {
  text: string;
  choices: ReadonlyArray<readonly [string, () => void]>;
}

const CARDS_DIR = path.resolve(import.meta.dirname, "../pages/cards");

function card(group: string): string {
  return readFileSync(path.join(CARDS_DIR, `${group}.html`), "utf8");
}

/** Builds the controller from the named area modules over a recording shell. */
export async function controllerWith(zelk: Record<string, unknown>): Promise<TestZelk> {
  for (const key of Object.keys(zelk)) delete zelk[key];
  sent.length = 0;
  popups.length = 0;
  vi.clearAllMocks();
  document.body.innerHTML = `<div id="ondisplay">${card("profile")}${card("favorites")}</div><div id="elsewhere"></div>`;
  const lookup = await import("./lookup");
  lookup.trackDisplayedCard(() => document.getElementById("ondisplay"));
  const { profileOps } = await import("./profile");
  const { votesOps } = await import("./votes");
  const { favoritesOps } = await import("./favorites");
  const { editRowsOps } = await import("./editRows");
  const { rowsOps } = await import("./rows");
  const { photosOps } = await import("./photos");
  const { photoGridOps } = await import("./photoGrid");
  const { reportsOps } = await import("./reports");
  const { privacyOps } = await import("./privacy");
  const { pushOps } = await import("./pushNotifications");
  const ZELK = zelk as unknown as TestZelk;
  Object.assign(
    ZELK,
    profileOps,
    votesOps,
    favoritesOps,
    editRowsOps,
    rowsOps,
    photoGridOps,
    photosOps,
    reportsOps,
    privacyOps,
    pushOps,
    {
      U: {},
      isLogin: false,
      whichLoginActivity: "",
      favoriteListing: {},
      screnname: "",
      loggedinUserProfile: false,
      rightNavButtonFlag: "",
      loadmore: false,
      shown: [],
      alerts: [],
      pushCache: (name: string) => ZELK.shown.push(name),
      loadDashboard: () => ZELK.shown.push("dashboard"),
      alert: (text: string) => ZELK.alerts.push(text),
      menuToggle: vi.fn(),
      toggleRightNavButton: vi.fn(),
      showlogin: vi.fn(),
      debug: () => undefined,
    },
  );
  return ZELK;
}

/** The confirmation popup, recorded instead of shown. */
export const fakePopups = {
  confirmPopup: (text: { text: string }, choices: PopupShown["choices"]) => {
    popups.push({ text: text.text, choices });
  },
};
