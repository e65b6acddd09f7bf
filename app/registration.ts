import { anyDeviceKey, apiCaller, deviceState, keepDeviceKey, setSessionToken } from "../device";
import { kuToggle } from "../toolkit";
import { continueAfterLogin, fillUser, homeButton, MESSAGES, NETWORK_KEYS } from "./account";
import { ZELK } from "./controller";
import { fieldValue, isBlank } from "./forms";
import { byId } from "./lookup";
import { html } from "./markup";
import { pageFunctions } from "./pageFunctions";
import { confirmPopup, popupHeading } from "./popups";

const MIN_AGE = 21;
const MAX_AGE = 99;

/** The server accepts new passwords of this many characters. */
const PASSWORD_LENGTH = { min: 8, max: 128 };

export function isPasswordLength(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_LENGTH.min && length <= PASSWORD_LENGTH.max;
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

/** The registration screen: the form's checks, the age confirmation and the new account. */
export const registrationOps = {
  /** The registration gender switch: false is "Male", true is "Female". */
  GenderToggleValue: false as boolean,
  isGenderToggle: false as boolean,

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
      devicekey: anyDeviceKey(),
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
    apiCaller("zelk.register", JSON.stringify(request));
  },

  /**
   * Handler of "zelk.register": logged in for this run only (the id is not stored; the device
   * key is, for the account's later logins).
   */
  registrationDone(answer: Record<string, unknown>): void {
    setSessionToken(String(answer.token ?? ""));
    keepDeviceKey(
      answer.uid as string | number,
      String(answer.uname ?? ""),
      String(answer.devicekey ?? ""),
    );
    fillUser(answer);
    if ("socialmedia" in answer) ZELK.U.socialmedia = answer.socialmedia;
    else delete ZELK.U.socialmedia;
    ZELK.U.geolocation = "";
    for (const key of NETWORK_KEYS) ZELK.networkLinksHolder[key] = "";
    ZELK.isLogin = true;
    continueAfterLogin(MESSAGES.registrationProblem);
  },
};
