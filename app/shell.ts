import { getDevice, hideBusy, MAIN_ID, setBusyText, showBusy } from "../device";
import { settings } from "../device/settings";
import {
  ku,
  kuCache,
  kuCard,
  kuContainer,
  kuFlexcol,
  kuGesture,
  kuNavbar,
  kuScreen,
  kuStackScroller,
  kuToolbar,
  kuView,
} from "../toolkit";
import { rightButtonHtml } from "./chrome";
import { ZELK } from "./controller";
import { whenIdle } from "./idle";
import { trackDisplayedCard } from "./lookup";
import { registerStaffStepScreens } from "./staffScreens";

/** How long after the first screen the app ignores navigation. */
const START_HOLD_MS = 3000;
/** How long a card waits at most for the browser to be idle before it is built anyway. */
const CARD_BUILD_TIMEOUT_MS = 20_000;

/** The screens, in the order start-up registers them; each card's id is its screen name. */
export const SCREENS = [
  "login",
  "register",
  "more",
  "dashboard",
  "findStaff",
  "submitPattorn",
  "submitStaff",
  "updateemail",
  "forgotpass",
  "staffFullProfile",
  "isPatronNotMatching",
  "establishmentClick",
  "isPatronMatching",
  "staffProfileInfo",
  "submittedPatron",
  "findbylocation",
  "findbycity",
  "findbyzip",
  "findbytop100usa",
  "findbytop100world",
  "favorites",
  "editfavorites",
  "editstaff",
  "settings",
  "staffnewprofile",
  "establishmentStaffClick",
  "findResult",
  "findResultMap",
] as const;

/** Screens whose card does not scroll; every other screen scrolls vertically. */
const FIXED_SCREENS: ReadonlySet<string> = new Set([
  "login",
  "findbylocation",
  "forgotpass",
  "dashboard",
  "findbycity",
  "findbyzip",
  "more",
  "settings",
  "updateemail",
  "findStaff",
  "staffProfileNetwork",
  "findResultMap",
]);

/** Titles of the screens; a screen without an entry keeps the title shown before it. */
const pageTitles: Readonly<Record<string, string>> = {
  dashboard: `${settings.productName}...`,
  findStaff: "Find",
  findbylocation: "Location",
  findbytop100usa: "US Cities",
  findbytop100world: "World Cities",
  login: "Login",
  register: "Register",
  forgotpass: "Forgot Password",
  submitPattorn: "Patron",
  submittedPatron: "Patron",
  establishmentClick: "Patron",
  isPatronMatching: "Patron",
  isPatronNotMatching: "Patron",
  submitStaff: "Staff Profiles",
  staffnewprofile: "Staff",
  establishmentStaffClick: "Staff",
  staffProfileInfo: "Staff",
  staffProfileAbout: "Staff",
  staffProfileNetwork: "Staff",
  more: "More",
  settings: "Settings",
  about: "About",
  reportAbuse: "Report Abuse",
  termsOfUse: "Terms of use",
  contact: "Contact",
  feedback: "Feedback",
  help: "Help",
  staffFullProfile: "Staff Profile",
  favorites: "Favorites",
  editfavorites: "Edit Favorites",
  editstaff: "Edit Staff",
  updateemail: "Update Email & Password",
};

/** The screen name of each card the registry built. */
const screenNames = new WeakMap<object, string>();

/** The start-up hold: before the first screen, holding, then running. */
const hold = {
  /** True until the first `pushCache`. */
  isPageLoadTimer: true,
  /** True until the hold ends. */
  isFirstPageLoaded: true,
  /** The first screen, pushed again when the hold ends. */
  tempCacheName: "",
  pageTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

function isHolding(): boolean {
  return hold.isFirstPageLoaded && !hold.isPageLoadTimer;
}

function startHold(name: string): void {
  hold.tempCacheName = name;
  hold.isPageLoadTimer = false;
  showBusy();
  hold.pageTimer = setTimeout(() => ZELK.loadFirstCallAfterDash(), START_HOLD_MS);
}

/** The inner markup of the page's element `id` ("" when the page lacks it). */
function markupOf(id: string): string {
  return document.getElementById(id)?.innerHTML ?? "";
}

/** Stops the page's own scrolling by one finger; a pinch (two fingers) still zooms. */
function stopTouchMove(event: Event): void {
  if (((event as TouchEvent).touches?.length ?? 1) > 1) return;
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Builds the screens' cards one at a time while the browser is idle, so the first show of a
 * screen does not parse its markup inside the tap. A screen registered anew later (an area's
 * fresh form) is built again on its next show, as before.
 */
function buildCardsWhenIdle(): void {
  const left: string[] = [...SCREENS];
  const next = (): void => {
    const name = left.shift();
    if (!name) return;
    kuCache.get(name);
    whenIdle(next, CARD_BUILD_TIMEOUT_MS);
  };
  whenIdle(next, CARD_BUILD_TIMEOUT_MS);
}

/** The element of the card on top of the stack. */
function displayedCard(): Element | null {
  const top = ZELK.stack?.data.at(-1);
  return top instanceof kuView ? top.container : (top ?? null);
}

function buildLayout(toolbarHtml: string): void {
  const nav = new kuNavbar("", rightButtonHtml);
  const stack = new kuStackScroller();
  const toolbar = new kuToolbar(toolbarHtml);
  const root = new kuContainer([new kuFlexcol([nav, stack]), toolbar]).setStyle({
    position: "absolute",
    top: "0",
    left: "0",
    bottom: "0",
    right: "0",
  });
  stack.setTitleHook((title: unknown) => ZELK.onTitle(title));
  // The screens are the page's main part; the busy overlay marks it busy.
  stack.setStyle({ id: MAIN_ID });
  stack.getContainer().setAttribute("role", "main");
  ZELK.nav = nav;
  ZELK.stack = stack;
  ZELK.toolbar = toolbar;
  ZELK.scn = new kuScreen(root);
}

function wireRightButton(): void {
  try {
    const button = document.getElementById("rightNavButton");
    if (!button) return;
    button.addEventListener("click", () => ZELK.rightNavAction(button, ZELK.rightNavButtonFlag));
    button.style.display = "none";
  } catch {
    // the app runs without the right button
  }
}

/** The start page of this build: each build reloads its own page. */
function startPage(): string {
  return getDevice() === "iPhone" ? "index.html" : "index-android.html";
}

/** Start-up, the screen registry, showing screens by name and reloading the page. */
export const shellOps = {
  /** The title of each screen; the title hook recognises the home screen by its title. */
  pageTitles,
  /** The screen holding the whole layout. */
  scn: null as kuScreen | null,
  nav: null as kuNavbar | null,
  stack: null as kuStackScroller | null,
  toolbar: null as kuToolbar | null,
  /** The screen last passed to `pushCache`. */
  screnname: "",
  /** The map card's markup, read out of the page at start. */
  mapcard: "",
  /** The pending reload after logout or account deletion. */
  logoutTimer: undefined as ReturnType<typeof setTimeout> | undefined,

  /** Starts the app: run by the page's load event. */
  load(): void {
    ku.load();
    const cards = new Map(SCREENS.map((name) => [name, markupOf(name)]));
    ZELK.mapcard = markupOf("mapcard");
    const toolbarHtml = markupOf("toolbar");
    document.body.addEventListener("touchmove", stopTouchMove, { passive: false });
    for (const [name, markup] of cards) ZELK.setCache(name, markup);
    registerStaffStepScreens();
    buildLayout(toolbarHtml);
    const stack = ZELK.stack!;
    stack.toggleScroll(1);
    ZELK.nav!.setStack(stack);
    trackDisplayedCard(displayedCard);
    ZELK.loadDashboard();
    kuGesture.backEvent.subscribe(stack.pop, stack);
    wireRightButton();
    buildCardsWhenIdle();
  },

  /** Registers the screen `name`; its card is built from `markup` on first use. */
  setCache(name: string, markup: string): void {
    kuCache.set(name, () => {
      const card = new kuCard(markup);
      screenNames.set(card, name);
      const title = pageTitles[name];
      return title === undefined ? card : card.setTitle(title);
    });
  },

  /** The name of the screen the stack displays; undefined for anything the registry did not build. */
  shownScreen(): string | undefined {
    const stack = ZELK.stack;
    const shown = stack?.data?.[stack.index];
    return shown ? screenNames.get(shown) : undefined;
  },

  /**
   * Shows the registered screen `name` on top of the stack. Returns false when the start-up
   * hold ignores the request. The first call ever starts the hold.
   */
  pushCache(name: string): false | undefined {
    if (isHolding()) return false;
    hold.tempCacheName = "";
    if (hold.isPageLoadTimer) startHold(name);
    ZELK.screnname = name;
    try {
      ZELK.stack!.push(kuCache.get(name));
    } catch (error) {
      window.alert(
        `error in loading cache${error instanceof Error ? error.message : String(error)}`,
      );
    }
    ZELK.stack?.toggleScroll(FIXED_SCREENS.has(name) ? 0 : 1);
    return undefined;
  },

  /** Ends the start-up hold and shows the first screen once more. */
  loadFirstCallAfterDash(): void {
    clearTimeout(hold.pageTimer);
    hideBusy();
    hold.isFirstPageLoaded = false;
    ZELK.pushCache(hold.tempCacheName);
    ZELK.openLinkedProfile();
    ZELK.openShortcut();
  },

  /** Shows the home screen on top of the stack (the stack is not cut back). */
  loadDashboard(): void {
    ZELK.pushCache("dashboard");
  },

  /** Reloads this build's start page, which starts the app afresh. */
  refreshPage(): void {
    clearTimeout(ZELK.logoutTimer);
    hideBusy();
    setBusyText("Loading...");
    window.location.assign(startPage());
  },
};
