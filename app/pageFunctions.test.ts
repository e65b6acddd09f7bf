/*
 * Runs the page functions on small pieces of markup written into document.body, so each DOM test
 * starts from its own elements. The address cases need no page, and the length cases watch
 * ZELK.alert through a spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pageFunctions } from "./pageFunctions";
import { ZELK } from "./zelk";

/**
 * Taken off their object, these functions run without a receiver, so they must not use "this".
 */
const { isEmail, checkLength, fnKuToggle, hideInputOverlay } = pageFunctions;

describe("isEmail", () => {
  // The last host label is one word character plus up to 66 more, so 67 passes here and 68 fails
  // below.
  it.each([
    "name@example.com",
    "First.Last@Mail.Example.COM",
    "x_y-z@sub-domain.co.uk", // two-letter generic part, a dot and a country code
    "-lead@host.com",
    "a@b.museum", // six letters
    "a@host-.com", // the last label may end with a hyphen
    "a@_x.com",
    "a@-x.y.com", // only the last label must start with a word character
    `a@${"x".repeat(67)}.com`, // longest last label
  ])("accepts %s", (address) => {
    expect(isEmail(address)).toBe(true);
  });

  // Nothing is trimmed before matching, so a single blank at either end is enough to fail.
  it.each([
    ["a one-letter top level", "a@b.c"],
    ["a seven-letter top level", "a@b.abcdefg"],
    ["a leading space", " a@b.com"],
    ["a trailing space", "a@b.com "],
    ["a local part ending with a dot", "a.@b.com"],
    ["a local part starting with a dot", ".a@b.com"],
    ["two dots in a row", "a..b@c.com"],
    ["no top level", "a@b"],
    ["a digit in the top level", "a@b.c0m"],
    ["a three-letter country code", "a@b.com.u1"],
    ["a last label starting with a hyphen", "a@-b.com"],
    ["a last label of 68 characters", `a@${"x".repeat(68)}.com`],
    ["a letter outside ASCII", "ä@b.com"],
    ["a space inside", "a b@c.com"],
    ["two at signs", "a@@b.com"],
    ["the empty text", ""],
  ])("rejects %s", (_case, address) => {
    expect(isEmail(address)).toBe(false);
  });
});

describe("checkLength", () => {
  // Puts the real alert back, so each case gets a new spy with an empty call list.
  afterEach(() => vi.restoreAllMocks());

  // The limit itself is allowed: 140 > 140 is false, while 141 > 140 alerts.
  it.each([
    [140, false],
    [141, true],
  ])("with limit 140 and %i characters alerts: %s", (length, alerts) => {
    const alert = vi.spyOn(ZELK, "alert").mockImplementation(() => undefined);
    document.body.innerHTML = `<textarea id="likes"></textarea>`;
    (document.getElementById("likes") as HTMLTextAreaElement).value = "x".repeat(length);
    checkLength(140, "likes");
    expect(alert.mock.calls).toEqual(
      alerts ? [["You cannot enter more than 140 characters."]] : [],
    );
  });
});

describe("fnKuToggle", () => {
  it("flips the element between on and off and sets its label each time", () => {
    // An empty class means off, and the label is found by the toggle's id plus "lable", so that
    // spelling must stay.
    document.body.innerHTML = `<kutoggle id="n7" class=""></kutoggle><span id="n7lable">OFF</span>`;
    const toggle = document.getElementById("n7")!;
    const label = document.getElementById("n7lable")!;
    fnKuToggle("n7", "ON", "OFF");
    expect([toggle.className, label.textContent]).toEqual(["on", "ON"]);
    fnKuToggle("n7", "ON", "OFF");
    expect([toggle.className, label.textContent]).toEqual(["", "OFF"]);
  });

  it("keeps a markup switch's checked state with its look", () => {
    // The role is what makes the function update aria-checked; a toggle without it gets only the
    // class.
    document.body.innerHTML = `<kutoggle id="n6" class="" role="switch" aria-checked="false"></kutoggle>`;
    fnKuToggle("n6", "ON", "OFF");
    expect(document.getElementById("n6")!.getAttribute("aria-checked")).toBe("true");
    fnKuToggle("n6", "ON", "OFF");
    expect(document.getElementById("n6")!.getAttribute("aria-checked")).toBe("false");
  });

  it("still flips a toggle whose label is missing", () => {
    document.body.innerHTML = `<kutoggle id="n8" class=""></kutoggle>`;
    fnKuToggle("n8", "ON", "OFF");
    expect(document.getElementById("n8")!.className).toBe("on");
  });

  it("ignores a missing toggle", () => {
    // The function returns before it looks for the label, so an orphaned label keeps its text.
    document.body.innerHTML = `<span id="n9lable">OFF</span>`;
    fnKuToggle("n9", "ON", "OFF");
    expect(document.getElementById("n9lable")!.textContent).toBe("OFF");
  });
});

describe("hideInputOverlay", () => {
  it("gives the input under the overlay the focus", () => {
    // Focus only reaches an element that is in the document, hence the real input here.
    document.body.innerHTML = `<div id="cover"></div><input id="conname">`;
    hideInputOverlay(document.getElementById("cover"), "conname");
    expect(document.activeElement?.id).toBe("conname");
  });
});
