import {
  afterStoredIdRead,
  apiCaller,
  deleteUid,
  deviceKeyOfName,
  deviceKeyOfUser,
  deviceState,
  type EstablishmentPosition,
  forgetDeviceKey,
  keepDeviceKey,
  setBusyText,
  setLocationValues,
  setSessionToken,
  setUid,
  showBusy,
} from "../device";
import { SESSION_ENDED } from "../device/dispatch";
import { callOperation } from "./actions";
import { ZELK } from "./controller";
import { fieldValue, isBlank } from "./forms";
import { html } from "./markup";
import { confirmPopup, popupHeading } from "./popups";
import { type Listing, NETWORK_KEYS, sessionFields } from "./session";

export { type Listing, NETWORK_KEYS, type UserRecord } from "./session";

/** User record field ← login answer field. */
const USER_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ["id", "uid"],
  ["uname", "uname"],
  ["fname", "f"],
  ["lname", "l"],
  ["age", "age"],
  ["email", "email"],
  ["gender", "g"],
  ["photocount", "photocount"],
  ["autocheckin", "autocheckin"],
  ["profileimage", "profileimage"],
  ["img", "img"],
  ["rstatus", "rstatus"],
  ["height", "h"],
  ["weight", "w"],
  ["eyes", "e"],
  ["hairs", "ha"],
  ["looking", "looking"],
  ["orientation", "o"],
  ["likes", "likes"],
  ["dislikes", "dlikes"],
  ["geolocation", "geolocation"],
];

/** Where a login or registration continues: destination → operation (and its arguments). */
export const LOGIN_DESTINATIONS: Readonly<Record<string, readonly [string, ...unknown[]]>> = {
  favorites: ["loadFavorites"],
  submitStaff: ["submitStaff"],
  submitPattorn: ["submitPattorn"],
  settings: ["moreScreens", "settings"],
};

const RELOAD_DELAY_MS = 2000;

export const MESSAGES = {
  loginBlank: "Username & Password can not be blank.",
  loginProblem: "Oops, we encountered a problem. Please try again. ",
  registrationProblem: "Oops, we encountered a problem. Please try again.",
  fillAll: "You have to fill in all the fields. Please try again.",
  fillAllUpdate: "You have to fill in all the fields. Please try again. ",
  invalidEmail: "You entered an invalid email address. Please try again.",
  resetInvalidEmail: "Enter a valid email address.",
  passwordsDiffer: "Passwords Don't Match.",
  passwordLength: "Please choose a password of at least 8 characters and at most 128.",
  ageNotNumber: "Age should be a number.",
  ageTooHigh: "The maximum age you can enter is 99. Please try again.",
  ageTooLow: "The minimum age you can enter is 21. Please try again.",
  ageQuestion: "Please confirm that you are at least 21 years of age.",
  resetSent: "Please check your inbox for a link to choose a new password. <br>",
  samePasswords: "The Old Password and the New Password is similar :) .",
  updated: "Email & Password updated successfully.",
  deleteWarning: "Deleting your account will permanently remove it and all of your Staff Profiles.",
  deleteQuestion: "Are you sure you want to continue?",
  removed: "<br> Your account has been removed.",
  loggingOut: "Logging out..",
  /** The server's reason when a stored session is no longer valid. */
  sessionEnded: SESSION_ENDED,
} as const;

function send(methodName: string, request: Record<string, unknown>): void {
  apiCaller(methodName, JSON.stringify(request));
}

/** Sets the right-nav mode of a screen whose right button leads home. */
export function homeButton(mode: string): void {
  ZELK.rightNavButtonFlag = mode;
  ZELK.toggleRightNavButton(mode);
}

/** Fills the user record from a login or registration answer. */
export function fillUser(answer: Record<string, unknown>): void {
  const user = ZELK.U;
  for (const [field, answerField] of USER_FIELDS) {
    if (answerField in answer) user[field] = answer[answerField];
    else delete user[field];
  }
}

/** Forgets the user in memory and on the phone. */
export function forgetUser(): void {
  ZELK.isLogin = false;
  for (const field of Object.keys(ZELK.U)) delete ZELK.U[field];
  deleteUid();
  deviceState.UID = 0;
}

function reloadSoon(): void {
  ZELK.logoutTimer = setTimeout(() => ZELK.refreshPage(), RELOAD_DELAY_MS);
}

/** Goes on to where the login was asked for (`whichLoginActivity`). */
export function continueAfterLogin(problemMessage: string): void {
  try {
    ZELK.afterLoginCallback(ZELK.whichLoginActivity);
  } catch {
    ZELK.alert(problemMessage);
    ZELK.pushCache("dashboard");
  }
}

/** Logging in (with the form or silently by the stored id), logging out, deleting the account. */
export const accountOps = {
  ...sessionFields,

  /** The login gate: with a stored user id logs in silently, otherwise shows the login screen. */
  showlogin(): void {
    homeButton("login");
    afterStoredIdRead(() => {
      const storedId = Number.parseInt(String(deviceState.UID), 10);
      if (storedId > 0) {
        ZELK.login(storedId);
        return;
      }
      ZELK.pushCache("login");
    });
  },

  /**
   * 0: log in with the login screen's name and password; otherwise silently as that stored id.
   * Either sends the device key this phone holds of the account, if any.
   */
  login(dbuid: number): void {
    let name = "";
    let password = "";
    if (dbuid === 0) {
      name = fieldValue("uname1");
      password = fieldValue("pass1");
      if (isBlank(name) || isBlank(password)) {
        ZELK.alert(MESSAGES.loginBlank);
        return;
      }
    }
    ZELK.silentLoginPending = dbuid !== 0;
    send("zelk.login", {
      u: name,
      dbuid,
      p: password,
      udid: deviceState.UDID,
      apid: deviceState.APID,
      devicetoken: deviceState.device_token,
      devicekey: dbuid === 0 ? deviceKeyOfName(name) : deviceKeyOfUser(dbuid),
    });
  },

  /**
   * The server refused a login (its reason is already shown). When it says that the stored
   * session of a silent login is no longer valid, the stored id and token are forgotten and
   * the login screen follows. Any other refusal keeps them, so the next start tries again.
   */
  loginRefused(answer: { reason?: unknown }): void {
    if (!ZELK.silentLoginPending) return;
    ZELK.silentLoginPending = false;
    if (answer.reason !== MESSAGES.sessionEnded) return;
    deleteUid();
    deviceState.UID = 0;
    ZELK.pushCache("login");
  },

  /** Handler of "zelk.login": keeps the session and device key, fills the user record, continues. */
  loginDone(answer: Record<string, unknown>): void {
    ZELK.silentLoginPending = false;
    const token = String(answer.token ?? "");
    setUid(answer.uid as string | number, token);
    setSessionToken(token);
    keepDeviceKey(
      answer.uid as string | number,
      String(answer.uname ?? ""),
      String(answer.devicekey ?? ""),
    );
    fillUser(answer);
    for (const key of NETWORK_KEYS) {
      if (key in answer) ZELK.networkLinksHolder[key] = answer[key];
      else delete ZELK.networkLinksHolder[key];
    }
    ZELK.staffListing = answer.stafflisting as Listing;
    ZELK.patronListing = answer.patronlisting as Listing;
    ZELK.favoriteListing = answer.favoritelisting as Listing;
    ZELK.isLogin = true;
    const positions = ZELK.U.geolocation;
    if (typeof positions === "object" && positions !== null) {
      setLocationValues(String(ZELK.U.autocheckin), positions as EstablishmentPosition[]);
    }
    continueAfterLogin(MESSAGES.loginProblem);
  },

  /** Continues to a post-login destination; an unlisted one leaves the screen as it is. */
  afterLoginCallback(destination: string): void {
    if (!Object.hasOwn(LOGIN_DESTINATIONS, destination)) return;
    const [operation, ...args] = LOGIN_DESTINATIONS[destination];
    callOperation(operation, ...args);
  },

  /** Ends the session here and on the server; the start page reloads 2000 ms later. */
  endSession(): void {
    send("zelk.logout", {});
    forgetUser();
    ZELK.showLoggingOut();
    reloadSoon();
  },

  /** Keeps the "Logging out.." overlay up until the reload, whatever the logout answer hid. */
  showLoggingOut(): void {
    setBusyText(MESSAGES.loggingOut);
    showBusy();
  },

  profileDeletePopup(): void {
    confirmPopup(
      html`${popupHeading()}<i>${MESSAGES.deleteWarning}</i><br><br>${MESSAGES.deleteQuestion}`,
      [
        ["No", () => undefined],
        ["Yes", () => ZELK.deleteProfile(), true],
      ],
      true,
    );
  },

  deleteProfile(): void {
    send("zelk.deleteprofile", { uid: ZELK.U.id });
  },

  deleteProfileDone(): void {
    ZELK.alert(MESSAGES.removed);
    forgetDeviceKey(ZELK.U.id as string | number);
    forgetUser();
    reloadSoon();
  },
};
