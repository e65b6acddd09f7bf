import { settings } from "./settings";

/** The two start pages: the bridge variant every device function selects on. */
export type DeviceKind = "android" | "iPhone";

/** The page's device kind, fixed per start page by the `data-device` attribute of `<html>`. */
export function getDevice(): DeviceKind {
  if (typeof document === "undefined") return "android";
  return document.documentElement.dataset.device === "iPhone" ? "iPhone" : "android";
}

const API_PATH = "admin/apis/api.";

/**
 * The server connection's configuration, built once when the script loads. `debugMode` and
 * `whichDevice` stay writable so a page (or a test) can switch the offline mode or the variant.
 */
export const config = {
  apiVersion: settings.apiVersion,
  baseUrl: settings.baseUrl,
  applicationKey: settings.applicationKey,
  /** Base address, path, the key u with the application key, and the key f up to its value. */
  apiCallBaseUrl: `${settings.baseUrl}${API_PATH}${settings.apiVersion}.php?u=${encodeURIComponent(settings.applicationKey)}&f=`,
  termsurl: `${settings.baseUrl}terms-of-service.html`,
  /** Put in front of the server's failure reasons; empty. */
  errWrongInput: "",
  debugMode: settings.debugMode,
  whichDevice: getDevice(),
};

/** The test position of this page ("lat||lon"), used offline and on the simulator. */
export function testPosition(): string {
  return settings.testPosition[config.whichDevice];
}
