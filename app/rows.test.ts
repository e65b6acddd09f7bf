/*
 * Drives profileListTemplate against a small page and reads back the rows it draws. The controller
 * is one shared plain object: rows.ts reads loadmore, screnname and U from it on each call, and
 * the tests set those fields to choose between appending and replacing and between the own profile
 * list and other lists. Each test starts from empty holders and reset fields, so rows or flags
 * left by one cannot reach the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { rowsOps, type StaffEntry } from "./rows";
import type { Zelk } from "./zelk";

/**
 * The mock factory runs while the imports load, before ordinary constants of this module exist, so
 * the object has to be hoisted with it.
 */
const shell = vi.hoisted(() => ({ ZELK: {} as Record<string, unknown> }));
vi.mock("./controller", () => shell);

const ZELK = shell.ZELK as unknown as Zelk;

/**
 * Gives a complete entry, so a test names just the fields it is about. A field passed as undefined
 * still overrides the default, which is how the missing-value cases are made.
 */
function entry(fields: Partial<StaffEntry> = {}): StaffEntry {
  return {
    uid: "7",
    fname: "Ann",
    age: "27",
    position: "Bartender",
    barname: "The Anchor",
    city: "Austin",
    state: "TX",
    timeline: "Fri-Sat 8pm-2am",
    photo: "http://127.0.0.1/photos/7.jpg",
    vote: "12",
    onlinestatus: "no",
    ...fields,
  };
}

function render(entries: StaffEntry[], holderId = "findSearchResults"): HTMLElement {
  ZELK.profileListTemplate(holderId, entries);
  return document.getElementById(holderId)!;
}

function text(holder: HTMLElement, selector: string): string[] {
  return [...holder.querySelectorAll(selector)].map((el) => el.textContent ?? "");
}

function pictures(holder: HTMLElement): string[] {
  return [...holder.querySelectorAll<HTMLImageElement>("img.staffphoto")].map(
    (img) => img.getAttribute("src")!,
  );
}

beforeEach(() => {
  document.body.innerHTML = '<div id="findSearchResults"></div><div id="yesprofile"></div>';
  // The object is filled in place, not replaced, because rows.ts keeps its reference to this one.
  // The screen name is not the own profile list's, so U is ignored unless a test changes it.
  Object.assign(ZELK, rowsOps, {
    loadmore: false,
    screnname: "findResult",
    U: { profilephoto: "" },
  });
});

describe("staff rows", () => {
  it("shows the name, position, establishment, place, hours and vote of each entry in order", () => {
    const holder = render([entry(), entry({ uid: "8", fname: "Bo", age: "31", vote: 3 })]);
    expect(holder.querySelectorAll("ul.stafflist")).toHaveLength(1);
    expect(text(holder, ".staffname")).toEqual(["Ann, 27", "Bo, 31"]);
    expect(text(holder, ".staffposition")).toEqual(["Bartender", "Bartender"]);
    expect(text(holder, ".staffbar")).toEqual(["The Anchor", "The Anchor"]);
    expect(text(holder, ".staffhours")).toEqual(["Fri-Sat 8pm-2am", "Fri-Sat 8pm-2am"]);
    expect(holder.querySelector("#jar_7")?.textContent).toBe("12");
    expect(holder.querySelector("#jar_8")?.textContent).toBe("3");
  });

  // The age passes through Number: "" becomes 0 and undefined becomes NaN, and both leave the bare
  // name, while "27" and 31 read alike.
  it.each([
    ["0", "Ann"],
    ["", "Ann"],
    [undefined, "Ann"],
    ["27", "Ann, 27"],
    [31, "Ann, 31"],
  ])("age %s gives the name line %s", (age, line) => {
    expect(text(render([entry({ age })]), ".staffname")).toEqual([line]);
  });

  // The state can also arrive as the text "null", which must not show up as "Austin, null".
  it.each([
    [null, "Austin"],
    ["null", "Austin"],
    ["", "Austin"],
    ["TX", "Austin, TX"],
  ])("state %s gives the place line %s", (state, line) => {
    expect(text(render([entry({ state })]), ".staffplace")).toEqual([line]);
  });

  // The photo is trimmed before it is tested, so one made of blanks counts as missing. Any gender
  // other than "Male", including none, gets the female icon.
  it.each([
    [" http://x/p.jpg ", undefined, "http://x/p.jpg"],
    ["", "Male", "images/male_icon.png"],
    ["  ", "Female", "images/female_icon.png"],
    [null, undefined, "images/female_icon.png"],
  ])("photo %j with gender %s shows %s", (photo, gender, src) => {
    expect(pictures(render([entry({ photo, gender })]))).toEqual([src]);
  });

  it.each([
    [null, "0"],
    [undefined, "0"],
    [0, "0"],
    ["5", "5"],
  ])("vote %s shows %s", (vote, shown) => {
    expect(render([entry({ vote })]).querySelector("#jar_7")?.textContent).toBe(shown);
  });

  it("shows the distance in the phone's unit on the rows that carry one", () => {
    // The unit depends on the phone's language, so it is pinned here: 0.31 shows as "0.3 mi"
    // whatever machine runs the test.
    const language = vi.spyOn(navigator, "language", "get").mockReturnValue("en-US");
    const holder = render([entry({ distance: 0.31 }), entry({ uid: "8" })]);
    expect(text(holder, ".staffdistance")).toEqual(["0.3 mi"]);
    expect(holder.querySelectorAll(".staffrow")[1]?.querySelector(".staffdistance")).toBeNull();
    language.mockRestore();
  });

  it("marks only the people at work now as online", () => {
    const holder = render([entry({ onlinestatus: "yes" }), entry({ uid: "8" })]);
    const rows = holder.querySelectorAll("li.staffrow");
    expect(rows[0].querySelector("img.staffonline")?.getAttribute("src")).toBe(
      "images/select_status.png",
    );
    expect(rows[1].querySelector("img.staffonline")).toBeNull();
  });

  it("binds the vote icon to voteNow and the text block to the profile page", () => {
    const row = render([entry()]).querySelector("li.staffrow")!;
    const vote = row.querySelector<HTMLImageElement>("#vote_7")!;
    expect(vote.getAttribute("src")).toBe("images/vote_ico.png");
    expect(JSON.parse(vote.dataset.click!)).toEqual(["voteNow", "7"]);
    const textBlock = row.querySelector<HTMLElement>(".stafftext")!;
    expect(JSON.parse(textBlock.dataset.click!)).toEqual(["loadDetailStaffProfile", "7"]);
    // The vote icon must stay outside the text block, which carries the click that opens the
    // profile; inside it, a tap to vote would also lie within that block.
    expect(textBlock.contains(vote)).toBe(false);
    expect(textBlock.contains(row.querySelector("img.staffphoto"))).toBe(false);
  });

  // The quotes in uid and photo try to end an attribute, and the tag in the names tries to add an
  // element. The id is compared whole, so the value must come through unchanged, not merely be
  // harmless.
  it("shows markup in answer values as plain text", () => {
    const attack = "<img src=x onerror=alert(1)>";
    const holder = render([
      entry({
        uid: '1" onclick="x',
        fname: attack,
        barname: attack,
        city: attack,
        photo: '" onerror="x',
      }),
    ]);
    expect(holder.querySelectorAll("img[onerror], [onclick]")).toHaveLength(0);
    expect(text(holder, ".staffname")).toEqual([`${attack}, 27`]);
    expect(text(holder, ".staffbar")).toEqual([attack]);
    expect(holder.querySelector(".staffvote img")?.id).toBe('vote_1" onclick="x');
  });
});

describe("appending and replacing", () => {
  // loadmore works for one call: the template clears it as it reads it. So B goes below A, and C,
  // drawn without setting it again, replaces both.
  it("appends below the earlier rows while loadmore is set, then replaces again", () => {
    render([entry({ fname: "A" })]);
    ZELK.loadmore = true;
    const holder = render([entry({ uid: "8", fname: "B" })]);
    expect(text(holder, ".staffname")).toEqual(["A, 27", "B, 27"]);
    expect(ZELK.loadmore).toBe(false);
    expect(text(render([entry({ fname: "C" })]), ".staffname")).toEqual(["C, 27"]);
  });
});

describe("the own profile list", () => {
  const rows = [entry({ gender: "Male" }), entry({ uid: "8", photo: "" })];

  // The photo count is tested before the chosen photo, so "0" gives placeholders even though
  // profilephoto is set. With a count of "2" and no chosen photo, each row falls back to its own
  // picture, and the second, having none, to its placeholder.
  it.each([
    [
      "a chosen profile photo on every row",
      { profilephoto: "file:///me.jpg", photocount: "2" },
      ["file:///me.jpg", "file:///me.jpg"],
    ],
    [
      "the gender placeholder with no photos at all",
      { profilephoto: "file:///me.jpg", photocount: "0" },
      ["images/male_icon.png", "images/female_icon.png"],
    ],
    [
      "each row's own picture otherwise",
      { profilephoto: "", photocount: "2" },
      ["http://127.0.0.1/photos/7.jpg", "images/female_icon.png"],
    ],
  ])("shows %s", (_case, user, expected) => {
    Object.assign(ZELK, { screnname: "submitStaff", U: user });
    const holder = render(rows, "yesprofile");
    expect(pictures(holder)).toEqual(expected);
  });

  it("draws the user's own pictures at 60 by 60", () => {
    Object.assign(ZELK, {
      screnname: "submitStaff",
      U: { profilephoto: "file:///me.jpg", photocount: 1 },
    });
    const img = render(rows, "yesprofile").querySelector("img.staffphoto")!;
    expect([img.getAttribute("width"), img.getAttribute("height")]).toEqual(["60", "60"]);
  });

  // With a count of "0" the own-list rule would put a placeholder on both rows; the first row
  // keeping its photo shows that U was not consulted.
  it("applies only on the own profile list", () => {
    Object.assign(ZELK, {
      screnname: "favorites",
      U: { profilephoto: "file:///me.jpg", photocount: "0" },
    });
    expect(pictures(render(rows))).toEqual([
      "http://127.0.0.1/photos/7.jpg",
      "images/female_icon.png",
    ]);
  });
});
