/*
 * Drives the navigation chrome against a small hand-built page with one right-button picture and
 * five footer tabs, rebuilt before each test. Tests set the mode and the own-profile flag on the
 * shared ZELK object, run an operation, and read the outcome back from the DOM: the button's src
 * and display, the tabs' class names. Because ZELK outlives a test, the hooks put its mode, flags
 * and stack back. Operations that would load screens are replaced by recorders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kuCache } from "../toolkit";
import { byId } from "./lookup";
import { ZELK, type Zelk } from "./zelk";

/**
 * The same object without its type, so tests can add and delete operations by string name.
 */
const operations = ZELK as unknown as Record<string, unknown>;
/**
 * Each entry is a tab's id and also its resting class, so this list doubles as the expected
 * classes when no tab is highlighted.
 */
const TABS = ["findico", "staffico", "patronico", "favoritesico", "moreico"];

function button(): HTMLElement {
  return byId("rightNavButton")!;
}

/** What the right button shows: its picture, or "hidden". */
function rightButton(): string {
  // Display is read first because hiding leaves src untouched: a hidden button would otherwise
  // report the last picture it showed.
  return button().style.display === "none" ? "hidden" : button().getAttribute("src")!;
}

function tabClasses(): string[] {
  return TABS.map((id) => byId(id)!.className);
}

/**
 * This stack has no `data`, so followFooterTab returns early and only the title hook's own switch
 * sets the tabs. The test of tab following adds `data` and `index` itself.
 */
function fakeStack(): { toggleScroll: ReturnType<typeof vi.fn> } {
  const stack = { toggleScroll: vi.fn() };
  ZELK.stack = stack as unknown as Zelk["stack"];
  return stack;
}

beforeEach(() => {
  document.body.innerHTML = `<img id="rightNavButton" class="rightButton" src="images/home.png">
    <ul>${TABS.map((id) => `<li id="${id}" class="${id}"></li>`).join("")}</ul>`;
  ZELK.rightNavButtonFlag = "dashboard";
  ZELK.loggedinUserProfile = false;
  ZELK.isStaffEdit = false;
});
afterEach(() => {
  vi.restoreAllMocks();
  ZELK.stack = null;
});

describe("toggleRightNavButton", () => {
  it.each([
    ["dashboard", false, "hidden"],
    ["staffDetail", true, "images/edit.png"],
    ["staffDetail", false, "images/home.png"],
    ["favorites", false, "images/edit.png"],
    ["editstaff", false, "images/delete.png"],
    ["favoritesedit", false, "images/done.png"],
    ["staffeditdone", false, "images/done.png"],
    ["", false, "images/home.png"],
    ["home", false, "images/home.png"],
    ["more", false, "images/home.png"],
  ])("mode %j (own profile %s) shows %s", (mode, own, shown) => {
    ZELK.loggedinUserProfile = own;
    // The button starts with the opposite visibility of the one expected, so a call that did
    // nothing fails every row, even editstaff, whose expected picture is already set here.
    button().setAttribute("src", "images/delete.png");
    button().style.display = mode === "dashboard" ? "" : "none";
    ZELK.toggleRightNavButton(mode);
    expect(rightButton()).toBe(shown);
  });

  it("leaves the picture alone when it already shows, so the browser does not load it anew", async () => {
    const written: string[] = [];
    // An observer reports every attribute write, even one that sets the same value, so it counts
    // the writes that would make the browser load the picture again.
    const watch = new MutationObserver((records) => {
      for (const record of records) written.push(record.attributeName ?? "");
    });
    watch.observe(button(), { attributes: true });
    ZELK.toggleRightNavButton("favorites");
    ZELK.toggleRightNavButton("favorites");
    ZELK.toggleRightNavButton("more");
    // Observer callbacks run as microtasks. This wait lets them deliver, since disconnect()
    // discards records still pending.
    await Promise.resolve();
    watch.disconnect();
    // Style is left out because showing the button assigns display on each call. The first
    // "favorites" writes src and alt, the second writes neither, and "more" writes both again.
    expect(written.filter((name) => name !== "style")).toEqual(["src", "alt", "src", "alt"]);
  });
});

describe("the title hook", () => {
  // Titles are compared whole, so "Staff Profile" and "Staff Profiles" take different branches,
  // and an undefined title falls to the default just as "Patron" does.
  it.each([
    ["Staff Profile", true, "staffDetail", "images/edit.png", ""],
    ["Staff Profile", false, "home", "images/home.png", ""],
    ["Staff Profiles", false, "editstaff", "images/delete.png", ""],
    ["Edit Staff", false, "staffeditdone", "images/done.png", ""],
    ["Favorites", false, "favorites", "images/edit.png", "favoritesactive"],
    ["Edit Favorites", false, "favoritesedit", "images/done.png", "favoritesactive"],
    ["Patron", false, "home", "images/home.png", ""],
    [undefined, false, "home", "images/home.png", ""],
  ])(
    "title %j (own profile %s) sets mode %s, shows %s",
    (title, own, mode, shown, favoritesTab) => {
      const stack = fakeStack();
      ZELK.loggedinUserProfile = own;
      // No branch of the hook sets this mode, so the mode read afterwards must have been written
      // by this call.
      ZELK.rightNavButtonFlag = "staleMode";
      expect(ZELK.onTitle(title)).toBe(title);
      expect([ZELK.rightNavButtonFlag, rightButton()]).toEqual([mode, shown]);
      expect(byId("favoritesico")!.className).toBe(favoritesTab || "favoritesico");
      expect(stack.toggleScroll).not.toHaveBeenCalled();
    },
  );

  it("on the home screen hides the button, clears the tabs, stops scrolling and keeps the mode", () => {
    const stack = fakeStack();
    // A highlighted tab and a mode the dashboard branch does not know go in first: the tab must be
    // cleared, while the mode must survive because that branch leaves rightNavButtonFlag alone.
    ZELK.menuToggle("staffico");
    ZELK.rightNavButtonFlag = "submitStaff";
    ZELK.onTitle("Velmora...");
    expect(rightButton()).toBe("hidden");
    expect(tabClasses()).toEqual(TABS);
    expect(stack.toggleScroll).toHaveBeenCalledWith(0);
    expect(ZELK.rightNavButtonFlag).toBe("submitStaff");
  });

  it("highlights the tab of the screen shown; a profile keeps the tab it was opened from", () => {
    const screens = ["dashboard", "findStaff", "findResult", "staffFullProfile", "favorites"];
    for (const name of screens) ZELK.setCache(name, `<p>${name}</p>`);
    const stack = fakeStack() as ReturnType<typeof fakeStack> & { data: unknown[]; index: number };
    // Plays a push or pop: lays out the cards bottom first, points the index at the top one and
    // runs the hook with its title. Gives the tab whose class differs from its id, or "none".
    const show = (...names: string[]) => {
      stack.data = names.map((name) => kuCache.get(name));
      stack.index = names.length - 1;
      ZELK.onTitle(ZELK.pageTitles[names.at(-1)!]);
      return TABS.find((id) => byId(id)!.className !== id) ?? "none";
    };
    expect(show("dashboard")).toBe("none");
    ZELK.menuToggle("findico");
    expect(show("dashboard", "findStaff", "findResult")).toBe("findico");
    // staffFullProfile belongs to no tab and nothing is remembered yet at depth 3, so it takes the
    // highlighted tab, findico, and that is stored for this depth.
    expect(show("dashboard", "findStaff", "findResult", "staffFullProfile")).toBe("findico");
    ZELK.menuToggle("favoritesico");
    const opened = ["dashboard", "findStaff", "findResult", "staffFullProfile"];
    expect(show(...opened, "favorites")).toBe("favoritesico");
    // Favorites at depth 4 kept the entries below it, so going back to depth 3 finds findico
    // there, although favoritesico was highlighted just before.
    expect(show(...opened)).toBe("findico");
  });

  it("on the home screen ignores a scroller that cannot switch", () => {
    // onTitle catches this error around toggleScroll, so it still reaches the end and returns the
    // title.
    fakeStack().toggleScroll.mockImplementation(() => {
      throw new Error("no scroller");
    });
    expect(ZELK.onTitle("Velmora...")).toBe("Velmora...");
  });
});

describe("rightNavAction", () => {
  const areaOperations = [
    "loadStaffProfileInfoScreen",
    "loadFavoritesEdit",
    "loadStaffEdit",
    "loadFavorites",
    "submitStaff",
  ];
  let calls: string[];

  beforeEach(() => {
    calls = [];
    for (const name of areaOperations) operations[name] = () => calls.push(name);
    // The spy is undone by restoreAllMocks in the outer hook. The plain assignments above are not,
    // which is why they are deleted by name below.
    vi.spyOn(ZELK, "loadDashboard").mockImplementation(() => calls.push("loadDashboard"));
    // A tab is highlighted first, so the rows can tell modes that clear the tabs from those that
    // leave them.
    ZELK.menuToggle("patronico");
  });
  afterEach(() => {
    for (const name of areaOperations) delete operations[name];
  });

  it.each([
    // mode, own profile, operations called, button afterwards, mode afterwards, tabs cleared
    ["dashboard", false, [], "hidden", "dashboard", false],
    ["staffDetail", true, ["loadStaffProfileInfoScreen"], "images/home.png", "staffDetail", false],
    ["staffDetail", false, ["loadDashboard"], "hidden", "staffDetail", true],
    ["favorites", false, ["loadFavoritesEdit"], "images/done.png", "favoritesedit", false],
    ["editstaff", false, ["loadStaffEdit"], "images/done.png", "staffeditdone", false],
    ["favoritesedit", false, ["loadFavorites"], "images/edit.png", "favoritesedit", false],
    ["staffeditdone", false, ["submitStaff"], "images/edit.png", "staffeditdone", false],
    ["home", false, ["loadDashboard"], "hidden", "home", true],
    ["more", false, ["loadDashboard"], "hidden", "more", true],
  ])("in mode %s (own profile %s) calls %j", (mode, own, called, shown, modeAfter, cleared) => {
    ZELK.loggedinUserProfile = own as boolean;
    ZELK.rightNavButtonFlag = mode as string;
    // In favoritesedit and staffeditdone the action touches neither button nor mode, so this
    // starting picture is what those two rows expect to find afterwards.
    button().setAttribute("src", "images/edit.png");
    ZELK.rightNavAction(button(), mode as string);
    expect(calls).toEqual(called);
    expect(rightButton()).toBe(shown);
    expect(ZELK.rightNavButtonFlag).toBe(modeAfter);
    expect(byId("patronico")!.className).toBe(cleared ? "patronico" : "patronactive");
  });

  it("asks the info step for edit mode on the user's own profile", () => {
    ZELK.loggedinUserProfile = true;
    ZELK.rightNavAction(button(), "staffDetail");
    expect(ZELK.isStaffEdit).toBe(true);
  });

  it("hands an operation of an area not yet present to debug", () => {
    // With the name gone from ZELK, the call must end in debug with the name and its empty
    // argument list instead of throwing.
    delete operations.loadFavoritesEdit;
    const debug = vi.spyOn(ZELK, "debug");
    ZELK.rightNavAction(button(), "favorites");
    expect(debug).toHaveBeenCalledWith("No operation loadFavoritesEdit", []);
  });
});

describe("menuToggle", () => {
  it.each([
    ["staffico", ["findico", "staffactive", "patronico", "favoritesico", "moreico"]],
    ["favoritesico", ["findico", "staffico", "patronico", "favoritesactive", "moreico"]],
    ["home", TABS],
    ["nothere", TABS],
  ])("with %s gives the tabs %j", (name, classes) => {
    // Highlighting another tab first shows that menuToggle also clears the previous one. A name
    // that matches no id, such as "nothere", therefore leaves all five at rest.
    ZELK.menuToggle("findico");
    ZELK.menuToggle(name);
    expect(tabClasses()).toEqual(classes);
  });

  it("sets the tabs that exist when one is missing", () => {
    // findico comes first in the list of tabs, so the loop has to step over the gap to reach
    // moreico.
    byId("findico")!.remove();
    ZELK.menuToggle("moreico");
    expect(byId("moreico")!.className).toBe("moreactive");
  });

  it("clearMenuStyles puts every tab back to its resting class", () => {
    ZELK.menuToggle("moreico");
    ZELK.clearMenuStyles();
    expect(tabClasses()).toEqual(TABS);
  });
});

describe("alert", () => {
  afterEach(() => {
    ZELK.scn = null;
  });

  // The whole text is escaped first and only line breaks are turned back: "<br>" becomes
  // "&lt;br&gt;" and then "<br>" again, while the img tag stays escaped and shows as text.
  it.each([
    ["Please enter your name.", "Velmora<br><br>Please enter your name."],
    ["<br> Auto Check-In setting saved.", "Velmora<br><br><br> Auto Check-In setting saved."],
    ["line one\nline two", "Velmora<br><br>line one<br>line two"],
    [
      '<img src=x onerror="steal()">',
      "Velmora<br><br>&lt;img src=x onerror=&quot;steal()&quot;&gt;",
    ],
  ])("shows %j as %j", (text, title) => {
    const screen = { alert: vi.fn() };
    ZELK.scn = screen as unknown as Zelk["scn"];
    ZELK.alert(text);
    expect(screen.alert).toHaveBeenCalledExactlyOnceWith(title);
  });
});
