/*
 * Tests the shell through the whole app rather than through fakes: the start page is put into the
 * body, the app is imported afresh and `load` runs on it. Fake timers then carry a test up to, or
 * past, the start-up hold, during which `pushCache` ignores requests. After that the tests show
 * screens by name, go back and tap buttons, and read the result from the stack, the title bar and
 * the page's elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Zelk } from "./zelk";

/** The screens in the order start-up registers them. */
const REGISTRATION_ORDER = [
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
];

/**
 * Has to equal `START_HOLD_MS` in app/shell.ts, which is not exported; the hold tests check the
 * millisecond before it and the one that completes it.
 */
const HOLD_MS = 3000;

/** A page like the start pages: every card (each holding a shared id "email"), the toolbar. */
function startPageBody(): string {
  // `mapcard` is added to the screens because `load` reads its markup out of the page without
  // registering it as a screen.
  const cards = [...REGISTRATION_ORDER, "mapcard"]
    .map(
      (name) =>
        `<kucard id="${name}"><kuhtml><p class="says">${name}</p><input id="email" name="${name}"></kuhtml></kucard>`,
    )
    .join("");
  const tabs = ["findico", "staffico", "patronico", "favoritesico", "moreico"]
    .map((id) => `<li id="${id}" class="${id}"></li>`)
    .join("");
  return `<div id="hide" hidden>${cards}<div id="toolbar"><div class="footerbar"><ul>${tabs}</ul></div>
    <div id="zelkloading"><div id="lodingtxt"> Loading...</div></div></div></div>`;
}

let ZELK: Zelk;

async function start(device = "android"): Promise<void> {
  // The hold, the card registry and `ZELK` live in modules and the hold runs once per load of
  // them, so without the reset a second test would start with the hold already over.
  vi.resetModules();
  document.documentElement.dataset.device = device;
  // The body has to be filled before `load`, which reads the cards' markup out of it and then
  // replaces it with the layout.
  document.body.innerHTML = startPageBody();
  ({ ZELK } = await import("./zelk"));
  ZELK.load();
}

async function startAndWaitOutTheHold(): Promise<void> {
  await start();
  // Ending the hold pushes the home screen again, which leaves the stack at one card, so tests
  // that wait here begin from `["dashboard"]`.
  vi.advanceTimersByTime(HOLD_MS);
}

const stack = () => ZELK.stack!;
/**
 * Reads markup, not text, so an ampersand in a title comes back as `&amp;`.
 */
const title = () => ZELK.nav!.titlebar.container.innerHTML;
/** The screen names on the stack, bottom first, read from each card's markup. */
const shown = () =>
  stack().data.map(
    (card) =>
      (card as { container: HTMLElement }).container.querySelector(".says")?.textContent ?? "?",
  );
/** The element of the card on top. */
const topElement = () => (stack().data.at(-1) as { container: HTMLElement }).container;
const overlay = () => document.getElementById("zelkloading")!;
const rightButton = () => document.getElementById("rightNavButton")!;

beforeEach(() => {
  // The fake clock must be in place before the app starts, because the first `pushCache` sets the
  // hold's timer during `load`.
  vi.useFakeTimers();
  window.alert = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Each test imports the whole app afresh, which a busy machine stretches past the default 5 s.
const IMPORT_TIMEOUT_MS = 30_000;

describe("start-up", { timeout: IMPORT_TIMEOUT_MS }, () => {
  it("registers the 28 screens in order from the cards' markup, read out before the body empties", async () => {
    vi.resetModules();
    document.body.innerHTML = startPageBody();
    ({ ZELK } = await import("./zelk"));
    const registered: [string, string][] = [];
    // The spies have to sit between the import and `load`, which is why this test does not use
    // `start`. With `pushCache` stubbed, no screen is shown and no hold begins.
    vi.spyOn(ZELK, "setCache").mockImplementation((name, markup) => {
      registered.push([name, markup]);
    });
    vi.spyOn(ZELK, "pushCache").mockReturnValue(undefined);
    ZELK.load();
    expect(registered.map(([name]) => name)).toEqual(REGISTRATION_ORDER);
    // Index 3 is `dashboard` in the registration order. Its markup is complete here although the
    // body is empty by now, since `load` reads the cards before it builds the layout.
    expect(registered[3][1]).toContain('<p class="says">dashboard</p>');
    expect(ZELK.mapcard).toContain('<p class="says">mapcard</p>');
    expect(document.getElementById("hide")).toBeNull();
  });

  it("fills the page with the layout: navigation bar and stack above the toolbar", async () => {
    await start();
    const root = document.body.firstElementChild as HTMLElement;
    expect(document.body.children).toHaveLength(1);
    expect([...root.children].map((child) => child.tagName.toLowerCase())).toEqual([
      "kuflexcol",
      "kutoolbar",
    ]);
    expect([...root.children[0].children].map((child) => child.tagName.toLowerCase())).toEqual([
      "kunavbar",
      "kustack",
    ]);
    expect(root.style.position).toBe("absolute");
    expect(root.children[1].querySelector("#zelkloading")).not.toBeNull();
  });

  it("stops every one-finger touch move on the page itself, and lets a pinch zoom", async () => {
    await start();
    // `stopTouchMove` looks at nothing but the number of touches, so a plain event with a
    // `touches.length` is enough.
    const move = (fingers: number) =>
      Object.assign(new Event("touchmove", { bubbles: true, cancelable: true }), {
        touches: { length: fingers },
      });
    const above = vi.fn();
    document.addEventListener("touchmove", above);
    const scroll = move(1);
    document.body.dispatchEvent(scroll);
    expect(scroll.defaultPrevented).toBe(true);
    // The listener on the document sits above the body, so it hears a move only when the body's
    // handler did not stop it: not the one with one finger, but the one with two.
    expect(above).not.toHaveBeenCalled();
    const pinch = move(2);
    document.body.dispatchEvent(pinch);
    expect(pinch.defaultPrevented).toBe(false);
    expect(above).toHaveBeenCalledOnce();
  });

  it("shows the home screen at once under the busy overlay, hiding the right button", async () => {
    await start();
    expect(shown()).toEqual(["dashboard"]);
    expect(title()).toBe("Velmora...");
    expect(overlay().style.display).toBe("block");
    expect(rightButton().style.display).toBe("none");
    // `load` switches scrolling on before it shows the home screen; `dashboard` is a fixed screen,
    // so its push switches scrolling off again.
    expect(stack().scroller.vertical).toBe(0);
  });
});

describe("the start-up hold", () => {
  it("ignores navigation for 3000 ms, then shows what is asked", async () => {
    await start();
    // At 2999 ms the hold is still on and `pushCache` answers false without touching the stack;
    // one more millisecond fires the timer, and the same request then returns undefined.
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(ZELK.pushCache("findStaff")).toBe(false);
    expect(shown()).toEqual(["dashboard"]);
    expect(overlay().style.display).toBe("block");
    vi.advanceTimersByTime(1);
    expect(overlay().style.display).toBe("none");
    expect(ZELK.pushCache("findStaff")).toBeUndefined();
    expect(shown()).toEqual(["dashboard", "findStaff"]);
  });

  it("pushes the home screen twice but holds it once", async () => {
    await start();
    // The first push happened inside `start`, before this spy existed, so the single call it
    // counts is the repeat at the end of the hold. The stack does not grow because that card is
    // already on top.
    const push = vi.spyOn(stack(), "push");
    vi.advanceTimersByTime(HOLD_MS);
    expect(push).toHaveBeenCalledOnce();
    expect(shown()).toEqual(["dashboard"]);
    expect(ZELK.screnname).toBe("dashboard");
  });
});

describe("showing screens by name", () => {
  beforeEach(startAndWaitOutTheHold);

  it.each([
    ["findStaff", "Find"],
    ["submitStaff", "Staff Profiles"],
    ["updateemail", "Update Email &amp; Password"],
    ["staffFullProfile", "Staff Profile"],
    ["isPatronMatching", "Patron"],
  ])("%s gets the title %s", (name, expected) => {
    ZELK.pushCache(name);
    expect(title()).toBe(expected);
  });

  it.each(["findResult", "findbycity", "findbyzip"])(
    "%s keeps the previous screen's title",
    (name) => {
      // The three screens have no entry in `pageTitles`, so their cards carry no title and
      // "Location" from this push stays in the bar.
      ZELK.pushCache("findbylocation");
      ZELK.pushCache(name);
      expect(shown().at(-1)).toBe(name);
      expect(title()).toBe("Location");
    },
  );

  it.each([
    ["login", 0],
    ["findbylocation", 0],
    ["forgotpass", 0],
    ["findbycity", 0],
    ["findbyzip", 0],
    ["more", 0],
    ["settings", 0],
    ["updateemail", 0],
    ["findStaff", 0],
    ["staffProfileNetwork", 0],
    ["staffProfileAbout", 1],
    ["register", 1],
    ["findResult", 1],
    ["favorites", 1],
  ])("%s sets vertical scrolling to %i", (name, vertical) => {
    // Another screen goes first so that the tested push is a real change of card. `register`
    // scrolls, so a fixed screen has to turn the switch from 1 to 0; `register` itself comes after
    // `login`, which leaves it at 0.
    ZELK.pushCache(name === "register" ? "login" : "register");
    ZELK.pushCache(name);
    expect(stack().scroller.vertical).toBe(vertical);
  });

  it("leaves the stack and title alone for the screen on top, but sets the name and the scroll switch", () => {
    ZELK.pushCache("register");
    const update = vi.spyOn(ZELK.nav!, "update");
    // The switch and the name are both put out of step first, so the checks below can pass only if
    // the repeated `pushCache` sets them again.
    stack().toggleScroll(0);
    ZELK.screnname = "elsewhere";
    ZELK.pushCache("register");
    expect(shown()).toEqual(["dashboard", "register"]);
    expect(update).not.toHaveBeenCalled();
    expect(ZELK.screnname).toBe("register");
    expect(stack().scroller.vertical).toBe(1);
  });

  it("shows the placeholder for a screen never registered", () => {
    ZELK.pushCache("nowhere");
    expect(topElement().textContent).toBe("View not found: nowhere");
  });

  it("alerts a card that cannot be shown and still sets the scroll switch", () => {
    vi.spyOn(stack(), "push").mockImplementation(() => {
      // The message begins with a colon because the alert joins its prefix and the error's message
      // without a separator.
      throw new Error(": broken card");
    });
    stack().toggleScroll(0);
    ZELK.pushCache("register");
    expect(window.alert).toHaveBeenCalledWith("error in loading cache: broken card");
    expect(stack().scroller.vertical).toBe(1);
  });

  it("builds a fresh card for a screen registered again", () => {
    ZELK.setCache("about", "<p>first</p>");
    ZELK.pushCache("about");
    const first = stack().data.at(-1);
    expect(title()).toBe("About");
    // Registering the name again drops the card already built from the first markup; an area that
    // renews its form relies on this to avoid showing the old one.
    ZELK.setCache("about", "<p>second</p>");
    ZELK.pushCache("register");
    ZELK.pushCache("about");
    expect(stack().data.at(-1)).not.toBe(first);
    expect(topElement().textContent).toBe("second");
  });

  it("finds the field of the card on top when two cards share its id", async () => {
    // Imported after the start so that it is the same module instance in which `load` called
    // `trackDisplayedCard`; an import at the top of the file would give another instance that
    // knows no displayed card.
    const { byId } = await import("./lookup");
    ZELK.pushCache("register");
    ZELK.pushCache("forgotpass");
    expect(document.querySelectorAll("#email").length).toBeGreaterThan(1);
    expect(byId<HTMLInputElement>("email")?.name).toBe("forgotpass");
  });
});

describe("going back", () => {
  beforeEach(startAndWaitOutTheHold);

  it("pops with the back key, Escape and the Back button", async () => {
    const { pageFunctions } = await import("./pageFunctions");
    // Leaves three cards above the home screen, one for each way of going back; each step must
    // remove exactly one.
    for (const name of ["findStaff", "findbylocation", "findbycity"]) ZELK.pushCache(name);
    pageFunctions.backKeyDown();
    expect(shown().at(-1)).toBe("findbylocation");
    document.body.dispatchEvent(
      new KeyboardEvent("keyup", { keyCode: 27, bubbles: true } as KeyboardEventInit),
    );
    expect(shown().at(-1)).toBe("findStaff");
    ZELK.nav!.backButton.container.click();
    expect(shown()).toEqual(["dashboard"]);
  });

  it("returns from home to the deep screen it left", () => {
    ZELK.pushCache("favorites");
    ZELK.loadDashboard();
    // `loadDashboard` pushes instead of cutting the stack back, so `favorites` stays beneath the
    // second home entry and one step back reaches it.
    expect(shown()).toEqual(["dashboard", "favorites", "dashboard"]);
    ZELK.nav!.back();
    expect(title()).toBe("Favorites");
  });

  it("keeps the scroller's own switch on the way back, except that home stops scrolling", () => {
    for (const name of ["findStaff", "register", "findResult"]) ZELK.pushCache(name);
    // Going back does not run `pushCache`, so `FIXED_SCREENS` is not consulted and a fixed screen
    // such as `findStaff` can come back with scrolling on.
    ZELK.nav!.back();
    ZELK.nav!.back();
    // findStaff does not scroll, but its scroller last carried findResult, which does
    expect([shown().at(-1), stack().scroller.vertical]).toEqual(["findStaff", 1]);
    ZELK.nav!.back();
    expect([shown().at(-1), stack().scroller.vertical]).toEqual(["dashboard", 0]);
  });
});

describe("the right button", () => {
  beforeEach(startAndWaitOutTheHold);

  it("follows the title of the card on top, also on the way back", () => {
    ZELK.pushCache("favorites");
    expect([rightButton().style.display, rightButton().getAttribute("src")]).toEqual([
      "",
      "images/edit.png",
    ]);
    ZELK.pushCache("submitStaff");
    expect(rightButton().getAttribute("src")).toBe("images/delete.png");
    // No screen is named on the way back; the title hook runs for the card that reappears and sets
    // the button from its title.
    ZELK.nav!.back();
    expect(rightButton().getAttribute("src")).toBe("images/edit.png");
    ZELK.nav!.back();
    expect(rightButton().style.display).toBe("none");
  });

  it("runs the current mode's action when tapped", () => {
    // The spy works although the button was wired during `load`, because the click handler looks
    // up `rightNavAction` and the current mode at each tap.
    const action = vi.spyOn(ZELK, "rightNavAction");
    ZELK.pushCache("register");
    rightButton().click();
    expect(action).toHaveBeenCalledWith(rightButton(), "home");
    expect(shown().at(-1)).toBe("dashboard");
  });
});

describe("refreshPage", () => {
  it.each([
    ["android", "index-android.html"],
    ["iPhone", "index.html"],
  ])(
    "on the %s page reloads %s, cancelling the pending reload and resetting the overlay",
    async (device, page) => {
      await start(device);
      const assign = vi.fn();
      // The getter is replaced so that `assign` can be observed without the page navigating away.
      vi.spyOn(window, "location", "get").mockReturnValue({ assign } as unknown as Location);
      const reload = vi.fn();
      ZELK.logoutTimer = setTimeout(() => reload(), 2000);
      document.getElementById("lodingtxt")!.textContent = "Logging out..";
      ZELK.refreshPage();
      // 2000 ms is when the pending reload would have run, and it is still short of the 3000 ms
      // hold. The overlay shown at start is therefore hidden by `refreshPage` and not by the end
      // of the hold.
      vi.advanceTimersByTime(2000);
      expect(assign).toHaveBeenCalledExactlyOnceWith(page);
      expect(reload).not.toHaveBeenCalled();
      expect(overlay().style.display).toBe("none");
      expect(document.getElementById("lodingtxt")!.textContent).toBe("Loading...");
    },
  );
});
