/*
 * Runs the real account and registration methods on an assembled fake `ZELK`, from the typed form
 * to the state after login. A test fills the form and calls `doregister`, which either alerts the
 * first problem or opens the age popup; tapping a popup button then decides whether a request
 * reaches the fake device. The server's answer is simulated by calling `registrationDone`
 * directly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  assembleZelk,
  fakeDevice,
  fillForm,
  loginAnswer,
  onlyRequestText,
  popupText,
  popupViews,
  tapPopupButton,
  toggles,
  ZELK,
} from "./account.fakes";

// Each factory imports the fakes lazily, because `vi.mock` runs before the static imports are
// ready. The module cache hands out one instance, so the code under test and the assertions share
// the same `ZELK` and device.
vi.mock("./controller", async () => ({ ZELK: (await import("./account.fakes")).ZELK }));
vi.mock("../device", async () => (await import("./account.fakes")).fakeDevice);
vi.mock("../toolkit", async () => (await import("./account.fakes")).fakeToolkit);

const { accountOps, MESSAGES } = await import("./account");
const { registrationOps } = await import("./registration");

beforeEach(() => assembleZelk(accountOps, registrationOps));

describe("registration", () => {
  // A form that passes every check, so each case changes only what it is about. The spaces around
  // the user name let later tests tell the typed value from the trimmed one.
  const filled = {
    uname: " newbie ",
    fname: "New",
    lname: "Bie",
    email: "new@example.com",
    pass: "pw1 long enough",
    cpass: "pw1 long enough",
    age: "30",
  };

  function register(changes: Partial<typeof filled> = {}): void {
    fillForm({ ...filled, ...changes });
    ZELK.doregister();
  }

  // Rows with two faults pin the order of the checks: blanks, address, matching passwords,
  // password length, then age. For example, "pw2" against the 15-character password reports the
  // mismatch even when the age is 20. The lengths 7 and 129 lie just outside the accepted 8 to
  // 128.
  it.each([
    ["age 20", { age: "20" }, MESSAGES.ageTooLow],
    ["age 100", { age: "100" }, MESSAGES.ageTooHigh],
    ["age abc", { age: "abc" }, "Age should be a number."],
    ["the placeholder as first name", { fname: "Enter" }, MESSAGES.fillAll],
    ["a blank confirmation", { cpass: "  " }, MESSAGES.fillAll],
    ["a bad address", { email: "new@example" }, MESSAGES.invalidEmail],
    ["a confirmation that differs", { cpass: "pw2" }, "Passwords Don't Match."],
    ["a bad address and a word for age", { email: "x", age: "abc" }, MESSAGES.invalidEmail],
    ["a blank name and a bad address", { uname: "", email: "x" }, MESSAGES.fillAll],
    ["differing passwords and age 20", { cpass: "pw2", age: "20" }, "Passwords Don't Match."],
    ["a password of 7 characters", { pass: "seven77", cpass: "seven77" }, MESSAGES.passwordLength],
    [
      "a password of 129 characters",
      { pass: "p".repeat(129), cpass: "p".repeat(129) },
      MESSAGES.passwordLength,
    ],
    [
      "a short password and age 20",
      { pass: "short", cpass: "short", age: "20" },
      MESSAGES.passwordLength,
    ],
  ])("refuses %s with its message and asks nothing", (_, changes, message) => {
    register(changes);
    expect(ZELK.alert).toHaveBeenCalledWith(message);
    expect(ZELK.scn.showPopup).not.toHaveBeenCalled();
  });

  // Both limits are inclusive, and the range check uses `parseInt`, so "21.9" counts as 21 and
  // passes.
  it.each(["21", "21.9", "99"])("accepts age %s and asks for the age confirmation", (age) => {
    register({ age });
    expect(ZELK.alert).not.toHaveBeenCalled();
    expect(popupText()).toBe(
      '<div class="popuptext">Velmora<br><br>Please confirm that you are at least 21 years of age.</div>',
    );
    expect(popupViews()).toHaveLength(2);
  });

  it('sends nothing on "I am under 21" and keeps the form', () => {
    register();
    tapPopupButton("I am under 21");
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
    expect(ZELK.scn.hidePopup).toHaveBeenCalled();
    expect((document.getElementById("uname") as HTMLInputElement).value).toBe(" newbie ");
  });

  // The comparison is on the raw JSON text, so reordering the keys of the request breaks it. The
  // age stays the string "21.9": parsing serves only the range check and does not change what is
  // sent.
  it('registers on "I am 21+" with the trimmed fields in order and the age as typed', () => {
    ZELK.GenderToggleValue = true;
    register({ age: " 21.9 " });
    tapPopupButton("I am 21+");
    expect(onlyRequestText("zelk.register")).toBe(
      '{"u":"newbie","pw":"pw1 long enough","f":"New","l":"Bie","e":"new@example.com","a":"21.9",' +
        '"g":"Female","udid":"udid-1","apid":"apid-1","devicetoken":"push-1","devicekey":"key-of-bob"}',
    );
  });

  // `register` records the page before it looks at `isGenderToggle`, which is why two visits give
  // two `pushCache` calls but a single switch. A second switch would be appended beside the first.
  it("creates the gender switch once per run and follows its changes", () => {
    fillForm({ registerGender: "" });
    ZELK.register();
    ZELK.register();
    expect(ZELK.pushCache).toHaveBeenCalledTimes(2);
    expect(toggles).toHaveLength(1);
    expect(toggles[0].value).toBe(false);
    expect(toggles[0].labels).toEqual(["Male", "Female"]);
    toggles[0].changeEvent.fire(true);
    expect(ZELK.GenderToggleValue).toBe(true);
  });

  // The listing set here must survive registration, while the network links are emptied and the id
  // stays out of the device's storage.
  it("logs in for this run only: session kept, id not stored, links emptied", () => {
    ZELK.whichLoginActivity = "favorites";
    ZELK.staffListing = { matchfound: "yes", searchresults: [] };
    ZELK.registrationDone({ ...loginAnswer, socialmedia: "none" });
    expect(fakeDevice.setSessionToken).toHaveBeenCalledWith("tok-7");
    expect(fakeDevice.setUid).not.toHaveBeenCalled();
    expect(fakeDevice.setLocationValues).not.toHaveBeenCalled();
    expect(ZELK.U).toMatchObject({ id: "7", uname: "bob", socialmedia: "none", geolocation: "" });
    expect(Object.values(ZELK.networkLinksHolder)).toEqual(Array(8).fill(""));
    expect(ZELK.staffListing).toEqual({ matchfound: "yes", searchresults: [] });
    expect(ZELK.isLogin).toBe(true);
    expect(ZELK.loadFavorites).toHaveBeenCalled();
    // The second answer carries no `socialmedia`, so the "none" kept from the first must be
    // deleted rather than left on the user.
    ZELK.registrationDone(loginAnswer);
    expect(ZELK.U).not.toHaveProperty("socialmedia");
  });
});
