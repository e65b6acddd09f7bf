import { type BrowserHandlers, execAndroid, hasBridge } from "./bridge";
import { config } from "./config";
import { runOperation, zelk } from "./controller";
import { facebookShareUrl, twitterShareUrl } from "./share";

/** The key/value key through which the map page hands its pin back. */
export const MAP_LOCATION_KEY = "maplocation";
/** The key through which the map page hands over a known establishment chosen on it. */
export const MAP_ESTABLISHMENT_KEY = "mapestablishment";
/** An establishment selection has six slots: id, name, location, city, latitude, longitude. */
const SELECTION_SLOTS = 6;
const NO_PIN = "NOTSET";
export const PICK_LOCATION = "Please select the location of your Establishment on the map.<br>";

/** The Android stand-in's browser service: its success callback runs when the page closes. */
const ANDROID_BROWSER_SERVICE = "ZelkBrowser";

const ignore = () => undefined;

function handlers(): BrowserHandlers {
  return { onClose: onCloseBrowser, onLocationChange: ignore, onOpenExternal: ignore };
}

function open(which: "inApp" | "local", address: string): void {
  const device = config.whichDevice;
  if (!hasBridge(device)) return;
  if (device === "android") {
    execAndroid(ANDROID_BROWSER_SERVICE, which, [address], onCloseBrowser);
    return;
  }
  window.iZelk?.browsers?.[which]?.open(address, handlers());
}

/** Opens an external page (terms, a social link, a share page) in the in-app browser. */
export function openInAppBrowser(address: string): void {
  open("inApp", String(address));
}

/** Opens a page of the app (the map page) in the local browser. */
export function openLocalPage(address: string): void {
  open("local", String(address));
}

/** The start page forgets any pin an earlier run's map page left. */
export function resetMapLocation(): void {
  localStorage.setItem(MAP_LOCATION_KEY, "");
  localStorage.setItem(MAP_ESTABLISHMENT_KEY, "");
}

/** A stored establishment selection: six texts, else null. */
function storedSelection(text: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const isSelection =
    Array.isArray(parsed) &&
    parsed.length === SELECTION_SLOTS &&
    parsed.every((slot) => typeof slot === "string");
  return isSelection ? (parsed as string[]) : null;
}

/** Takes the known establishment the map page handed over, if any; the pin is moot then. */
function takeChosenEstablishment(): string[] | null {
  const chosen = localStorage.getItem(MAP_ESTABLISHMENT_KEY) ?? "";
  if (chosen === "") return null;
  localStorage.setItem(MAP_ESTABLISHMENT_KEY, "");
  const selection = storedSelection(chosen);
  if (selection) localStorage.setItem(MAP_LOCATION_KEY, "");
  return selection;
}

/**
 * Runs whenever the in-app or local browser closes: a closed map page hands over the known
 * establishment chosen on it, else its pin (or the alert that it has none); any other page
 * leaves nothing to do.
 */
export function onCloseBrowser(): void {
  const chosen = takeChosenEstablishment();
  if (chosen) {
    runOperation("useKnownEstablishment", chosen);
    return;
  }
  const picked = localStorage.getItem(MAP_LOCATION_KEY) ?? "";
  if (picked === "") return;
  localStorage.setItem(MAP_LOCATION_KEY, "");
  if (picked === NO_PIN) {
    zelk().alert(PICK_LOCATION);
    return;
  }
  zelk().lastSelectLanLon = picked;
  runOperation("afterLocationSelect");
}

/** Shares a profile's page on Facebook. */
export function facebookShare(profileId: string | number): void {
  openInAppBrowser(facebookShareUrl(config.baseUrl, profileId));
}

/** Shares the product on Twitter with the names of the profile shown. */
export function twitterShare(_profileId?: string | number): void {
  const controller = zelk();
  openInAppBrowser(twitterShareUrl(controller.shareEstablishmentName, controller.shareProfileName));
}
