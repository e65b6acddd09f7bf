import { hideBusy, showBusy } from "../device";
import type { accountOps } from "./account";
import type { capturePageFunctions } from "./capture";
import { ZELK } from "./controller";
import type { credentialsOps } from "./credentials";
import type { editRowsOps } from "./editRows";
import type { establishmentOps } from "./establishments";
import type { favoritesOps } from "./favorites";
import { whenIdle } from "./idle";
import type { mapPickerOps } from "./mapPicker";
import type { moreOps } from "./more";
import type { networkOps } from "./networks";
import type { patronOps } from "./patron";
import type { photosOps } from "./photos";
import type { privacyOps } from "./privacy";
import type { pushOps } from "./pushNotifications";
import type { registrationOps } from "./registration";
import type { reportsOps } from "./reports";
import type { resultsMapOps } from "./resultsMap";
import type { sessionEndOps } from "./sessionEnd";
import type { settingsOps } from "./settings";
import type { sharingOps } from "./sharing";
import type { staffOps } from "./staff";
import type { staffAboutOps } from "./staffAbout";
import type { staffInfoOps } from "./staffInfo";

/** The operations and fields of the areas that load on first use. */
export type LazyParts = typeof accountOps &
  typeof sessionEndOps &
  typeof registrationOps &
  typeof credentialsOps &
  typeof moreOps &
  typeof settingsOps &
  typeof privacyOps &
  typeof patronOps &
  typeof staffOps &
  typeof establishmentOps &
  typeof staffInfoOps &
  typeof staffAboutOps &
  typeof networkOps &
  typeof editRowsOps &
  typeof photosOps &
  Pick<typeof capturePageFunctions, "capturePhoto"> &
  typeof favoritesOps &
  typeof sharingOps &
  typeof pushOps &
  typeof reportsOps &
  typeof mapPickerOps &
  typeof resultsMapOps;

type Part = Record<string, unknown>;

interface LazyArea {
  /** Imports the area's modules; resolves with their parts of `ZELK`. */
  load(): Promise<Part[]>;
  /** The operations the area brings, callable before it has loaded. */
  operations: readonly string[];
}

export const LAZY_MESSAGES = {
  notLoaded:
    "This part of the app could not be loaded. Please check your connection and try again.",
} as const;

/**
 * The areas that are not part of the first load: the start needs only the home screen and the
 * search road (results, profile page with its photo grid, votes); who is logged in is kept by the
 * session's fields (app/session.ts). Each loads on the first call of one of its
 * operations, or earlier when the browser is idle.
 */
export const LAZY_AREAS: Record<string, LazyArea> = {
  account: {
    load: async () => {
      const [account, sessionEnd, registration, credentials] = await Promise.all([
        import("./account"),
        import("./sessionEnd"),
        import("./registration"),
        import("./credentials"),
      ]);
      return [
        account.accountOps,
        sessionEnd.sessionEndOps,
        registration.registrationOps,
        credentials.credentialsOps,
      ];
    },
    operations: [
      "sessionEnded",
      "showlogin",
      "login",
      "loginRefused",
      "loginDone",
      "afterLoginCallback",
      "endSession",
      "showLoggingOut",
      "profileDeletePopup",
      "deleteProfile",
      "deleteProfileDone",
      "register",
      "doregister",
      "registerFinal",
      "registrationDone",
      "forgotpass",
      "doForgotpass",
      "forgotpasswordDone",
      "updateEmailScreen",
      "doupdate",
      "doupdateDone",
    ],
  },
  more: {
    load: async () => {
      const [more, settings, privacy] = await Promise.all([
        import("./more"),
        import("./settings"),
        import("./privacy"),
      ]);
      return [more.moreOps, settings.settingsOps, privacy.privacyOps];
    },
    operations: [
      "more",
      "openTermsPage",
      "leaveFeedback",
      "leaveContact",
      "moreScreens",
      "autoCheckingCall",
      "autoCheckingCallDone",
      "downloadMyData",
      "downloadMyDataDone",
      "logoutOtherDevices",
      "logoutOtherDevicesDone",
      "flipVisibility",
      "profileVisibilityDone",
    ],
  },
  patron: {
    load: async () => [(await import("./patron")).patronOps],
    operations: [
      "submitPattorn",
      "patronProfile",
      "patronProfileStaffInfo",
      "patronProfileNextStep",
      "patronProfileisDuplicate",
      "patronSubmitProfileScreen",
      "savePatronProfile",
      "savePatronProfileApiCall",
      "staffProfileSubmittedByPatronListDone",
      "savePatronProfileRefused",
      "staffProfileSubmittedByPatronList",
      "savePatronProfileDone",
    ],
  },
  ownProfiles: {
    load: async () => {
      const [staff, establishments, staffInfo, staffAbout, networks] = await Promise.all([
        import("./staff"),
        import("./establishments"),
        import("./staffInfo"),
        import("./staffAbout"),
        import("./networks"),
      ]);
      return [
        staff.staffOps,
        establishments.establishmentOps,
        staffInfo.staffInfoOps,
        staffAbout.staffAboutOps,
        networks.networkOps,
      ];
    },
    operations: [
      "submitStaff",
      "submitStaffProfileListing",
      "staffIsHavingProfile",
      "staffProfile",
      "loadStaffEdit",
      "staffDelete",
      "deleteFromStaffList",
      "showEstablishmentByName",
      "showEstablishmentByNameAfterGeocall",
      "showEstablishmentByNameDone",
      "establishmentNotShownHere",
      "filterEstablishments",
      "establishmentNameLeft",
      "staffInfo",
      "patronProfileNextStepDone",
      "staffClaimProfile",
      "claimPositionUnavailable",
      "staffClaimProfileApiCall",
      "staffClaimProfileDone",
      "loadStaffProfileInfoScreen",
      "saveStaffProfileInfo",
      "saveStaffProfileInfoApiCall",
      "saveStaffProfileInfoDone",
      "saveStaffAboutInfo",
      "saveStaffAboutInfoDone",
      "loadNetworkPopup",
      "saveNetworkLink",
      "saveNetworkInfo",
      "staffProfileSaveDone",
    ],
  },
  editRows: {
    load: async () => [(await import("./editRows")).editRowsOps],
    operations: ["editListTemplate", "favDeleteShow", "flipFavoriteSwitch"],
  },
  photos: {
    // the photo sheet's buttons start the capture; the native part answers its page functions
    load: async () => {
      const [photos, capture] = await Promise.all([import("./photos"), import("./capture")]);
      Object.assign(window, capture.capturePageFunctions);
      return [photos.photosOps, { capturePhoto: capture.capturePageFunctions.capturePhoto }];
    },
    operations: [
      "capturePhoto",
      "addPhoto",
      "addPatronPhoto",
      "photoAPICall",
      "removePhoto",
      "replacePhotoWithNew",
      "setAsProfilePhoto",
      "photoAPICallDone",
    ],
  },
  push: {
    load: async () => [(await import("./pushNotifications")).pushOps],
    operations: ["choosePush", "sendPushSubscriptionIfPending", "pushKeyDone", "logout"],
  },
  favorites: {
    load: async () => [(await import("./favorites")).favoritesOps],
    operations: [
      "markFavorite",
      "favDelete",
      "markFavoriteDone",
      "favorites",
      "loadFavorites",
      "loadFavoritesDone",
      "loadFavoritesEdit",
      "favPushNotification",
      "deleteFromFavoriteList",
    ],
  },
  sharing: {
    load: async () => [(await import("./sharing")).sharingOps],
    operations: ["shareProfile"],
  },
  reports: {
    load: async () => [(await import("./reports")).reportsOps],
    operations: [
      "showReportForm",
      "hideReportForm",
      "sendReport",
      "removeMyProfile",
      "reportProfileDone",
    ],
  },
  map: {
    load: async () => {
      const mapPicker = await import("./mapPicker");
      Object.assign(window, mapPicker.mapCardFunctions);
      return [mapPicker.mapPickerOps];
    },
    operations: [
      "loadMapPicker",
      "afterLocationSelect",
      "useKnownEstablishment",
      "hideMapLayer",
      "zoomMap",
      "searchMap",
    ],
  },
  resultsMap: {
    load: async () => [(await import("./resultsMap")).resultsMapOps],
    operations: ["showResultsMap", "showResultsList", "resultsMapChanged"],
  },
};

const loading = new Map<string, Promise<void>>();

/**
 * Copies an area's parts into `ZELK`: every operation (replacing its stand-in), and the fields
 * `ZELK` does not hold yet (a value set before the area loaded stays).
 */
function install(parts: Part[]): void {
  const zelk = ZELK as unknown as Part;
  for (const part of parts) {
    for (const [key, value] of Object.entries(part)) {
      if (typeof value === "function" || !(key in zelk)) zelk[key] = value;
    }
  }
}

/** Loads an area once; later calls share the first load. A failed load may be tried again. */
export function loadArea(name: string): Promise<void> {
  const area = LAZY_AREAS[name];
  if (!area) return Promise.reject(new Error(`No area ${name}`));
  let pending = loading.get(name);
  if (!pending) {
    pending = area.load().then(install);
    pending.catch(() => loading.delete(name));
    loading.set(name, pending);
  }
  return pending;
}

/**
 * The stand-in of an operation whose area has not loaded: the busy overlay covers the screen
 * while the area loads, then the operation runs with the same arguments, so no tap is lost.
 */
function standIn(area: string, operation: string) {
  const zelk = ZELK as unknown as Record<string, (...args: unknown[]) => unknown>;
  const run = (...args: unknown[]): void => {
    showBusy();
    loadArea(area).then(
      () => {
        hideBusy();
        if (zelk[operation] === run) ZELK.debug(`No operation ${operation} in ${area}`);
        else zelk[operation]!(...args);
      },
      () => {
        hideBusy();
        ZELK.alert(LAZY_MESSAGES.notLoaded);
      },
    );
  };
  return run;
}

/** Puts a stand-in into `ZELK` for every operation of the areas that load on first use. */
export function installLazyAreas(): void {
  const zelk = ZELK as unknown as Part;
  for (const [area, { operations }] of Object.entries(LAZY_AREAS)) {
    for (const operation of operations) zelk[operation] = standIn(area, operation);
  }
}

/** How long after the start the idle prefetch may begin at the latest. */
const PREFETCH_TIMEOUT_MS = 10_000;

/**
 * Loads the remaining areas one after another while the browser is idle, so a first tap on
 * them rarely waits. A failed load is left for the first use.
 */
export function prefetchAreasWhenIdle(): void {
  const names = Object.keys(LAZY_AREAS);
  const next = (): void => {
    const name = names.shift();
    if (!name) return;
    loadArea(name).then(
      () => whenIdle(next, PREFETCH_TIMEOUT_MS),
      () => undefined,
    );
  };
  whenIdle(next, PREFETCH_TIMEOUT_MS);
}
