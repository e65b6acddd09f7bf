/*
 * Drives the settings operations together with the account operations on a fake `ZELK`, with the
 * device and the toolkit replaced by fakes. Opening Settings passes the login gate and creates the
 * switch; a change of the switch then sends a request. The tests call `autoCheckingCallDone` by
 * hand in place of the server's answer.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  assembleZelk,
  fakeDevice,
  fillForm,
  onlyRequestText,
  toggles,
  ZELK,
} from "./account.fakes";

// `vi.mock` is hoisted above the static imports, so each factory imports the fakes itself; the
// modules under test are imported further down and receive them.
vi.mock("./controller", async () => ({ ZELK: (await import("./account.fakes")).ZELK }));
vi.mock("../device", async () => (await import("./account.fakes")).fakeDevice);
vi.mock("../toolkit", async () => (await import("./account.fakes")).fakeToolkit);

const { accountOps } = await import("./account");
const { settingsOps } = await import("./settings");

const positions = [{ pid: "3", lat: "40.7", lon: "-73.9" }];

beforeEach(() => {
  assembleZelk(accountOps, settingsOps);
  Object.assign(ZELK.U, { id: "7", autocheckin: "ON", geolocation: positions });
  ZELK.isLogin = true;
  fillForm({ autoCheckin: "" });
});

describe("opening Settings", () => {
  it("runs the login gate first when nobody is logged in, and Settings follows the login", () => {
    ZELK.isLogin = false;
    ZELK.moreScreens("settings");
    expect(ZELK.whichLoginActivity).toBe("settings");
    expect(ZELK.pushCache).toHaveBeenCalledWith("login");
    expect(ZELK.pushCache).not.toHaveBeenCalledWith("settings");
    ZELK.isLogin = true;
    ZELK.afterLoginCallback(ZELK.whichLoginActivity);
    expect(ZELK.pushCache).toHaveBeenLastCalledWith("settings");
  });

  it.each([
    ["ON", true],
    ["OFF", false],
  ])("creates the switch once per run, for %s on while %s", (setting, value) => {
    ZELK.U.autocheckin = setting;
    ZELK.moreScreens("settings");
    // The second opening finds `isSettingsAutoCheckin` set and returns early; without that flag a
    // second toggle would be appended to the same place.
    ZELK.moreScreens("settings");
    expect(ZELK.menuToggle).toHaveBeenCalledWith("moreico");
    expect(ZELK.rightNavButtonFlag).toBe("more");
    expect(toggles).toHaveLength(1);
    expect(toggles[0].value).toBe(value);
    expect(toggles[0].labels).toEqual(["OFF", "ON"]);
    expect(toggles[0].label).toBe("Auto Check-in");
    expect(document.getElementById("autoCheckin")?.childElementCount).toBe(1);
  });

  it("shows the More menu instead when the switch has no place", () => {
    // With the body empty, `createAutoCheckinSwitch` throws after "settings" was already pushed,
    // so "more" is the last push. The flag stays false, and a later opening tries again.
    document.body.innerHTML = "";
    ZELK.moreScreens("settings");
    expect(ZELK.pushCache).toHaveBeenLastCalledWith("more");
    expect(ZELK.isSettingsAutoCheckin).toBe(false);
  });

  it("opens the other menu screens without a login", () => {
    ZELK.isLogin = false;
    ZELK.moreScreens("about");
    expect(ZELK.pushCache).toHaveBeenCalledWith("about");
  });
});

describe("auto check-in", () => {
  it("sends the switch's new setting and applies it once saved", () => {
    ZELK.moreScreens("settings");
    // Switching the toggle off: the switch value true stands for "OFF".
    toggles[0].changeEvent.fire(false);
    expect(ZELK.settingAutoCheckinValue).toBe(true);
    expect(onlyRequestText("zelk.autocheckin")).toBe('{"uid":"7","autoCheckin":"OFF"}');
    // Sending leaves the record at "ON"; the saved answer moves the pending "OFF" into it and
    // empties `autocheckingVal`.
    expect(ZELK.U.autocheckin).toBe("ON");
    ZELK.autoCheckingCallDone({ result: "Success" });
    expect(ZELK.U.autocheckin).toBe("OFF");
    expect(ZELK.autocheckingVal).toBe("");
    expect(fakeDevice.setLocationValues).toHaveBeenCalledWith("OFF", positions);
  });

  it("changes neither the record nor the native part when the record has no positions", () => {
    // An empty string is not an object, so `autoCheckingCallDone` returns before its first write
    // and the sent "ON" stays pending.
    ZELK.U.geolocation = "";
    ZELK.autoCheckingCall(false);
    ZELK.autoCheckingCallDone({ result: "Success" });
    expect(ZELK.U.autocheckin).toBe("ON");
    expect(ZELK.autocheckingVal).toBe("ON");
    expect(fakeDevice.setLocationValues).not.toHaveBeenCalled();
  });
});
