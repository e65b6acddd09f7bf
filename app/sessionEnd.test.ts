/*
 * Runs `sessionEnded` on the fake `ZELK` with a user logged in, once per refused request, and
 * checks that the phone has dropped the session and that the login screen is pushed with the right
 * area to continue at.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { assembleZelk, fakeDevice, ZELK } from "./account.fakes";

vi.mock("./controller", async () => ({ ZELK: (await import("./account.fakes")).ZELK }));
vi.mock("../device", async () => (await import("./account.fakes")).fakeDevice);
vi.mock("../toolkit", async () => (await import("./account.fakes")).fakeToolkit);

const { accountOps } = await import("./account");
const { sessionEndOps } = await import("./sessionEnd");

beforeEach(() => {
  assembleZelk(accountOps, sessionEndOps);
  fakeDevice.deviceState.UID = 42;
  // `whichLoginActivity` starts as "settings" so that the request without an entry of its own,
  // `zelk.reportprofile`, shows the earlier value being kept.
  Object.assign(ZELK, {
    isLogin: true,
    whichLoginActivity: "settings",
    U: { id: 42, fname: "Eve" },
  });
});

describe("a session the server ended", () => {
  it.each([
    ["zelk.favourite", "favorites"],
    ["zelk.profile", "submitStaff"],
    ["zelk.othersprofile", "submitPattorn"],
    ["zelk.reportprofile", "settings"],
  ])("after %s is forgotten, and the login screen continues at %s", (method, destination) => {
    ZELK.sessionEnded(method);
    expect(fakeDevice.deleteUid).toHaveBeenCalledOnce();
    expect([fakeDevice.deviceState.UID, ZELK.isLogin, ZELK.U]).toEqual([0, false, {}]);
    expect(ZELK.whichLoginActivity).toBe(destination);
    expect(ZELK.pushCache).toHaveBeenCalledWith("login");
  });
});
