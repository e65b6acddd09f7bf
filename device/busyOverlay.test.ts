/*
 * Checks that the overlay's state reaches assistive technology. Each test calls the module's
 * functions on a freshly built page, then reads back the busy mark on the covered screens and the
 * text of the live region.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hideBusy, MAIN_ID, setBusyText, showBusy } from "./busyOverlay";

beforeEach(() => {
  document.body.innerHTML = `<div id="${MAIN_ID}"></div>
    <div id="zelkloading" style="display:none"><div id="lodingtxt"> Loading...</div></div>
    <div id="busystatus" role="status"></div>`;
});

const status = () => document.getElementById("busystatus")!.textContent;
const busy = () => document.getElementById(MAIN_ID)!.getAttribute("aria-busy");

describe("the busy overlay for assistive technology", () => {
  it("marks the screens busy and announces its text while it shows, and nothing after", () => {
    showBusy();
    // The label in the page starts with a space, so this also holds the trimming of the announced
    // text.
    expect([busy(), status()]).toEqual(["true", "Loading..."]);
    setBusyText("Uploading Photo..");
    expect(status()).toBe("Uploading Photo..");
    hideBusy();
    expect([busy(), status()]).toEqual([null, ""]);
  });

  it("announces a text set while hidden only once it shows", () => {
    setBusyText("Logging out..");
    // The label already holds the new text here; only the live region waits for showBusy.
    expect(status()).toBe("");
    showBusy();
    expect(status()).toBe("Logging out..");
  });
});
