import { settings } from "../device/settings";
import { callOperation } from "./actions";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import { escapeHtml, TrustedMarkup } from "./markup";

const RIGHT_BUTTON_ID = "rightNavButton";

/** The navigation bar's right button; start-up hides it and wires its click. */
export const rightButtonHtml = `<img id="${RIGHT_BUTTON_ID}" class="rightButton" src="images/home.png" alt="Home" role="button" tabindex="0">`;

const PICTURES = {
  home: "images/home.png",
  edit: "images/edit.png",
  delete: "images/delete.png",
  done: "images/done.png",
} as const;

type Picture = (typeof PICTURES)[keyof typeof PICTURES];

const ALT_TEXT: Record<Picture, string> = {
  [PICTURES.home]: "Home",
  [PICTURES.edit]: "Edit",
  [PICTURES.delete]: "Delete",
  [PICTURES.done]: "Done",
};

/** The right button's picture for a right-nav mode; undefined hides the button. */
function pictureFor(mode: string): Picture | undefined {
  switch (mode) {
    case "dashboard":
      return undefined;
    case "staffDetail":
      return ZELK.loggedinUserProfile ? PICTURES.edit : PICTURES.home;
    case "favorites":
      return PICTURES.edit;
    case "editstaff":
      return PICTURES.delete;
    case "favoritesedit":
    case "staffeditdone":
      return PICTURES.done;
    default:
      return PICTURES.home;
  }
}

/**
 * Sets an attribute only when its value changes: a footer tap sets the chrome several times,
 * and setting a picture's `src` again, even to the same address, makes the browser load it anew.
 */
function setChanged(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function showRightButton(picture: Picture): void {
  const button = byId(RIGHT_BUTTON_ID);
  if (!button) return;
  setChanged(button, "src", picture);
  setChanged(button, "alt", ALT_TEXT[picture]);
  button.style.display = "";
}

function hideRightButton(): void {
  const button = byId(RIGHT_BUTTON_ID);
  if (button) button.style.display = "none";
}

const FIND_TAB = "findico";
const STAFF_TAB = "staffico";
const PATRON_TAB = "patronico";
const FAVORITES_TAB = "favoritesico";
const MORE_TAB = "moreico";
/** What `menuToggle` takes for no tab at all. */
const NO_TAB = "home";
/** The root element's class while the search results list is displayed. */
const RESULTS_LISTED_CLASS = "resultslisted";
const RESULTS_SCREEN = "findResult";

/**
 * The screens of each footer tab. The others (a staff profile, the login gate) belong to the tab
 * that was highlighted when they were shown: a profile opened from Find is Find's.
 */
const TAB_SCREENS: Readonly<Record<string, readonly string[]>> = {
  [NO_TAB]: ["dashboard"],
  [FIND_TAB]: [
    "findStaff",
    "findbylocation",
    "findbycity",
    "findbyzip",
    "findbytop100usa",
    "findbytop100world",
    "findResult",
  ],
  [STAFF_TAB]: [
    "submitStaff",
    "editstaff",
    "staffnewprofile",
    "establishmentStaffClick",
    "staffProfileInfo",
    "staffProfileAbout",
    "staffProfileNetwork",
  ],
  [PATRON_TAB]: [
    "submitPattorn",
    "submittedPatron",
    "establishmentClick",
    "isPatronMatching",
    "isPatronNotMatching",
  ],
  [FAVORITES_TAB]: ["favorites", "editfavorites"],
  [MORE_TAB]: [
    "more",
    "settings",
    "updateemail",
    "about",
    "reportAbuse",
    "termsOfUse",
    "contact",
    "feedback",
    "help",
  ],
};

const SCREEN_TABS = new Map(
  Object.entries(TAB_SCREENS).flatMap(([tab, screens]) => screens.map((screen) => [screen, tab])),
);

/** The tab highlighted for each screen of the stack, bottom first. */
const tabsByDepth: string[] = [];

function highlightedTab(): string {
  return ZELK.menus.find((id) => byId(id)?.getAttribute("aria-current") === "page") ?? NO_TAB;
}

/**
 * Highlights the footer tab of the screen displayed: its own, else the one it was shown with,
 * so going back to a screen highlights what it highlighted before.
 */
function followFooterTab(): void {
  const stack = ZELK.stack;
  if (!stack?.data) return;
  const depth = stack.index;
  const own = SCREEN_TABS.get(ZELK.shownScreen() ?? "");
  const tab = own ?? tabsByDepth[depth] ?? highlightedTab();
  tabsByDepth.length = depth;
  tabsByDepth[depth] = tab;
  ZELK.menuToggle(tab);
}

/** The results list's floating "Map" button shows while the list is displayed. */
function followResultsMapButton(): void {
  document.documentElement.classList.toggle(
    RESULTS_LISTED_CLASS,
    ZELK.shownScreen() === RESULTS_SCREEN,
  );
}

/** A footer tab's active class: "favoritesico" gives "favoritesactive". */
function activeClass(tabId: string): string {
  return `${tabId.slice(0, -3)}active`;
}

/**
 * The app's alert text as markup. The app's own messages carry line breaks as "<br>"; those
 * stay, and everything else (a server's failure reason, say) is shown as text.
 */
function alertMarkup(text: string | TrustedMarkup): string {
  if (text instanceof TrustedMarkup) return text.text;
  return escapeHtml(text)
    .replace(/&lt;br\s*\/?&gt;/gi, "<br>")
    .replace(/\n/g, "<br>");
}

/** The navigation chrome: right button, title hook, footer tabs, busy overlay, alert. */
export const chromeOps = {
  /** Decides the right button's picture and action; the title hook rewrites it on every push and pop. */
  rightNavButtonFlag: "dashboard",
  /** True while the staff profile on display is the user's own. */
  loggedinUserProfile: false,
  /** Asks the profile info step to open in edit mode. */
  isStaffEdit: false,
  /** The footer tabs, in order; each tab's id is also its resting class. */
  menus: [FIND_TAB, STAFF_TAB, PATRON_TAB, FAVORITES_TAB, MORE_TAB] as readonly string[],

  /** Sets the right button's visibility and picture for a right-nav mode. */
  toggleRightNavButton(mode: string): void {
    const picture = pictureFor(mode);
    if (picture) showRightButton(picture);
    else hideRightButton();
  },

  /** The right button's click, by the current right-nav mode. */
  rightNavAction(_button: unknown, mode: string): void {
    switch (mode) {
      case "dashboard":
        hideRightButton();
        return;
      case "staffDetail":
        if (ZELK.loggedinUserProfile) {
          showRightButton(PICTURES.home);
          ZELK.isStaffEdit = true;
          callOperation("loadStaffProfileInfoScreen");
        } else {
          hideRightButton();
          ZELK.clearMenuStyles();
          ZELK.loadDashboard();
        }
        return;
      case "favorites":
        callOperation("loadFavoritesEdit");
        showRightButton(PICTURES.done);
        ZELK.rightNavButtonFlag = "favoritesedit";
        return;
      case "editstaff":
        callOperation("loadStaffEdit");
        showRightButton(PICTURES.done);
        ZELK.rightNavButtonFlag = "staffeditdone";
        return;
      case "favoritesedit":
        callOperation("loadFavorites");
        return;
      case "staffeditdone":
        callOperation("submitStaff");
        return;
      default:
        ZELK.clearMenuStyles();
        ZELK.loadDashboard();
        hideRightButton();
    }
  },

  /**
   * The title hook: the stack runs it with the top card's title after every push and pop. It
   * sets the right-nav mode, the right button and the footer highlight, and returns the title.
   */
  onTitle(title: unknown): unknown {
    switch (title) {
      case "Staff Profile":
        ZELK.rightNavButtonFlag = ZELK.loggedinUserProfile ? "staffDetail" : "home";
        ZELK.toggleRightNavButton(ZELK.rightNavButtonFlag);
        break;
      case "Staff Profiles":
        ZELK.rightNavButtonFlag = "editstaff";
        ZELK.toggleRightNavButton("editstaff");
        break;
      case "Edit Staff":
        ZELK.rightNavButtonFlag = "staffeditdone";
        ZELK.toggleRightNavButton("staffeditdone");
        break;
      case "Favorites":
        ZELK.menuToggle("favoritesico");
        ZELK.rightNavButtonFlag = "favorites";
        ZELK.toggleRightNavButton("favorites");
        break;
      case "Edit Favorites":
        ZELK.menuToggle("favoritesico");
        ZELK.rightNavButtonFlag = "favoritesedit";
        ZELK.toggleRightNavButton("favoritesedit");
        break;
      case ZELK.pageTitles.dashboard:
        ZELK.menuToggle("home");
        ZELK.toggleRightNavButton("dashboard");
        try {
          ZELK.stack?.toggleScroll(0);
        } catch {
          // the home screen stays usable when the scroller cannot switch
        }
        break;
      default:
        ZELK.rightNavButtonFlag = "home";
        ZELK.toggleRightNavButton("");
    }
    followFooterTab();
    followResultsMapButton();
    return title;
  },

  /** Puts the title, right button and footer highlight back to those of the screen displayed. */
  followShownScreen(): void {
    ZELK.nav?.update();
  },

  /** Marks one footer tab active; "home" (or any name that is not a tab) marks none. */
  menuToggle(name: string): void {
    for (const id of ZELK.menus) {
      const tab = byId(id);
      if (!tab) continue;
      setChanged(tab, "class", id === name ? activeClass(id) : id);
      if (id === name) setChanged(tab, "aria-current", "page");
      else tab.removeAttribute("aria-current");
    }
  },

  /** Sets every footer tab back to its resting class. */
  clearMenuStyles(): void {
    ZELK.menuToggle("home");
  },

  /** Shows the app's alert: the product name, a blank line, then the message. */
  alert(text: string | TrustedMarkup): void {
    ZELK.scn?.alert(`${settings.productName}<br><br>${alertMarkup(text)}`);
  },

  /** The app's diagnostic call: it shows and records nothing. */
  debug(_text?: unknown, _flag?: unknown): void {},
};
