/**
 * The iPhone page's bridge object `iZelk`: commands ("class.method") without callbacks, answered
 * by calling the page functions, and the device record read at device start.
 */
import type { IPhoneBridge } from "../device/bridge";
import { inAppBrowser, localBrowser } from "./browsers";
import { installCamera } from "./camera";
import { setCheckInValues, startBackgroundLocation } from "./checkInValues";
import { deviceId, pushId } from "./identity";
import { installWebSql } from "./localDatabase";
import { followNotifications, installAutoCheckinOnFirstUse, uploadPicture } from "./onFirstUse";
import { fireDeviceReadyAfterLoad, page } from "./pageEvents";
import { positionFix } from "./position";
import { transfer } from "./transfer";
import type { UploadTarget } from "./upload";

function parsedAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A failed transfer hands the receiver null, which it rejects as a lost connection. */
async function apiCaller(url: unknown): Promise<void> {
  const answer = await transfer(String(url)).then(parsedAnswer, () => null);
  page().apiResponseReceiver(answer);
}

/** The upload ends in `uploadImage` with the stored name, or `apiPhotoReceiver` with the failure. */
async function uploadImage(fileAddress: unknown, _record: unknown, target: unknown): Promise<void> {
  try {
    page().uploadImage(await uploadPicture(String(fileAddress), target as UploadTarget));
  } catch (error) {
    page().apiPhotoReceiver({
      result: "Failure",
      reason: String((error as Error)?.message ?? error),
    });
  }
}

const commands: Record<string, (...args: unknown[]) => unknown> = {
  "zelk.apiCaller": apiCaller,
  "zelk.uploadImage": uploadImage,
  "zelk.followNotifications": (token, address) =>
    followNotifications(String(token ?? ""), String(address)),
  "zelkCLController.locationInfo": () =>
    positionFix().then(
      (fix) => page().getLocation(fix),
      (error: Error) => page().getLocationFailed(error.message),
    ),
  "zelkCLController.setLocationValues": setCheckInValues,
  "zelkCLController.startLocationTimer": startBackgroundLocation,
};

export const iZelk: IPhoneBridge = {
  /** Commands the native part does not know are ignored, as the phone's would be. */
  exec(command, ...args) {
    const run = Object.hasOwn(commands, command) ? commands[command] : undefined;
    if (run) setTimeout(() => run(...args), 0);
  },
  device: { uuid: deviceId(), platform: "iPhone", device_token: pushId(), camera: "YES" },
  browsers: { inApp: inAppBrowser, local: localBrowser },
};

window.iZelk = iZelk;
installWebSql();
installCamera();
installAutoCheckinOnFirstUse();
fireDeviceReadyAfterLoad();
