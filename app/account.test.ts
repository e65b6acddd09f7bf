import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  assembleZelk,
  fakeDevice,
  fillForm,
  onlyRequestText,
  popupText,
  popupViews,
  sentRequests,
  tapPopupButton,
  toggles,
  ZELK,
} from "./accountFakes";

vi.mock("./controller", async () => ({ ZELK: (await import("./accountFakes")).ZELK }));
vi.mock("../device", async () => (await import("./accountFakes")).fakeDevice);
vi.mock("../toolkit", async () => (await import("./accountFakes")).fakeToolkit);

const { accountOps, LOGIN_DESTINATIONS, MESSAGES } = await import("./account");
const { settingsOps } = await import("./settings");

beforeEach(() => assembleZelk(accountOps, settingsOps));

describe("login", () => {
  it.each([
    ["", "secret"],
    ["bob", ""],
    ["   ", "secret"],
    ["Enter", "secret"],
    ["bob", "Enter"],
    [" Enter ", "secret"],
  ])("refuses user name %j with password %j as blank", (name, password) => {
    fillForm({ uname1: name, pass1: password });
    ZELK.login(0);
    expect(ZELK.alert).toHaveBeenCalledWith("Username & Password can not be blank.");
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
  });

  it("sends the trimmed name and password with the device ids, fields in order", () => {
    fillForm({ uname1: "  bob ", pass1: " s3cret " });
    ZELK.login(0);
    expect(onlyRequestText("zelk.login")).toBe(
      '{"u":"bob","dbuid":0,"p":"s3cret","udid":"udid-1","apid":"apid-1","devicetoken":"push-1"}',
    );
  });

  it("logs in silently with the stored id and shows no login screen", () => {
    fakeDevice.deviceState.UID = 42;
    fillForm({ uname1: "typed", pass1: "typed" });
    ZELK.showlogin();
    expect(onlyRequestText("zelk.login")).toBe(
      '{"u":"","dbuid":42,"p":"","udid":"udid-1","apid":"apid-1","devicetoken":"push-1"}',
    );
    expect(ZELK.pushCache).not.toHaveBeenCalled();
    expect(ZELK.rightNavButtonFlag).toBe("login");
  });

  it("shows the login screen when no id is stored", () => {
    ZELK.showlogin();
    expect(ZELK.pushCache).toHaveBeenCalledWith("login");
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
  });

  it("forgets a stored id whose session the server says is no longer valid; the login screen follows", () => {
    fakeDevice.deviceState.UID = 42;
    ZELK.showlogin();
    ZELK.loginRefused({ result: "Failure", reason: MESSAGES.sessionEnded });
    expect(fakeDevice.deleteUid).toHaveBeenCalledTimes(1);
    expect(fakeDevice.deviceState.UID).toBe(0);
    expect(ZELK.pushCache).toHaveBeenCalledWith("login");
  });

  it.each([
    "Something went wrong on the server. Please try again.",
    "Please log in again.",
    undefined,
  ])("keeps the stored id when a silent login is refused for another reason (%s)", (reason) => {
    fakeDevice.deviceState.UID = 42;
    ZELK.showlogin();
    ZELK.loginRefused({ result: "Failure", reason });
    expect(fakeDevice.deleteUid).not.toHaveBeenCalled();
    expect(fakeDevice.deviceState.UID).toBe(42);
    expect(ZELK.pushCache).not.toHaveBeenCalled();
    ZELK.showlogin();
    expect(sentRequests().filter(([method]) => method === "zelk.login")).toHaveLength(2);
  });

  it("keeps the login screen as it is when a typed login is refused", () => {
    fillForm({ uname1: "bob", pass1: "wrong" });
    ZELK.login(0);
    ZELK.loginRefused({ result: "Failure", reason: "Wrong user name or password." });
    expect(fakeDevice.deleteUid).not.toHaveBeenCalled();
    expect(ZELK.pushCache).not.toHaveBeenCalled();
  });
});

const loginAnswer = {
  result: "Success",
  uid: "7",
  token: "tok-7",
  uname: "bob",
  f: "Bob",
  l: "Stone",
  email: "bob@example.com",
  g: "Male",
  age: "30",
  photocount: "2",
  autocheckin: "ON",
  img: [{ id: "1", url: "u1" }],
  h: "180",
  dlikes: "rain",
  geolocation: [{ pid: "3", lat: "40.7", lon: "-73.9" }],
  facebook: "http://www.facebook.com/bob",
  stafflisting: { matchfound: "yes", searchresults: [{ uid: "3" }] },
  patronlisting: { matchfound: "no", searchresults: [] },
};

describe("loginDone", () => {
  it("keeps the session and fills the user record and the holders from the answer", () => {
    ZELK.U.uname = "previous";
    ZELK.U.rstatus = "gone after login";
    ZELK.loginDone(loginAnswer);
    expect(fakeDevice.setUid).toHaveBeenCalledWith("7", "tok-7");
    expect(fakeDevice.setSessionToken).toHaveBeenCalledWith("tok-7");
    expect(ZELK.U).toEqual({
      profilephoto: "",
      id: "7",
      uname: "bob",
      fname: "Bob",
      lname: "Stone",
      email: "bob@example.com",
      gender: "Male",
      age: "30",
      photocount: "2",
      autocheckin: "ON",
      img: [{ id: "1", url: "u1" }],
      height: "180",
      dislikes: "rain",
      geolocation: [{ pid: "3", lat: "40.7", lon: "-73.9" }],
    });
    expect(ZELK.networkLinksHolder).toEqual({ facebook: "http://www.facebook.com/bob" });
    expect(ZELK.staffListing).toEqual(loginAnswer.stafflisting);
    expect(ZELK.patronListing).toEqual(loginAnswer.patronlisting);
    expect(ZELK.favoriteListing).toBeUndefined();
    expect(ZELK.isLogin).toBe(true);
  });

  it.each([
    ["a list", [{ pid: "3", lat: "1", lon: "2" }], true],
    ["an empty list", [], true],
    ["an empty text", "", false],
    ["absent", undefined, false],
  ])("hands the auto check-in values over when geolocation is %s", (_, geolocation, handed) => {
    ZELK.loginDone({ ...loginAnswer, geolocation });
    if (handed) expect(fakeDevice.setLocationValues).toHaveBeenCalledWith("ON", geolocation);
    else expect(fakeDevice.setLocationValues).not.toHaveBeenCalled();
  });

  it("continues to the destination that was set before the login", () => {
    ZELK.whichLoginActivity = "favorites";
    ZELK.loginDone(loginAnswer);
    expect(ZELK.loadFavorites).toHaveBeenCalled();
    expect(ZELK.whichLoginActivity).toBe("favorites");
  });

  it("alerts and goes home when the continuation fails", () => {
    ZELK.whichLoginActivity = "submitStaff";
    ZELK.submitStaff.mockImplementation(() => {
      throw new Error("broken");
    });
    ZELK.loginDone(loginAnswer);
    expect(ZELK.alert).toHaveBeenCalledWith("Oops, we encountered a problem. Please try again. ");
    expect(ZELK.pushCache).toHaveBeenCalledWith("dashboard");
  });
});

describe("afterLoginCallback", () => {
  it.each([
    ["favorites", "loadFavorites", []],
    ["submitStaff", "submitStaff", []],
    ["submitPattorn", "submitPattorn", []],
    ["settings", "moreScreens", ["settings"]],
  ])("continues %s with %s", (destination, operation, args) => {
    ZELK.moreScreens = vi.fn();
    ZELK.afterLoginCallback(destination);
    expect(ZELK[operation]).toHaveBeenCalledWith(...args);
  });

  it.each(["", "dashboard", "toString"])("does nothing for %j", (destination) => {
    ZELK.afterLoginCallback(destination);
    for (const [operation] of Object.values(LOGIN_DESTINATIONS)) {
      if (operation !== "moreScreens") expect(ZELK[operation]).not.toHaveBeenCalled();
    }
    expect(ZELK.pushCache).not.toHaveBeenCalled();
    expect(ZELK.debug).not.toHaveBeenCalled();
  });

  it("sends a destination whose operation is not built yet to debug", () => {
    delete ZELK.submitPattorn;
    ZELK.afterLoginCallback("submitPattorn");
    expect(ZELK.debug).toHaveBeenCalled();
  });
});

describe("registration", () => {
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

  it('registers on "I am 21+" with the trimmed fields in order and the age as typed', () => {
    ZELK.GenderToggleValue = true;
    register({ age: " 21.9 " });
    tapPopupButton("I am 21+");
    expect(onlyRequestText("zelk.register")).toBe(
      '{"u":"newbie","pw":"pw1 long enough","f":"New","l":"Bie","e":"new@example.com","a":"21.9",' +
        '"g":"Female","udid":"udid-1","apid":"apid-1","devicetoken":"push-1"}',
    );
  });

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
    ZELK.registrationDone(loginAnswer);
    expect(ZELK.U).not.toHaveProperty("socialmedia");
  });
});

describe("password reset", () => {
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
    expect(ZELK.alert).toHaveBeenCalledWith("Please check your inbox for a new password. <br>");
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

describe("logout and account deletion", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    ZELK.loginDone(loginAnswer);
    fakeDevice.deviceState.UID = 7;
    vi.clearAllMocks();
  });

  function expectLoggedOutAndReloadAfter2s(): void {
    expect(ZELK.isLogin).toBe(false);
    expect(ZELK.U).toEqual({});
    expect(fakeDevice.deleteUid).toHaveBeenCalled();
    expect(fakeDevice.deviceState.UID).toBe(0);
    vi.advanceTimersByTime(1999);
    expect(ZELK.refreshPage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ZELK.refreshPage).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  }

  it('ends the session on the server first, shows "Logging out.." and reloads 2 s later', () => {
    ZELK.logout();
    expect(onlyRequestText("zelk.logout")).toBe("{}");
    expect(fakeDevice.apiCaller.mock.invocationCallOrder[0]).toBeLessThan(
      fakeDevice.deleteUid.mock.invocationCallOrder[0],
    );
    expect(fakeDevice.setBusyText).toHaveBeenCalledWith("Logging out..");
    expect(fakeDevice.showBusy).toHaveBeenCalled();
    expectLoggedOutAndReloadAfter2s();
  });

  it('"No" in the deletion popup changes nothing', () => {
    ZELK.profileDeletePopup();
    expect(popupText()).toBe(
      '<div class="popuptext">Velmora<br><br><i>Delete profile will permanently remove all of ' +
        "your Staff Profiles.</i><br><br>Are you sure you want to continue?</div>",
    );
    expect(popupViews()[2]?.data).toBe("<br>");
    tapPopupButton("No");
    expect(ZELK.scn.hidePopup).toHaveBeenCalled();
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
    expect(ZELK.isLogin).toBe(true);
    vi.useRealTimers();
  });

  it('"Yes" deletes the account; its answer logs out without the overlay and reloads', () => {
    ZELK.profileDeletePopup();
    tapPopupButton("Yes");
    expect(sentRequests()).toEqual([["zelk.deleteprofile", { uid: "7" }]]);
    expect(ZELK.scn.hidePopup).not.toHaveBeenCalled();
    ZELK.deleteProfileDone({ result: "Success" });
    expect(ZELK.alert).toHaveBeenCalledWith("<br> Your profile has been removed.");
    expect(fakeDevice.showBusy).not.toHaveBeenCalled();
    expectLoggedOutAndReloadAfter2s();
  });
});
