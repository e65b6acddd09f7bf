/*
 * Handles two forms, the forgotten password and the change of address and password. For each, one
 * operation checks the fields and sends a request, and a Done operation acts on the answer. Checks
 * run in order, and the first to fail alerts and returns before anything is sent.
 */
import { apiCaller } from "../device";
import { homeButton, MESSAGES } from "./account";
import { ZELK } from "./controller";
import { fieldValue, isBlank, setField } from "./forms";
import { pageFunctions } from "./pageFunctions";
import { isPasswordLength } from "./registration";

/** The forgotten-password screen and the update of the e-mail address and password. */
export const credentialsOps = {
  /** The new address of the credential update, held until its answer. */
  newEmail: "" as string,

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
    apiCaller("zelk.forgotpassword", JSON.stringify({ e: email }));
  },

  forgotpasswordDone(): void {
    ZELK.alert(MESSAGES.resetSent);
    ZELK.showlogin();
  },

  updateEmailScreen(): void {
    // The screen goes up before the fields are set, since the lines below write into its inputs.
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
    // Compared with "" and not through isBlank, which also rejects the placeholder: "Enter" may be
    // a real password.
    if (oldpass === "" || newpass === "") {
      ZELK.alert(MESSAGES.fillAllUpdate);
      return;
    }
    // Comes before the length check, so two equal short passwords are reported as equal.
    if (oldpass === newpass) {
      ZELK.alert(MESSAGES.samePasswords);
      return;
    }
    if (!isPasswordLength(newpass)) {
      ZELK.alert(MESSAGES.passwordLength);
      return;
    }
    // Set before the request, so the address is in place whenever the answer arrives.
    ZELK.newEmail = email;
    apiCaller("zelk.updateemail", JSON.stringify({ uid: ZELK.U.id, email, oldpass, newpass }));
  },

  // Takes the address from newEmail and not from the field, which may have been edited since
  // sending.
  doupdateDone(): void {
    ZELK.U.email = ZELK.newEmail;
    ZELK.alert(MESSAGES.updated);
    ZELK.moreScreens("settings");
  },
};
