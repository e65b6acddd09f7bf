/*
 * Checks how a position request travels: `setGeoCall` notes the operation that waits,
 * `lookForLocation` asks the native part or uses the test position, and `getLocation` takes the
 * fix and resumes that operation on the controller. The tests play the native part themselves, by
 * calling `getLocation` or the callbacks handed to a fake bridge. The waiting operation lives in
 * deviceState.geoCall, which is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { config, testPosition } from "./config";
import { fakeAndroidBridge, fakeController, fakeIPhoneBridge } from "./device.fakes";
import {
  getLocation,
  lastPosition,
  lookForLocation,
  setGeoCall,
  setLocationValues,
} from "./location";
import { settings } from "./settings";
import { deviceState } from "./state";

/**
 * These mocks are shared by the tests, so their calls must be cleared before each one or the "not
 * called" checks would see earlier fixes.
 */
const resumed = {
  callSearchApi: vi.fn(),
  savePatronProfileApiCall: vi.fn(),
  saveStaffProfileInfoApiCall: vi.fn(),
  showEstablishmentByNameAfterGeocall: vi.fn(),
};

beforeEach(() => {
  vi.clearAllMocks();
  config.debugMode = false;
  config.whichDevice = "android";
  deviceState.DEVICENAME = "";
  deviceState.geoCall = "";
});

describe("getLocation", () => {
  it.each([
    ["find", "callSearchApi"],
    ["savepatronstaff", "savePatronProfileApiCall"],
    ["savestaff", "saveStaffProfileInfoApiCall"],
    ["searchestablishment", "showEstablishmentByNameAfterGeocall"],
  ] as const)("resumes %s with %s once, texts and signs unchanged", (geoCall, operation) => {
    fakeController(resumed);
    setGeoCall(geoCall);
    getLocation("+40.7411||-73.9897");
    // The first fix has emptied geoCall, so this second one finds nothing waiting and must not
    // resume the operation again.
    getLocation("1||2");
    // The parts stay texts; turning them into numbers would lose the plus sign.
    expect(resumed[operation]).toHaveBeenCalledExactlyOnceWith(["+40.7411", "-73.9897"]);
    expect(deviceState.geoCall).toBe("");
  });

  it.each([
    ["nothing waits", "", "1||2"],
    ["an unknown operation waits", "findstaff", "1||2"],
  ])("drops a fix when %s", (_name, geoCall, fix) => {
    fakeController(resumed);
    setGeoCall(geoCall);
    getLocation(fix);
    for (const operation of Object.values(resumed)) expect(operation).not.toHaveBeenCalled();
    // An unknown operation stays noted, unlike a resumed one, which is cleared.
    expect(deviceState.geoCall).toBe(geoCall);
  });

  // Splitting "40.5" yields a single part, and the list is passed on with just that; a value that
  // is not a text becomes the pair "0", "0".
  it.each([
    ["a fix without ||", "40.5", ["40.5"]],
    ["a value that is not a text", 12, ["0", "0"]],
  ])("passes %s on as %j", (_name, fix, position) => {
    fakeController(resumed);
    setGeoCall("find");
    getLocation(fix);
    expect(resumed.callSearchApi).toHaveBeenCalledWith(position);
  });
});

describe("lastPosition", () => {
  it("keeps the last readable fix, whoever waited for it, and no unreadable one", () => {
    fakeController(resumed);
    setGeoCall("find");
    getLocation("+40.7411||-73.9897");
    // Nothing waits any more, since the first fix resumed "find", yet this fix still replaces the
    // remembered position.
    getLocation("1.5||2.5");
    // None of these may overwrite 1.5 and 2.5: one lacks the separator, one has two empty parts,
    // and one is a number.
    for (const unreadable of ["40.5", "||", 12]) getLocation(unreadable);
    expect(lastPosition()).toEqual(["1.5", "2.5"]);
  });
});

describe("lookForLocation", () => {
  // The first row turns debugMode on; the second leaves it off, so there the test position depends
  // on the device and its name.
  it.each([
    ["offline", true, "android", ""],
    ["on the simulator", false, "iPhone", "iPhone Simulator"],
  ] as const)("uses the test position at once %s", (_n, offline, device, name) => {
    fakeController(resumed);
    const exec = fakeIPhoneBridge();
    config.debugMode = offline;
    config.whichDevice = device;
    deviceState.DEVICENAME = name;
    setGeoCall("find");
    lookForLocation();
    expect(resumed.callSearchApi).toHaveBeenCalledWith(testPosition().split("||"));
    expect(exec).not.toHaveBeenCalled();
  });

  it("asks the Android plug-in with getLocation as success; a failure tells the controller, the operation keeps waiting", () => {
    const zelk = fakeController({ ...resumed, positionUnavailable: vi.fn() });
    const exec = fakeAndroidBridge();
    setGeoCall("find");
    lookForLocation();
    // The Android bridge takes success, failure, service, action and arguments in this order.
    // Keeping both callbacks lets the test play a failure and then a success for the same request.
    const [success, failure, service, action, args] = exec.mock.calls[0];
    expect([service, action, args]).toEqual(["ZelkGeolocation", "getCurrentlocation", []]);
    failure("denied");
    expect(zelk.positionUnavailable).toHaveBeenCalledWith("find");
    expect(resumed.callSearchApi).not.toHaveBeenCalled();
    // The failure leaves "find" waiting, which is why the later success can still resume the
    // search.
    expect(deviceState.geoCall).toBe("find");
    success("1.5||-2.5");
    expect(resumed.callSearchApi).toHaveBeenCalledWith(["1.5", "-2.5"]);
  });

  it("sends the iPhone location command", () => {
    fakeController();
    config.whichDevice = "iPhone";
    const exec = fakeIPhoneBridge();
    lookForLocation();
    expect(exec.mock.calls[0][0]).toBe("zelkCLController.locationInfo");
  });
});

describe("setLocationValues", () => {
  const positions = [{ pid: "4", lat: "+40.1", lon: "-73.2" }];

  it("hands the setting, the list and the check-in address to each native part", () => {
    const address = new URL("native/checkin", settings.baseUrl).href;
    const android = fakeAndroidBridge();
    setLocationValues("ON", positions);
    // The first two arguments are the callbacks, so the comparison starts at the service name.
    expect(android.mock.calls[0].slice(2)).toEqual([
      "ZelkGeolocation",
      "setLocationValues",
      ["ON", positions, address],
    ]);
    config.whichDevice = "iPhone";
    // The iPhone bridge gets the command name first and the three values as separate arguments,
    // where Android gets them in one array.
    const iPhone = fakeIPhoneBridge();
    setLocationValues("OFF", positions);
    expect(iPhone).toHaveBeenCalledWith(
      "zelkCLController.setLocationValues",
      "OFF",
      positions,
      address,
    );
  });

  it("does nothing offline", () => {
    const exec = fakeAndroidBridge();
    // debugMode alone stands for offline here; the fake bridge is installed, so a call would be
    // noticed.
    config.debugMode = true;
    setLocationValues("ON", positions);
    expect(exec).not.toHaveBeenCalled();
  });
});
