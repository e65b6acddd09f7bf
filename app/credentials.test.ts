/*
 * Runs the password reset and the credential update on a fake controller, device and toolkit, so
 * requests are recorded instead of sent. Each test fills the form, calls an operation and reads
 * the alert or the request text. The server's answer is played by calling the matching Done
 * operation by hand.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { assembleZelk, fakeDevice, fillForm, onlyRequestText, ZELK } from "./account.fakes";

// Vitest lifts vi.mock above the imports, so each factory loads the fakes itself instead of using
// the names imported at the top.
vi.mock("./controller", async () => ({ ZELK: (await import("./account.fakes")).ZELK }));
vi.mock("../device", async () => (await import("./account.fakes")).fakeDevice);
vi.mock("../toolkit", async () => (await import("./account.fakes")).fakeToolkit);

/**
 * Loaded once the mocks are registered, so these modules' own imports of the controller and device
 * resolve to the fakes.
 */
const { accountOps, MESSAGES } = await import("./account");
const { credentialsOps } = await import("./credentials");

beforeEach(() => assembleZelk(accountOps, credentialsOps));

describe("password reset", () => {
  // The placeholder "Enter" counts as blank even with spaces around it, so it gets the fill-all
  // message and not the one about an invalid address.
  it.each([
    ["", MESSAGES.fillAll],
    [" Enter ", MESSAGES.fillAll],
    ["nobody@", "Enter a valid email address."],
  ])("refuses %j", (email, message) => {
    fillForm({ email });
    ZELK.doForgotpass();
    expect(ZELK.alert).toHaveBeenCalledWith(message);
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
  });

  it("asks for the reset of the trimmed address and then runs the login gate", () => {
    fillForm({ email: " bob@example.com " });
    ZELK.doForgotpass();
    expect(onlyRequestText("zelk.forgotpassword")).toBe('{"e":"bob@example.com"}');
    ZELK.forgotpasswordDone();
    expect(ZELK.alert).toHaveBeenCalledWith(
      "Please check your inbox for a link to choose a new password. <br>",
    );
    expect(ZELK.pushCache).toHaveBeenCalledWith("login");
  });
});

describe("credential update", () => {
  beforeEach(() => {
    ZELK.U.id = "7";
    ZELK.U.email = "old@example.com";
    ZELK.moreScreens = vi.fn();
  });

  function update(email: string, oldpass: string, newpass: string): void {
    fillForm({ uemail: email, uopass: oldpass, unpass: newpass });
    ZELK.doupdate();
  }

  // Rows follow the order of the checks: address, empty passwords, equal passwords, length. " same
  // " equals "same" because fields are read trimmed, and "old" passes at three characters because
  // only the new password's length is checked.
  it.each([
    ["an empty address before the empty passwords", ["", "", ""], MESSAGES.invalidEmail],
    ["the placeholder as address", ["Enter", "a", "b"], MESSAGES.invalidEmail],
    ["an empty old password", ["a@b.com", " ", "b"], MESSAGES.fillAllUpdate],
    ["an empty new password", ["a@b.com", "a", ""], MESSAGES.fillAllUpdate],
    ["equal passwords", ["a@b.com", "same", " same "], MESSAGES.samePasswords],
    ["a new password of 7 characters", ["a@b.com", "old", "seven77"], MESSAGES.passwordLength],
  ])("refuses %s", (_, [email, oldpass, newpass], message) => {
    update(email, oldpass, newpass);
    expect(ZELK.alert).toHaveBeenCalledWith(message);
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
  });

  it('takes the placeholder as a password ("Enter" is not blank here)', () => {
    update("a@b.com", "Enter", "newer password");
    expect(onlyRequestText("zelk.updateemail")).toBe(
      '{"uid":"7","email":"a@b.com","oldpass":"Enter","newpass":"newer password"}',
    );
  });

  it("shows the new address on the next opening after a successful update", () => {
    update(" new@example.com ", "old", "new password");
    ZELK.doupdateDone({ result: "Success" });
    expect(ZELK.alert).toHaveBeenCalledWith("Email & Password updated successfully.");
    expect(ZELK.moreScreens).toHaveBeenCalledWith("settings");
    // The first form is removed, so the values read below can come only from the new fields. Both
    // passwords are filled with "typed" to show that opening the screen empties them.
    document.body.innerHTML = "";
    fillForm({ uemail: "", uopass: "typed", unpass: "typed" });
    ZELK.updateEmailScreen();
    expect(ZELK.pushCache).toHaveBeenCalledWith("updateemail");
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([value("uemail"), value("uopass"), value("unpass")]).toEqual([
      "new@example.com",
      "",
      "",
    ]);
    expect(JSON.stringify(ZELK.U)).not.toMatch(/new"|old"/);
  });
});
