/**
 * The device layer: the API client, the bridge calls, device start, the local database and
 * location. The app hands over its controller with `bindController`; the page functions that
 * the native part calls are published on `window` as well.
 */
import { apiCaller, apiResponseReceiver, requestUrl, transferFailed } from "./api";
import { hideBusy, setBusyText, showBusy } from "./busyOverlay";
import { config, getDevice } from "./config";
import {
  facebookShare,
  onCloseBrowser,
  openInAppBrowser,
  openLocalPage,
  resetMapLocation,
  twitterShare,
} from "./externalPages";
import { createDb, dbErrors, dbResults, deleteUid, doVote, getUid, setUid } from "./localDb";
import {
  getLocation,
  getLocationFailed,
  lookForLocation,
  setGeoCall,
  setLocationValues,
} from "./location";
import { followNotificationsOfSessions } from "./notifications";
import { askForPushIdWhenReady, onDeviceReady, startOffline } from "./start";
import { deviceState } from "./state";

export { apiCaller, apiResponseReceiver, requestUrl, transferFailed } from "./api";
export { BACK_KEY_EVENT, DEVICE_READY_EVENT } from "./bridge";
export { hideBusy, MAIN_ID, setBusyText, showBusy } from "./busyOverlay";
export { config, getDevice, testPosition } from "./config";
export type { Controller } from "./controller";
export { bindController } from "./controller";
export {
  anyDeviceKey,
  deviceKeyOfName,
  deviceKeyOfUser,
  forgetDeviceKey,
  keepDeviceKey,
} from "./deviceKeys";
export { dispatchTable } from "./dispatch";
export {
  facebookShare,
  onCloseBrowser,
  openInAppBrowser,
  openLocalPage,
} from "./externalPages";
export {
  afterStoredIdRead,
  createDb,
  dbErrors,
  dbResults,
  deleteUid,
  doVote,
  getUid,
  setUid,
} from "./localDb";
export type { EstablishmentPosition } from "./location";
export {
  getLocation,
  getLocationFailed,
  lastPosition,
  lookForLocation,
  setGeoCall,
  setLocationValues,
} from "./location";
export {
  askForPicture,
  type CameraOptions,
  type CameraService,
  endUpload,
  hidePhotoSheet,
  LOADING_TEXT,
  PICTURE_QUALITY,
  showPhotoSheet,
  startUpload,
  UPLOADING_TEXT,
} from "./photos";
export { linkedProfileId, profileLink, shareSentence } from "./share";
export { copyText, hasShareSheet, openShareSheet, type SharedLink } from "./shareSheet";
export { askForPushIdWhenReady, onDeviceReady, startOffline } from "./start";
export { deviceState, getSessionToken, setSessionToken } from "./state";

/** The page functions under their page names, for the native part and the page's markup. */
export const pageFunctions = {
  apiCaller,
  apiResponseReceiver,
  transferFailed,
  requestUrl,
  getDevice,
  onDeviceReady,
  createDb,
  getUid,
  setUid,
  deleteUid,
  doVote,
  dbResults,
  dbErrors,
  lookForLocation,
  getLocation,
  getLocationFailed,
  setLocationValues,
  setGeoCall,
  showBusy,
  hideBusy,
  setBusyText,
  startOffline,
  openInAppBrowser,
  openLocalPage,
  onCloseBrowser,
  facebookShare,
  twitterShare,
};

/** The identity globals, readable (and writable) on `window` under their page names. */
const pageGlobals = [
  "UID",
  "UDID",
  "APID",
  "device_token",
  "ISCAMERADEVICE",
  "DEVICENAME",
  "VOTEUID",
  "photoUploadInProgress",
] as const;

/** Publishes the page functions and globals on `window` (the native part calls them by name). */
export function publishPageFunctions(): void {
  Object.assign(window, pageFunctions, { termsurl: config.termsurl });
  for (const name of pageGlobals) {
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => deviceState[name],
      set: (value) => {
        (deviceState as Record<string, unknown>)[name] = value;
      },
    });
  }
}

const LOADING_PICTURE = "images/loading.gif";

/** The vote button's loading picture, fetched once the page is idle so a vote shows it at once. */
function preloadLoadingPicture(): void {
  const preload = () => {
    new Image().src = LOADING_PICTURE;
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(preload);
  else setTimeout(preload, 0);
}

if (typeof window !== "undefined") {
  window.addEventListener("load", preloadLoadingPicture, { once: true });
  publishPageFunctions();
  askForPushIdWhenReady();
  window.addEventListener("load", startOffline, { once: true });
  resetMapLocation();
  followNotificationsOfSessions();
}
