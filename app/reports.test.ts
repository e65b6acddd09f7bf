import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  controllerWith,
  fakeDevice,
  fakePopups,
  popups,
  sent,
  type TestZelk,
} from "./profile.fakes";

const zelk = vi.hoisted(() => ({}) as Record<string, unknown>);
vi.mock("./controller", () => ({ ZELK: zelk }));
vi.mock("../device", () => fakeDevice);
vi.mock("./popups", async (original) => ({
  ...(await original<typeof import("./popups")>()),
  ...fakePopups,
}));

let ZELK: TestZelk;
let REPORT_MESSAGES: typeof import("./reports").REPORT_MESSAGES;
let PRIVACY_MESSAGES: typeof import("./privacy").PRIVACY_MESSAGES;
beforeEach(async () => {
  ({ REPORT_MESSAGES } = await import("./reports"));
  ({ PRIVACY_MESSAGES } = await import("./privacy"));
  ZELK = await controllerWith(zelk);
  Object.assign(ZELK, { isLogin: true, U: { id: "3" } });
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => el(id).style.display !== "none";

function page(fields: Record<string, unknown> = {}) {
  ZELK.loadDetailStaffProfileDone({ pid: "7", uid: "9", fname: "Mia", claimed: "yes", ...fields });
}

function choose(reason: string) {
  const radio = document.querySelector<HTMLInputElement>(`input[value="${reason}"]`)!;
  radio.checked = true;
}

describe("the profile page's safety controls", () => {
  it.each([
    ["somebody else's claimed profile", { uid: "9", claimed: "yes" }, [true, false, false]],
    ["an unclaimed profile", { uid: "0", claimed: "no" }, [true, true, true]],
    ["one's own profile", { uid: "3", claimed: "yes" }, [false, false, false]],
  ])("on %s show Report, This is me and the label as %j", (_case, fields, expected) => {
    page(fields);
    expect([shown("safetyrow"), shown("thisisme"), shown("notclaimed")]).toEqual(expected);
  });

  it("asks for a login before a report", () => {
    ZELK.isLogin = false;
    page();
    ZELK.showReportForm();
    expect(ZELK.alerts).toEqual([REPORT_MESSAGES.loginFirst]);
    expect(ZELK.showlogin).toHaveBeenCalled();
    expect(shown("reportform")).toBe(false);
  });

  it("sends a report with its reason and trimmed text, and thanks once answered", () => {
    page();
    ZELK.showReportForm();
    expect(shown("reportform")).toBe(true);
    ZELK.sendReport();
    expect(ZELK.alerts).toEqual([REPORT_MESSAGES.chooseReason]);
    choose("photo");
    (el("reporttext") as HTMLTextAreaElement).value = `  ${"x".repeat(501)} `;
    ZELK.sendReport();
    expect(ZELK.alerts.at(-1)).toBe(REPORT_MESSAGES.tooLong);
    expect(sent).toEqual([]);

    (el("reporttext") as HTMLTextAreaElement).value = "  Not her photo ";
    ZELK.sendReport();
    expect(sent).toEqual([
      ["zelk.reportprofile", { uid: "3", pid: "7", reason: "photo", text: "Not her photo" }],
    ]);
    ZELK.reportProfileDone();
    expect(shown("reportform")).toBe(false);
    expect(ZELK.alerts.at(-1)).toBe(REPORT_MESSAGES.sent);
    ZELK.showReportForm();
    expect((el("reporttext") as HTMLTextAreaElement).value).toBe("");
  });

  it("removes an unclaimed profile after a Yes, then leaves its page", () => {
    page({ uid: "0", claimed: "no" });
    ZELK.removeMyProfile();
    const [popup] = popups;
    expect(popup?.text).toContain(REPORT_MESSAGES.removeAsk);
    popup?.choices.find(([label]) => label === "No")?.[1]();
    expect(sent).toEqual([]);
    popup?.choices.find(([label]) => label === "Yes")?.[1]();
    expect(sent).toEqual([
      ["zelk.reportprofile", { uid: "3", pid: "7", reason: "thisisme", text: "" }],
    ]);
    ZELK.reportProfileDone();
    expect(ZELK.alerts).toEqual([REPORT_MESSAGES.removed]);
    expect(ZELK.shown.at(-1)).toBe("dashboard");
  });
});

describe("the Visible switch", () => {
  it("flips, sends its state and keeps the answer in the held own listing", () => {
    const row = { uid: "4", fname: "Mia", visible: "ON" };
    Object.assign(ZELK, { staffListing: { matchfound: "yes", searchresults: [row] } });
    document.body.insertAdjacentHTML("beforeend", '<div id="staffedit"></div>');
    ZELK.editListTemplate("staffedit", [row]);
    ZELK.flipVisibility("4");
    expect(el("visible_4").className).toBe("");
    expect(sent).toEqual([["zelk.pauseprofile", { uid: "3", pid: "4", visible: "OFF" }]]);
    ZELK.profileVisibilityDone({ pid: "4", visible: "OFF" });
    expect(row.visible).toBe("OFF");
    expect(ZELK.alerts).toEqual([PRIVACY_MESSAGES.paused]);
  });
});

describe("row labels", () => {
  it.each([
    [{ claimed: "no" }, "Not claimed yet", false],
    [{ available: "no", claimed: "no" }, "Unavailable", true],
    [{ claimed: "yes", available: "yes" }, "", false],
  ])("a row of %j reads %j", async (fields, label, dimmed) => {
    const { staffListMarkup } = await import("./rows");
    const holder = document.createElement("div");
    holder.innerHTML = staffListMarkup([{ uid: "4", fname: "Mia", ...fields }]).text;
    expect(holder.querySelector(".statuslabel")?.textContent ?? "").toBe(label);
    expect(holder.querySelector(".staffrow")?.classList.contains("unavailable")).toBe(dimmed);
    expect(holder.querySelector(".votebutton") === null).toBe(dimmed);
  });

  it.each([
    ["OFF", "Paused"],
    ["ON", "Under review"],
  ])(
    "on the owner's own list a row not shown to others with Visible %s reads %j",
    async (visible, label) => {
      const { staffListMarkup } = await import("./rows");
      const holder = document.createElement("div");
      holder.innerHTML = staffListMarkup([{ uid: "4", available: "no", visible }], {}).text;
      expect(holder.querySelector(".statuslabel")?.textContent).toBe(label);
      expect(holder.querySelector(".votebutton")).not.toBeNull();
    },
  );
});
