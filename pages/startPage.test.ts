/*
 * Tests the generated start pages at two levels. The whole-page tests build each page with
 * startPage and look at its head: device kind, script and style sheet order, policy and meta
 * elements. The others work on the one body that startPage.fakes parses when it is loaded, which
 * these tests share and only read; they look up cards and toolbar parts in it and decode the JSON
 * in data attributes through action. That body has been through the whole of bodyMarkup, so the
 * roles, text directions, tab bars and input overlays checked here are the finished ones.
 */
import { describe, expect, it } from "vitest";
import {
  addActionRoles,
  bodyMarkup,
  START_PAGES,
  type StartPageName,
  startPage,
} from "./startPage";
import { action, body, card, inCard, parse } from "./startPage.fakes";

describe("start pages", () => {
  const pages = Object.keys(START_PAGES) as StartPageName[];

  it("share one body and differ only in the device kind and the bridge script", () => {
    // Each page's own device and bridge values are swapped for the same placeholders, so the
    // remaining text must match character for character. A string pattern replaces just its first
    // match, so a second mention of a bridge path would still show up as a difference.
    const [iphone, android] = pages.map((name) =>
      startPage(name)
        .replace(`data-device="${START_PAGES[name].device}"`, 'data-device="?"')
        .replace(START_PAGES[name].bridge, "BRIDGE"),
    );
    expect(android).toBe(iphone);
  });

  it.each(pages)("%s loads its bridge, then the app, after the two style sheets", (name) => {
    const page = parse(startPage(name));
    expect(page.documentElement.dataset.device).toBe(START_PAGES[name].device);
    const scripts = [...page.querySelectorAll("script")].map((s) => s.getAttribute("src"));
    // Module scripts without async run in document order, so listing the bridge first means it has
    // run before the app's main module starts. Comparing the whole list also fails on an extra
    // script.
    expect(scripts).toEqual([START_PAGES[name].bridge, "/app/main.ts"]);
    const sheets = [...page.querySelectorAll('link[rel="stylesheet"]')].map((l) =>
      l.getAttribute("href"),
    );
    expect(sheets).toEqual(["/toolkit/toolkit.css", "/pages/styles/app.css"]);
    const policy = page.querySelector('meta[http-equiv="Content-Security-Policy"]');
    // The semicolon belongs to the expectation: it marks the end of the directive, so a further
    // script source added after 'wasm-unsafe-eval' would fail the test.
    expect(policy?.getAttribute("content")).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(page.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe(
      "width=device-width, initial-scale=1, viewport-fit=cover",
    );
    expect(page.querySelector('meta[name="description"]')?.getAttribute("content")).toMatch(
      /^Velmora: find bar and restaurant staff/,
    );
  });
});

describe("toolbar", () => {
  const toolbar = body.getElementById("toolbar");

  it.each([
    ["findico", "Find", "findStaff"],
    ["staffico", "Staff", "submitStaff"],
    ["patronico", "Patron", "submitPattorn"],
    ["favoritesico", "Favorites", "favorites"],
    ["moreico", "More...", "more"],
  ])("has the footer tab %s", (id, text, operation) => {
    // The id doubles as the class name, and both are compared. A missing tab gives undefined in
    // all three places, so it fails as a readable difference instead of throwing.
    const tab = toolbar?.querySelector(`.footerbar [id="${id}"]`);
    expect([tab?.className, tab?.textContent, action(tab ?? null)]).toEqual([
      id,
      text,
      [operation],
    ]);
  });

  it("holds the map layer, the busy overlay and the photo sheet", () => {
    expect(toolbar?.querySelector("#gmap")?.className).toBe("gmap");
    expect(toolbar?.querySelector("#zelkloading > #lodingtxt")?.innerHTML).toBe(" Loading...");
    const sheet = [...(toolbar?.querySelectorAll("#uploadphoto > kubutton") ?? [])];
    // Two of the buttons carry no id, which the DOM reports as an empty string.
    expect(sheet.map((b) => [b.id, b.className, b.textContent])).toEqual([
      ["takeapic", "blue", "Take a picture"],
      ["", "blue", "Choose from library"],
      ["", "grey", "Cancel"],
    ]);
  });
});

describe("for the keyboard and assistive technology", () => {
  // The overlays are left out because bodyMarkup adds them after addActionRoles has run. They
  // carry a data-click but no role, and would otherwise appear below as "span".
  const acting = Array.from(body.querySelectorAll("#hide [data-click]")).filter(
    (el) => !el.classList.contains("inputoverlay"),
  );

  it("makes every element with a tap action a focusable button, unless it names its own role", () => {
    // An element without a role is listed under its tag name. A div that addActionRoles had missed
    // would therefore add "div" to the set and fail the comparison, while "a" stands for native
    // links that need no role.
    const roles = new Set(acting.map((el) => el.getAttribute("role") ?? el.tagName.toLowerCase()));
    expect([...roles].sort()).toEqual(["a", "button", "link", "none"]);
    for (const el of acting.filter((el) => el.getAttribute("role") === "button")) {
      expect(el.getAttribute("tabindex"), el.outerHTML).toBe("0");
    }
    expect(acting.filter((el) => el.getAttribute("role") === "none").map((el) => el.id)).toEqual([
      "showbigphotooverlay",
    ]);
  });

  // The cases cover the branches of addActionRoles: a plain div gains role and tabindex, an
  // element with its own role and a native button come back unchanged, and an existing tabindex of
  // -1 is kept while the role is still added.
  it.each([
    [
      "<div data-click='[\"a\"]'>A</div>",
      '<div role="button" tabindex="0" data-click=\'["a"]\'>A</div>',
    ],
    ['<li role="link" data-click=\'["a"]\'>A</li>', '<li role="link" data-click=\'["a"]\'>A</li>'],
    ["<button data-click='[\"a\"]'>A</button>", "<button data-click='[\"a\"]'>A</button>"],
    [
      '<img tabindex="-1" data-click=\'["a"]\'>',
      '<img role="button" tabindex="-1" data-click=\'["a"]\'>',
    ],
  ])("addActionRoles(%s)", (markup, expected) => {
    expect(addActionRoles(markup)).toBe(expected);
  });

  it("lets every visible text field follow the direction of its text", () => {
    const fields = Array.from(body.querySelectorAll('#hide input[type="text"], #hide textarea'));
    // Without a minimum count, a selector that matched nothing would let the next check pass on an
    // empty list.
    expect(fields.length).toBeGreaterThan(10);
    expect(fields.filter((el) => el.getAttribute("dir") !== "auto")).toEqual([]);
  });

  it("sends the login and registration forms on Enter in their last field", () => {
    expect(action(inCard("login", "pass1"), "enter")).toEqual(["login", 0]);
    expect(action(inCard("register", "age"), "enter")).toEqual(["doregister"]);
  });

  it("marks the current tab of a tab bar and drops the bar's list semantics", () => {
    // This card shows the find bar with its second tab active. expandTabBars counts tabs from 1,
    // so active number 2 matches index 1, City, and the other two items get no aria-current at
    // all, hence null.
    const bar = card("findbycity").querySelector(".findtabbar")!;
    expect(bar.getAttribute("role")).toBe("none");
    expect(Array.from(bar.children, (li) => li.getAttribute("aria-current"))).toEqual([
      null,
      "page",
      null,
    ]);
  });
});

describe("markup safety", () => {
  const everything = [...body.querySelectorAll("*")];

  it("has no inline handlers, no script and no script addresses", () => {
    const inline = everything.flatMap((el) =>
      el
        .getAttributeNames()
        .filter((name) => name.startsWith("on"))
        .map((name) => `${el.tagName} ${name}`),
    );
    expect(inline).toEqual([]);
    expect(body.querySelectorAll("script")).toHaveLength(0);
    // This searches the markup text instead of the parsed tree, so it covers attribute values and
    // text alike, in any letter case.
    expect(bodyMarkup()).not.toMatch(/javascript:/i);
  });

  it("names an operation first in every action", () => {
    const events = ["click", "change", "input", "keyup", "keydown", "focus", "blur"];
    for (const el of everything) {
      for (const event of events) {
        // action returns undefined for an absent attribute, which would fail the array check, so
        // elements without this event are passed over. An attribute that is present but empty is
        // not skipped and does fail.
        if (!el.hasAttribute(`data-${event}`)) continue;
        const parsed = action(el, event);
        expect(Array.isArray(parsed) && typeof parsed[0] === "string", el.outerHTML).toBe(true);
      }
    }
  });
});
