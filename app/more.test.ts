/*
 * Checks the two message forms, the More menu and the terms page against fakes of the controller,
 * device and toolkit. The mocks have to be registered before the operations load, which is why
 * those come from a top-level await import. Before each test ZELK is assembled anew from moreOps,
 * and the assertions read the calls its fakes recorded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { assembleZelk, fakeDevice, fillForm, onlyRequestText, ZELK } from "./account.fakes";

// vi.mock is hoisted above the imports, so each factory fetches the fakes itself instead of using
// an imported binding.
vi.mock("./controller", async () => ({ ZELK: (await import("./account.fakes")).ZELK }));
vi.mock("../device", async () => (await import("./account.fakes")).fakeDevice);
vi.mock("../toolkit", async () => (await import("./account.fakes")).fakeToolkit);

const { CONTACT_FORM, FEEDBACK_FORM, MORE_PANELS, moreOps } = await import("./more");

beforeEach(() => assembleZelk(moreOps));

describe.each([
  ["leaveFeedback", FEEDBACK_FORM],
  ["leaveContact", CONTACT_FORM],
])("%s", (operation, form) => {
  function send(name: string, email: string, text: string): void {
    fillForm({ [form.nameId]: name, [form.emailId]: email, [form.textId]: text });
    ZELK[operation]();
  }

  // The last two rows fix the order of the checks: name, then address, then text, with the first
  // problem reported alone.
  it.each([
    ["a name of blanks", ["  ", "a@b.com", "hi"], "Please enter your name."],
    [
      "an address with a blank around it",
      ["Ann", " a@b.com", "hi"],
      "Invalid Email Address. Please try again.",
    ],
    ["a text of blanks", ["Ann", "a@b.com", " \n "], form.emptyText],
    ["501 characters", ["Ann", "a@b.com", "x".repeat(501)], form.tooLong],
    ["an empty name before a bad address", ["", "x", ""], "Please enter your name."],
    [
      "a bad address before an empty text",
      ["Ann", "x", ""],
      "Invalid Email Address. Please try again.",
    ],
  ])("refuses %s", (_, [name, email, text], message) => {
    send(name, email, text);
    expect(ZELK.alert).toHaveBeenCalledWith(message);
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
  });

  it("sends 500 characters, untrimmed, as typed", () => {
    // One blank, 498 letters and one blank make exactly 500, so blanks count towards the limit.
    const text = ` ${"x".repeat(498)} `;
    send(" Ann ", "a@b.com", text);
    expect(onlyRequestText(form.method)).toBe(
      JSON.stringify({ name: " Ann ", email: "a@b.com", [form.textKey]: text }),
    );
  });
});

describe("more", () => {
  it("opens the menu and registers every panel afresh as its sub-screen", () => {
    const more = document.createElement("div");
    more.innerHTML = MORE_PANELS.map((id) => `<div id="${id}"><p>${id} text</p></div>`).join("");
    document.body.append(more);
    ZELK.more();
    ZELK.more();
    expect(ZELK.pushCache).toHaveBeenCalledWith("more");
    expect(ZELK.menuToggle).toHaveBeenCalledWith("moreico");
    // Two presses must store all the panels twice; caching them once would halve the count.
    expect(ZELK.setCache).toHaveBeenCalledTimes(2 * MORE_PANELS.length);
    expect(ZELK.setCache).toHaveBeenCalledWith("contact", "<p>contact text</p>");
  });
});

describe("openTermsPage", () => {
  it("opens the server's terms page in the in-app browser, or else as a page of its own", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    ZELK.openTermsPage();
    expect(open).toHaveBeenCalledWith(
      "http://server.test/terms-of-service.html",
      "_blank",
      "noopener",
    );
    ZELK.openInAppBrowser = vi.fn();
    ZELK.openTermsPage();
    expect(ZELK.openInAppBrowser).toHaveBeenCalledWith("http://server.test/terms-of-service.html");
    // Still one call after the second opening, so the in-app browser replaces window.open rather
    // than adding to it.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
