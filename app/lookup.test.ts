/*
 * Runs byId against a page whose two cards share the id "email", with trackDisplayedCard choosing
 * which card, if any, counts as the one on display.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { byId, trackDisplayedCard } from "./lookup";

function card(name: string): Element {
  return document.getElementById(name)!;
}

describe("byId", () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <kucard id="register"><input id="email" name="register"></kucard>
      <kucard id="forgotpass"><input id="email" name="forgotpass"><span id='say"hi"'></span></kucard>
      <div id="footer"></div>`;
  });
  // The finder is module state that outlives a test, so without this reset the no-card case below
  // would search the card left by the test before it.
  afterEach(() => trackDisplayedCard(() => null));

  it.each(["register", "forgotpass"])(
    "finds the %s card's field when two cards share its id",
    (name) => {
      trackDisplayedCard(() => card(name));
      // For "forgotpass" the page's first match is the register input, outside the card, so the
      // card itself is queried.
      expect(byId<HTMLInputElement>("email")?.name).toBe(name);
    },
  );

  it("falls back to the page for an id outside the card on display", () => {
    trackDisplayedCard(() => card("forgotpass"));
    expect(byId("footer")).toBe(document.getElementById("footer"));
  });

  it("takes the page's first element while no card is on display", () => {
    expect(byId<HTMLInputElement>("email")?.name).toBe("register");
  });

  it("finds ids that need quoting and yields null for absent or empty ids", () => {
    trackDisplayedCard(() => card("forgotpass"));
    expect(byId('say"hi"')?.tagName).toBe("SPAN");
    expect(byId("nothing")).toBeNull();
    expect(byId("")).toBeNull();
  });
});
