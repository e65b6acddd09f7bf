import { BACK_KEY_EVENT, deviceRecord, execAndroid, onAndroidPlugins, sendCommand } from "./bridge";
import { config } from "./config";
import { runOperation } from "./controller";
import { loadDeviceKeys } from "./deviceKeys";
import { createDb, getUid } from "./localDb";
import { deviceState } from "./state";

const NO_APID = "No APID";

function backKeyDown(): void {
  const pageFunction = (window as unknown as Record<string, unknown>).backKeyDown;
  if (typeof pageFunction === "function") pageFunction();
  else runOperation("backKeyDown");
}

/**
 * Device start, run once by the bridge's device-ready event: opens the local database, reads
 * the stored id and the device keys, takes the identity values and starts the native background location.
 */
export function onDeviceReady(): void {
  createDb();
  getUid();
  loadDeviceKeys();
  if (config.debugMode) return;
  if (config.whichDevice === "iPhone") {
    const record = deviceRecord();
    deviceState.UDID = record.uuid;
    deviceState.device_token = record.device_token;
    deviceState.ISCAMERADEVICE = record.camera;
    deviceState.DEVICENAME = record.platform;
    sendCommand("zelkCLController.startLocationTimer", "", {});
    if (deviceState.ISCAMERADEVICE === "NO") hideCameraButton();
    return;
  }
  document.addEventListener(BACK_KEY_EVENT, backKeyDown);
  execAndroid("ZelkGeoService", "startGeoLocationService", []);
}

function hideCameraButton(): void {
  const button = document.getElementById("takeapic");
  if (button) button.style.display = "none";
}

/** Offline start: no device-ready event comes outside the phone, so the page opens the database. */
export function startOffline(): void {
  if (!config.debugMode) return;
  createDb();
  getUid();
  loadDeviceKeys();
}

/** Asks the Android native part for the push id until it has one. */
export function requestApid(): void {
  execAndroid("Zelk", "getApid", [], (apid) => {
    deviceState.APID = String(apid);
    if (apid === NO_APID) requestApid();
  });
}

/**
 * On the Android page, the push id is asked for as soon as the bridge has its plug-ins. The
 * bridge script may run after this one (bundlers hoist shared modules), so a missing bridge is
 * looked for again when the page has loaded.
 */
export function askForPushIdWhenReady(): void {
  if (config.whichDevice !== "android") return;
  const ask = () => {
    if (window.phoneBridge) onAndroidPlugins(requestApid);
  };
  if (window.phoneBridge || document.readyState === "complete") ask();
  else window.addEventListener("load", ask, { once: true });
}
