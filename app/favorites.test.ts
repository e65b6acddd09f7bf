/*
 * Drives the favourite star, the Favorites list and its edit mode through one shared controller
 * object, with the device layer and the popups replaced by fakes. Tests seed the login state and
 * the cached listing, call the operations a tap would call, then check the recorded requests, the
 * cache and the page's elements. No server answers here, so a test that needs an answer calls
 * `markFavoriteDone` itself. The exact checks on `sent`, `popups` and `ZELK.alerts` need these to
 * be empty when a test begins.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  controllerWith,
  fakeDevice,
  fakePopups,
  popups,
  sent,
  type TestZelk,
} from "./profile.fakes";
import type { StaffEntry } from "./rows";

/**
 * `vi.mock` calls are moved above the imports, so the object their factory hands out has to be
 * created by `vi.hoisted`. The modules under test and `controllerWith` then work on the same
 * object.
 */
const zelk = vi.hoisted(() => ({}) as Record<string, unknown>);
vi.mock("./controller", () => ({ ZELK: zelk }));
vi.mock("../device", () => fakeDevice);
vi.mock("./popups", () => fakePopups);

let ZELK: TestZelk;
beforeEach(async () => {
  ZELK = await controllerWith(zelk);
});

/**
 * The cast hides a null: a missing element fails when its property is read, not in the lookup.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * The uid also makes the name, so "2" gives "Name2". Age "0" leaves the age out of the name line,
 * as the edit mode test checks against "Ruby, 32".
 */
function entry(uid: string, fields: Partial<StaffEntry> = {}): StaffEntry {
  return { uid, fname: `Name${uid}`, age: "0", position: "Host", notification: "OFF", ...fields };
}

/** Logged in as user 3 with the login answer's favourites listing (one favourite if not given). */
function loggedIn(...given: unknown[]) {
  // The argument count tells `loggedIn()` from `loggedIn(undefined)`. A default parameter would
  // turn the explicit undefined into the one-favourite listing, and the test without a listing
  // would find a cache.
  const listing = given.length > 0 ? given[0] : { matchfound: "yes", searchresults: [entry("1")] };
  ZELK.isLogin = true;
  ZELK.U.id = 3;
  ZELK.favoriteListing = listing as never;
  ZELK.detailedPageUid = "7";
  ZELK.nameForFavoriteScreen = "Mia";
}

const cachedUids = () =>
  (ZELK.favoriteListing!.searchresults as StaffEntry[]).map((e) => [e.uid, e.notification]);

describe("the favourite star", () => {
  it("asks the logged-out user to log in first, and continues to the favourites", () => {
    ZELK.markFavorite();
    expect(ZELK.alerts).toEqual(["Please login to mark as favorite."]);
    expect(ZELK.whichLoginActivity).toBe("favorites");
    expect(ZELK.showlogin).toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  // The popup appears only while `hasPush()` is false; otherwise `choosePush` supplies the choice.
  // Either button calls `markFavorite` again with step 1, which sends the add.
  it.each([
    ["Don't Allow", "OFF"],
    ["OK", "ON"],
  ])("asks first; %s sends the add with %s", (label, notification) => {
    loggedIn();
    ZELK.markFavorite();
    const popup = popups[0]!;
    expect(popup.text).toBe(
      "<b>Mia would like to send you Push Notifications</b><br>Push Notifications may include Status Updates.",
    );
    popup.choices.find(([text]) => text === label)![1]();
    expect(sent).toEqual([["zelk.favourite", { uid: 3, pid: "7", notification, type: "add" }]]);
    expect(ZELK.favStatus).toBe("add");
  });

  // `matchfound` has to change from "no" to "yes" along with the new entry, because
  // `loadFavoritesDone` draws no rows for any other value.
  it("puts the first favourite into an empty cache and marks the star", () => {
    loggedIn({ matchfound: "no", searchresults: [] });
    ZELK.favStatus = "add";
    ZELK.markFavoriteDone(entry("7", { notification: "ON" }));
    expect(ZELK.favoriteListing).toEqual({
      matchfound: "yes",
      searchresults: [entry("7", { notification: "ON" })],
    });
    expect(el("favico").getAttribute("src")).toBe("images/select_favicon.png");
    expect(ZELK.favStatus).toBe("");
  });

  it("replaces the cached entry when a favourite is added again, and appends a new one", () => {
    loggedIn();
    ZELK.favStatus = "add";
    ZELK.markFavoriteDone(entry("1", { notification: "ON" }));
    // Set again because the previous `markFavoriteDone` reset it to "".
    ZELK.favStatus = "add";
    ZELK.markFavoriteDone(entry("2"));
    expect(cachedUids()).toEqual([
      ["1", "ON"],
      ["2", "OFF"],
    ]);
  });
});

describe("the Favorites list", () => {
  it("shows the cached listing without a request", () => {
    loggedIn();
    ZELK.favorites();
    expect(sent).toEqual([]);
    expect(ZELK.shown).toEqual(["favorites"]);
    expect(el("favoritelist").querySelector(".staffname")?.textContent).toBe("Name1");
    expect(ZELK.rightNavButtonFlag).toBe("favorites");
  });

  it("asks the server when the login brought no listing", () => {
    loggedIn(undefined);
    ZELK.loadFavorites();
    expect(sent).toEqual([["zelk.myfavourite", { uid: 3 }]]);
  });

  // An empty object still counts as a cached listing, so nothing is requested; its missing
  // `searchresults` reads as no entries. "register" is a gate screen, hence the dashboard.
  it("alerts without favourites and falls back home from the registration screen", () => {
    loggedIn({});
    ZELK.screnname = "register";
    ZELK.favorites();
    expect(ZELK.alerts).toEqual([
      "You don't have any favorites. To add a favorite, tap on the star icon on any profile.<br>",
    ]);
    expect(ZELK.shown).toEqual(["dashboard"]);
  });

  it("sends the logged-out user through the login gate", () => {
    ZELK.favorites();
    expect(ZELK.whichLoginActivity).toBe("favorites");
    expect(ZELK.showlogin).toHaveBeenCalled();
  });
});

describe("the edit mode", () => {
  beforeEach(() => {
    loggedIn({
      matchfound: "yes",
      searchresults: [
        entry("1", { notification: "On", fname: "Ruby", age: "32" }),
        entry("2", { photo: "", gender: "Male" }),
      ],
    });
    // Has to come before the edit mode, which draws `favoritesList`, and that field is filled when
    // the list is shown.
    ZELK.loadFavorites();
    ZELK.loadFavoritesEdit();
  });

  it("draws edit rows with the switch state, the picture and the name line", () => {
    expect(ZELK.shown).toEqual(["favorites", "editfavorites"]);
    expect(el("toggle_1").className).toBe("on");
    expect(el("toggle_1lable").textContent).toBe("ON");
    expect(el("toggle_2").className).toBe("");
    expect(el("toggle_2lable").textContent).toBe("OFF");
    expect(el("c2").querySelector(".staffphoto")?.getAttribute("src")).toBe("images/male_icon.png");
    expect(el("c1").querySelector(".staffname")?.textContent).toBe("Ruby, 32");
    expect(el("c2").querySelector(".staffname")?.textContent).toBe("Name2");
    expect(el("removebtn_1").className).toBe("removelistbtn");
    expect(el("deletebtn_1").className).toBe("removebtn");
  });

  it("arms and disarms a row with its remove icon", () => {
    ZELK.favDeleteShow("1");
    expect([el("removebtn_1").className, el("deletebtn_1").className]).toEqual([
      "removelistbtnint",
      "removebtnin",
    ]);
    ZELK.favDeleteShow("1");
    expect([el("removebtn_1").className, el("deletebtn_1").className]).toEqual([
      "removelistbtn",
      "removebtn",
    ]);
  });

  it("sends each flip of a switch as its new label", () => {
    ZELK.flipFavoriteSwitch("2");
    ZELK.flipFavoriteSwitch("2");
    // Each request carries the label as read after the flip: OFF becomes ON, then OFF again.
    // Without push nothing is awaited before sending, so both requests are there at once.
    expect(sent).toEqual([
      ["zelk.favpushnotification", { uid: 3, pid: "2", notification: "ON" }],
      ["zelk.favpushnotification", { uid: 3, pid: "2", notification: "OFF" }],
    ]);
    expect(el("toggle_2lable").textContent).toBe("OFF");
  });

  it("deletes: collapses the row, drops the cache entry, sends, and done lists the rest", () => {
    const del = el("deletebtn_1").querySelector("kubutton") as HTMLElement;
    expect(JSON.parse(del.dataset.click!)).toEqual(["favDelete", "1"]);
    ZELK.favDelete("1");
    expect(el("c1").classList.contains("deletelist")).toBe(true);
    expect(sent).toEqual([["zelk.favourite", { uid: 3, pid: "1", type: "del" }]]);
    // `favStatus` is still "del" from `favDelete`, so this answer with an empty uid is not cached
    // and the star is not marked.
    ZELK.markFavoriteDone({ uid: "" });
    expect(el("favico").getAttribute("src")).toBe("images/unselect_favicon.png");
    ZELK.loadFavorites();
    expect(
      [...el("favoritelist").querySelectorAll(".staffname")].map((n) => n.textContent),
    ).toEqual(["Name2"]);
  });

  it("draws the own-profile holder with the Visible switch instead of notifications, its Delete removing a staff profile", () => {
    // `editListTemplate` draws nothing when its holder is missing, so the test adds one.
    document.body.insertAdjacentHTML("beforeend", '<div id="staffedit"></div>');
    // Entry 4 has no `visible` field and its switch shows as on; only the explicit "OFF" of entry
    // 5 turns it off.
    ZELK.editListTemplate("staffedit", [entry("4"), { ...entry("5"), visible: "OFF" }]);
    expect(el("staffedit").textContent).not.toContain("Push Notifications");
    expect(el("visible_4").className).toBe("on");
    expect(el("visible_5").className).toBe("");
    const del = el("deletebtn_4").querySelector("kubutton") as HTMLElement;
    expect(JSON.parse(del.dataset.click!)).toEqual(["staffDelete", "4"]);
  });
});
