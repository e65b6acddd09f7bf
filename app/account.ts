import {
  apiCaller,
  deleteUid,
  deviceState,
  type EstablishmentPosition,
  setBusyText,
  setLocationValues,
  setSessionToken,
  setUid,
  showBusy,
} from "../device";
import { settings } from "../device/settings";
import { kuButton, kuFlexrow, kuHTML, kuToggle } from "../toolkit";
import { callOperation } from "./actions";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import { html, type TrustedMarkup } from "./markup";
import { pageFunctions } from "./pageFunctions";

/** The logged-in user's fields, as the login or registration answer gave them. */
export type UserRecord = Record<string, unknown>;

/** A held listing of staff entries (`matchfound` "yes" when `searchresults` has any). */
export type Listing = { matchfound?: string; searchresults?: unknown[] } | undefined;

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

/** The social networks of a user or a profile, in the order the app shows them. */
export const NETWORK_KEYS = [
  "facebook",
  "twitter",
  "myspace",
  "linkedin",
  "msn",
  "tumblr",
  "plaxo",
  "social",
] as const;

/** Where a login or registration continues: destination → operation (and its arguments). */
export const LOGIN_DESTINATIONS: Readonly<Record<string, readonly [string, ...unknown[]]>> = {
  favorites: ["loadFavorites"],
  submitStaff: ["submitStaff"],
  submitPattorn: ["submitPattorn"],
  settings: ["moreScreens", "settings"],
};

/** Texts the forms treat as not filled in: the empty text and the placeholder word. */
const PLACEHOLDER = "Enter";
const MIN_AGE = 21;
const MAX_AGE = 99;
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
  ageTooLow: "The minimum age you can enter is 21 Please try again.",
  ageQuestion: "Please confirm that you are at least 21 years of age.",
  resetSent: "Please check your inbox for a new password. <br>",
  samePasswords: "The Old Password and the New Password is similar :) .",
  updated: "Email & Password updated successfully.",
  deleteWarning: "Delete profile will permanently remove all of your Staff Profiles.",
  deleteQuestion: "Are you sure you want to continue?",
  removed: "<br> Your profile has been removed.",
  loggingOut: "Logging out..",
  /** The server's reason when a stored session is no longer valid. */
  sessionEnded: "Your login has expired. Please log in again.",
} as const;

/** The server accepts new passwords of this many characters. */
const PASSWORD_LENGTH = { min: 8, max: 128 };

function isPasswordLength(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_LENGTH.min && length <= PASSWORD_LENGTH.max;
}

function isBlank(value: string): boolean {
  return value === "" || value === PLACEHOLDER;
}

/** The trimmed value of a form field of the card on display ("" when the field is missing). */
export function fieldValue(id: string): string {
  return rawFieldValue(id).trim();
}

/** A form field's value exactly as typed. */
export function rawFieldValue(id: string): string {
  const field = byId(id) as HTMLInputElement | null;
  return field?.value ?? "";
}

function send(methodName: string, request: Record<string, unknown>): void {
  apiCaller(methodName, JSON.stringify(request));
}

/** Sets the right-nav mode of a screen whose right button leads home. */
function homeButton(mode: string): void {
  ZELK.rightNavButtonFlag = mode;
  ZELK.toggleRightNavButton(mode);
}

function fillUser(answer: Record<string, unknown>): void {
  const user = ZELK.U;
  for (const [field, answerField] of USER_FIELDS) {
    if (answerField in answer) user[field] = answer[answerField];
    else delete user[field];
  }
}

/** Forgets the user in memory and on the phone; the page reload follows. */
function forgetUser(): void {
  ZELK.isLogin = false;
  for (const field of Object.keys(ZELK.U)) delete ZELK.U[field];
  deleteUid();
  deviceState.UID = 0;
}

function reloadSoon(): void {
  ZELK.logoutTimer = setTimeout(() => ZELK.refreshPage(), RELOAD_DELAY_MS);
}

function continueAfterLogin(problemMessage: string): void {
  try {
    ZELK.afterLoginCallback(ZELK.whichLoginActivity);
  } catch {
    ZELK.alert(problemMessage);
    ZELK.pushCache("dashboard");
  }
}

/**
 * One button of a confirmation popup: its label, what it does, and whether the popup stays up
 * for the answer (whose alert then takes its place) instead of closing first.
 */
export type PopupChoice = readonly [label: string, action: () => void, staysOpen?: boolean];

/** Shows the screen's popup with a centred text, a row of two buttons and, if asked, an empty line. */
export function confirmPopup(
  text: TrustedMarkup,
  choices: readonly PopupChoice[],
  emptyLineBelow: boolean,
): void {
  const buttons = choices.map(([label, action, staysOpen]) =>
    new kuButton(label).selectEvent.subscribe(() => {
      if (!staysOpen) ZELK.scn?.hidePopup();
      action();
    }),
  );
  const content = [
    new kuHTML(html`<div class="popuptext">${text}</div>`.text),
    new kuFlexrow(buttons),
  ];
  if (emptyLineBelow) content.push(new kuHTML("<br>"));
  ZELK.scn?.showPopup(content);
}

function popupHeading(): TrustedMarkup {
  return html`${settings.productName}<br><br>`;
}

export const accountOps = {
  /** The logged-in user (fields of the login answer); only `profilephoto` before any login. */
  U: { profilephoto: "" } as UserRecord,
  /** True from a login or registration answer until logout or account deletion. */
  isLogin: false as boolean,
  /** Where the next login continues; set by the gated action, never cleared. */
  whichLoginActivity: "" as string,
  /** The user's network links by network key, filled at login. */
  networkLinksHolder: {} as Record<string, unknown>,
  staffListing: {} as Listing,
  patronListing: {} as Listing,
  favoriteListing: {} as Listing,
  /** The registration gender switch: false is "Male", true is "Female". */
  GenderToggleValue: false as boolean,
  isGenderToggle: false as boolean,
  /** The new address of the credential update, held until its answer. */
  newEmail: "" as string,
  /** Set while a login by the stored id waits for its answer. */
  silentLoginPending: false as boolean,

  /** The login gate: with a stored user id logs in silently, otherwise shows the login screen. */
  showlogin(): void {
    homeButton("login");
    const storedId = Number.parseInt(String(deviceState.UID), 10);
    if (storedId > 0) {
      ZELK.login(storedId);
      return;
    }
    ZELK.pushCache("login");
  },

  /** 0: log in with the login screen's name and password; otherwise silently as that stored id. */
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

  /** Handler of "zelk.login": keeps the session, fills the user record and continues. */
  loginDone(answer: Record<string, unknown>): void {
    ZELK.silentLoginPending = false;
    const token = String(answer.token ?? "");
    setUid(answer.uid as string | number, token);
    setSessionToken(token);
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

  register(): void {
    homeButton("findStaff");
    ZELK.pushCache("register");
    if (ZELK.isGenderToggle) return;
    const place = byId("registerGender");
    if (!place) return;
    const toggle = new kuToggle(false).setLabels("Male", "Female").setLabel("Female");
    toggle.changeEvent.subscribe((value: boolean) => {
      ZELK.GenderToggleValue = value;
    });
    place.appendChild(toggle.getContainer());
    ZELK.isGenderToggle = true;
  },

  /** Checks the registration form in order and asks for the age confirmation. */
  doregister(): void {
    const form = {
      uname: fieldValue("uname"),
      pass: fieldValue("pass"),
      fname: fieldValue("fname"),
      lname: fieldValue("lname"),
      email: fieldValue("email"),
      cpass: fieldValue("cpass"),
      age: fieldValue("age"),
    };
    const problem = registrationProblem(form);
    if (problem) {
      ZELK.alert(problem);
      return;
    }
    const request = {
      u: form.uname,
      pw: form.pass,
      f: form.fname,
      l: form.lname,
      e: form.email,
      a: form.age,
      g: ZELK.GenderToggleValue ? "Female" : "Male",
      udid: deviceState.UDID,
      apid: deviceState.APID,
      devicetoken: deviceState.device_token,
    };
    confirmPopup(
      html`${popupHeading()}${MESSAGES.ageQuestion}`,
      [
        ["I am under 21", () => undefined],
        ["I am 21+", () => ZELK.registerFinal(request)],
      ],
      false,
    );
  },

  registerFinal(request: Record<string, unknown>): void {
    send("zelk.register", request);
  },

  /** Handler of "zelk.register": logged in for this run only (the id is not stored). */
  registrationDone(answer: Record<string, unknown>): void {
    setSessionToken(String(answer.token ?? ""));
    fillUser(answer);
    if ("socialmedia" in answer) ZELK.U.socialmedia = answer.socialmedia;
    else delete ZELK.U.socialmedia;
    ZELK.U.geolocation = "";
    for (const key of NETWORK_KEYS) ZELK.networkLinksHolder[key] = "";
    ZELK.isLogin = true;
    continueAfterLogin(MESSAGES.registrationProblem);
  },

  forgotpass(): void {
    homeButton("forgotpass");
    ZELK.pushCache("forgotpass");
  },

  doForgotpass(): void {
    const email = fieldValue("email");
    if (isBlank(email)) {
      ZELK.alert(MESSAGES.fillAll);
      return;
    }
    if (!pageFunctions.isEmail(email)) {
      ZELK.alert(MESSAGES.resetInvalidEmail);
      return;
    }
    send("zelk.forgotpassword", { e: email });
  },

  forgotpasswordDone(): void {
    ZELK.alert(MESSAGES.resetSent);
    ZELK.showlogin();
  },

  updateEmailScreen(): void {
    ZELK.pushCache("updateemail");
    setField("uemail", String(ZELK.U.email ?? ""));
    setField("uopass", "");
    setField("unpass", "");
  },

  /** Checks the credential form; the server checks the old password. */
  doupdate(): void {
    const email = fieldValue("uemail");
    const oldpass = fieldValue("uopass");
    const newpass = fieldValue("unpass");
    if (!pageFunctions.isEmail(email)) {
      ZELK.alert(MESSAGES.invalidEmail);
      return;
    }
    if (oldpass === "" || newpass === "") {
      ZELK.alert(MESSAGES.fillAllUpdate);
      return;
    }
    if (oldpass === newpass) {
      ZELK.alert(MESSAGES.samePasswords);
      return;
    }
    if (!isPasswordLength(newpass)) {
      ZELK.alert(MESSAGES.passwordLength);
      return;
    }
    ZELK.newEmail = email;
    send("zelk.updateemail", { uid: ZELK.U.id, email, oldpass, newpass });
  },

  doupdateDone(): void {
    ZELK.U.email = ZELK.newEmail;
    ZELK.alert(MESSAGES.updated);
    ZELK.moreScreens("settings");
  },

  /** Ends the session here and on the server; the start page reloads 2000 ms later. */
  logout(): void {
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
    forgetUser();
    reloadSoon();
  },
};

function setField(id: string, value: string): void {
  const field = byId(id) as HTMLInputElement | null;
  if (field) field.value = value;
}

interface RegistrationForm {
  uname: string;
  pass: string;
  fname: string;
  lname: string;
  email: string;
  cpass: string;
  age: string;
}

/** The first failing check of the registration form, in the order the form reports them. */
export function registrationProblem(form: RegistrationForm): string | undefined {
  if (Object.values(form).some(isBlank)) return MESSAGES.fillAll;
  if (!pageFunctions.isEmail(form.email)) return MESSAGES.invalidEmail;
  if (form.pass !== form.cpass) return MESSAGES.passwordsDiffer;
  if (!isPasswordLength(form.pass)) return MESSAGES.passwordLength;
  if (Number.isNaN(Number(form.age))) return MESSAGES.ageNotNumber;
  const years = Number.parseInt(form.age, 10);
  if (years > MAX_AGE) return MESSAGES.ageTooHigh;
  if (years < MIN_AGE) return MESSAGES.ageTooLow;
  return undefined;
}
