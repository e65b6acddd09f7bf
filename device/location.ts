import { execAndroid, sendCommand } from "./bridge";
import { config, testPosition } from "./config";
import { runOperation, zelk } from "./controller";
import { settings } from "./settings";
import { deviceState } from "./state";

const SIMULATOR = "iPhone Simulator";
const CHECKIN_PATH = "native/checkin";

/** The operations that wait for a fix, in the order a fix is matched against them. */
const resumedOperations: ReadonlyArray<readonly [geoCall: string, operation: string]> = [
  ["find", "callSearchApi"],
  ["claimprofile", "staffClaimProfileApiCall"],
  ["savepatronstaff", "savePatronProfileApiCall"],
  ["savestaff", "saveStaffProfileInfoApiCall"],
  ["searchestablishment", "showEstablishmentByNameAfterGeocall"],
];

/** The last readable fix of this run, [lat, lon] as texts; kept in memory only. */
let lastFix: [string, string] | null = null;

/** The phone's position at its last fix in this run, or null before one arrived. */
export function lastPosition(): [string, string] | null {
  return lastFix;
}

/** Names the operation that the next fix resumes; set immediately before `lookForLocation`. */
export function setGeoCall(name: string): void {
  deviceState.geoCall = name;
}

/** Asks for one position fix; it arrives later through `getLocation`. */
export function lookForLocation(): void {
  if (config.debugMode || deviceState.DEVICENAME === SIMULATOR) {
    getLocation(testPosition());
    return;
  }
  if (config.whichDevice === "iPhone") {
    sendCommand("zelkCLController.locationInfo", "");
    return;
  }
  execAndroid("ZelkGeolocation", "getCurrentlocation", [], getLocation, getLocationFailed);
}

/**
 * The native part could give no position fix (location off or refused). The waiting operation
 * keeps waiting, so a later fix still resumes it; the controller's `positionUnavailable`
 * decides what the user hears.
 */
export function getLocationFailed(error?: unknown): void {
  zelk().debug("No position fix", error);
  runOperation("positionUnavailable", deviceState.geoCall);
}

/**
 * Receives a fix "lat||lon" and resumes the waiting operation with [lat, lon] as texts, signs
 * and all; a fix with nobody waiting is dropped.
 */
export function getLocation(fix: unknown): void {
  const position = typeof fix === "string" ? fix.split("||").slice(0, 2) : ["0", "0"];
  const [lat = "", lon = ""] = position;
  if (typeof fix === "string" && lat.trim() !== "" && lon.trim() !== "") lastFix = [lat, lon];
  const waiting = resumedOperations.find(([geoCall]) => geoCall === deviceState.geoCall);
  if (!waiting) return;
  deviceState.geoCall = "";
  runOperation(waiting[1], position);
}

/** An establishment position of the login answer's `geolocation` list. */
export interface EstablishmentPosition {
  pid: string | number;
  lat: string;
  lon: string;
}

/**
 * Hands the auto check-in setting ("ON"/"OFF"), the user's establishment positions and the
 * server's check-in address over.
 */
export function setLocationValues(autocheckin: string, geolocation: EstablishmentPosition[]): void {
  if (config.debugMode) return;
  const address = new URL(CHECKIN_PATH, settings.baseUrl).href;
  if (config.whichDevice === "iPhone") {
    sendCommand("zelkCLController.setLocationValues", autocheckin, geolocation, address);
    return;
  }
  execAndroid("ZelkGeolocation", "setLocationValues", [autocheckin, geolocation, address]);
}
