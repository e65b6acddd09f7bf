/*
 * Follows a vote from the tap to the answer: `voteNow` passes a profile id to the device's
 * `doVote`, `voteNowApi` shows loading and sends the request, and `voteNowDone` restores the icon
 * and writes the new count. `doVote` is a mock here, so the tests call the later two steps
 * themselves, in that order.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { controllerWith, fakeDevice, sent, type TestZelk } from "./profile.fakes";

/**
 * Hoisted because `vi.mock` factories are lifted above ordinary declarations and this one needs
 * the object to exist.
 */
const zelk = vi.hoisted(() => ({}) as Record<string, unknown>);
vi.mock("./controller", () => ({ ZELK: zelk }));
vi.mock("../device", () => fakeDevice);

let ZELK: TestZelk;
beforeEach(async () => {
  ZELK = await controllerWith(zelk);
  ZELK.detailedPageUid = "7";
});

const el = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * The count starts at 4, so an untouched row differs from an answered 5 or 13.
 */
function showRow(id: string, where: "ondisplay" | "elsewhere") {
  el(where).insertAdjacentHTML(
    "beforeend",
    `<img id="vote_${id}" src="images/vote_ico.png"><span id="jar_${id}">4</span>`,
  );
}

describe("voting", () => {
  it("hands the row's or the page's profile to the phone's daily rule", () => {
    ZELK.voteNow("12");
    ZELK.voteNow();
    expect(fakeDevice.doVote.mock.calls).toEqual([["12"], ["7"]]);
  });

  it("shows loading on the row on display, then its new count", () => {
    showRow("12", "ondisplay");
    ZELK.voteNowApi("12");
    expect(el("vote_12").getAttribute("src")).toBe("images/loading.gif");
    expect(ZELK.voteImgId).toBe("vote_12");
    expect(sent).toEqual([["zelk.vote", { pid: "12" }]]);
    ZELK.voteNowDone({ pid: "12", votecount: 5 });
    expect(el("vote_12").getAttribute("src")).toBe("images/vote_ico.png");
    expect(el("jar_12").textContent).toBe("5");
  });

  it("uses the page's button and count when the profile's row is not on display", () => {
    showRow("7", "elsewhere");
    // Logged in, the request also carries the user's id as `uid`; the previous test's request has
    // only `pid`.
    ZELK.isLogin = true;
    ZELK.U.id = 3;
    ZELK.voteNowApi("7");
    expect(el("votedetails").getAttribute("src")).toBe("images/loading.gif");
    expect(el("vote_7").getAttribute("src")).toBe("images/vote_ico.png");
    expect(sent).toEqual([["zelk.vote", { uid: 3, pid: "7" }]]);
    ZELK.voteNowDone({ pid: "7", votecount: 13 });
    expect(el("votedetails").getAttribute("src")).toBe("images/vote_ico.png");
    expect(el("votecount").textContent).toBe("13");
    expect(el("jar_7").textContent).toBe("4");
  });
});
