/*
 * Runs the device start, the push id request and the offline start against fake bridges, and
 * checks what lands in `deviceState` and which native commands go out. `config` and `deviceState`
 * are shared module objects that the tested functions read and write directly. A test therefore
 * picks its platform or offline mode before the call, and the identity fields are reset before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installRealDatabase } from "../native/webSql.fakes";
import { BACK_KEY_EVENT } from "./bridge";
import { config } from "./config";
import { fakeAndroidBridge, fakeController, fakeIPhoneBridge } from "./device.fakes";
import { onDeviceReady, requestApid, startOffline } from "./start";
import { deviceState } from "./state";

beforeEach(() => {
  // The camera button is looked up by this id, so it has to exist before the device start runs.
  document.body.innerHTML = `<kubutton id="takeapic">Take a picture</kubutton>`;
  config.debugMode = false;
  // `config.whichDevice` is not reset here; tests that depend on the platform set it themselves.
  Object.assign(deviceState, { UID: 0, UDID: "", APID: "", device_token: "", DEVICENAME: "" });
  deviceState.ISCAMERADEVICE = "YES";
  installRealDatabase();
});

describe("onDeviceReady", () => {
  it.each([
    ["with a camera", "YES", ""],
    ["without a camera", "NO", "none"],
  ])("takes the iPhone's device record %s and starts the location timer", (_n, camera, display) => {
    fakeController();
    config.whichDevice = "iPhone";
    const exec = fakeIPhoneBridge({ uuid: "U-1", platform: "iPhone", device_token: "T-1", camera });
    onDeviceReady();
    expect(deviceState).toMatchObject({
      UDID: "U-1",
      device_token: "T-1",
      ISCAMERADEVICE: camera,
      DEVICENAME: "iPhone",
    });
    expect(exec).toHaveBeenCalledWith("zelkCLController.startLocationTimer", "", {});
    // An empty string means no inline style was set, so the button keeps its normal display; only
    // the camera value "NO" hides it.
    expect((document.getElementById("takeapic") as HTMLElement).style.display).toBe(display);
  });

  it("binds the Android back key to backKeyDown and starts the background location", () => {
    fakeController();
    config.whichDevice = "android";
    const exec = fakeAndroidBridge();
    const backKeyDown = vi.fn();
    Object.assign(window, { backKeyDown });
    onDeviceReady();
    // The first two arguments are the success and failure callbacks; cutting them leaves service,
    // action and arguments. Comparing the whole list also rules out extra native calls.
    expect(exec.mock.calls.map((call) => call.slice(2))).toEqual([
      ["ZelkGeoService", "startGeoLocationService", []],
    ]);
    // The listener looks up `window.backKeyDown` when the event fires and prefers it to
    // `runOperation`.
    document.dispatchEvent(new Event(BACK_KEY_EVENT));
    expect(backKeyDown).toHaveBeenCalledOnce();
  });

  it("only opens the database offline", () => {
    fakeController();
    config.debugMode = true;
    config.whichDevice = "iPhone";
    const exec = fakeIPhoneBridge({
      uuid: "U-1",
      platform: "iPhone",
      device_token: "T",
      camera: "NO",
    });
    onDeviceReady();
    // Offline mode returns after the database and key steps, before the device record is read, so
    // the iPhone setting has no effect and UDID stays empty.
    expect(exec).not.toHaveBeenCalled();
    expect(deviceState.UDID).toBe("");
  });
});

describe("requestApid", () => {
  it("asks again while the answer is No APID and keeps the id", () => {
    const answers = ["No APID", "No APID", "apid-7"];
    const exec = fakeAndroidBridge();
    // The fake answers synchronously, so `requestApid` calls itself from inside its own callback:
    // two "No APID" answers, then "apid-7", make three calls before the first one returns.
    exec.mockImplementation((success: (value: string) => void) => success(answers.shift() ?? ""));
    requestApid();
    expect(exec).toHaveBeenCalledTimes(3);
    expect(deviceState.APID).toBe("apid-7");
  });

  it("leaves APID unchanged on a failure", () => {
    deviceState.APID = "kept";
    const exec = fakeAndroidBridge();
    exec.mockImplementation((_success: unknown, failure: (error: string) => void) => failure("x"));
    requestApid();
    expect(deviceState.APID).toBe("kept");
  });
});

describe("startOffline", () => {
  // Resolves on the transaction's success callback, so the row is committed before the test goes
  // on.
  function storeUserRow(uid: string): Promise<void> {
    return new Promise((resolve, reject) =>
      window.openDatabase?.("zelk", "1.0", "ZELK Uid Table", 10000).transaction(
        (tx) => {
          tx.executeSql("CREATE TABLE User (uid TEXT, token TEXT)");
          tx.executeSql("INSERT INTO User VALUES (?, ?)", [uid, "t"]);
        },
        (error) => reject(new Error(error.message)),
        resolve,
      ),
    );
  }

  it.each([
    [true, 42],
    [false, 0],
  ])("with the offline mode %s reads the stored id into UID: %s", async (offline, uid) => {
    fakeController();
    await storeUserRow("42");
    config.debugMode = offline;
    startOffline();
    // a marker transaction queued after the select has run once the select's result is in
    await new Promise<void>((resolve) =>
      window.openDatabase?.("zelk", "1.0", "", 0).transaction(() => undefined, undefined, resolve),
    );
    // The text "42" comes out as the number 42. With offline mode off, `startOffline` returns
    // before reading anything and the 0 from the reset remains.
    expect(deviceState.UID).toBe(uid);
  });
});
