/*
 * Runs the account area's login, post-login, logout and deletion operations against recording
 * fakes instead of the real controller, device layer and toolkit. A test puts values into form
 * fields or the device state, calls an operation on the shared `ZELK` object and reads the mocks
 * to see what was sent or shown. No server replies here, so a test that needs an answer hands it
 * to `loginDone`, `loginRefused` or `deleteProfileDone` itself.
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
  sentRequests,
  tapPopupButton,
  ZELK,
} from "./account.fakes";

// Vitest hoists `vi.mock` above the imports, so each factory loads the fakes itself instead of
// using the names imported above. They resolve to one module instance, which makes the `ZELK` that
// the account code changes the same object the tests inspect.
vi.mock("./controller", async () => ({ ZELK: (await import("./account.fakes")).ZELK }));
vi.mock("../device", async () => (await import("./account.fakes")).fakeDevice);
vi.mock("../toolkit", async () => (await import("./account.fakes")).fakeToolkit);

/**
 * Loaded only after the mocks are registered, so that their imports of the controller, device
 * layer and toolkit resolve to the fakes.
 */
const { accountOps, LOGIN_DESTINATIONS, MESSAGES } = await import("./account");
const { settingsOps } = await import("./settings");

// Also empties the page, resets the stored id to 0 and creates new shell mocks, so a throwing
// implementation set in one test is gone in the next.
beforeEach(() => assembleZelk(accountOps, settingsOps));

describe("login", () => {
  // The word "Enter" counts as blank too, even with spaces around it.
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

  it("sends the trimmed name and password with the device ids and the account's key, in order", () => {
    fillForm({ uname1: "  bob ", pass1: " s3cret " });
    ZELK.login(0);
    // Compared as text because parsed JSON would hide a changed field order. The fake knows a key
    // only for exactly "bob", so "key-of-bob" also proves that the name was trimmed before the
    // lookup.
    expect(onlyRequestText("zelk.login")).toBe(
      '{"u":"bob","dbuid":0,"p":"s3cret","udid":"udid-1","apid":"apid-1","devicetoken":"push-1",' +
        '"devicekey":"key-of-bob"}',
    );
  });

  // The fake `afterStoredIdRead` runs its callback at once, so the request exists as soon as
  // `showlogin` returns. The filled form proves that a silent login ignores typed values: `u` and
  // `p` stay empty.
  it("logs in silently with the stored id and shows no login screen", () => {
    fakeDevice.deviceState.UID = 42;
    fillForm({ uname1: "typed", pass1: "typed" });
    ZELK.showlogin();
    expect(onlyRequestText("zelk.login")).toBe(
      '{"u":"","dbuid":42,"p":"","udid":"udid-1","apid":"apid-1","devicetoken":"push-1",' +
        '"devicekey":"key-of-42"}',
    );
    expect(ZELK.pushCache).not.toHaveBeenCalled();
    // The mode is set before the stored id is read, so it becomes "login" even though no login
    // screen is pushed.
    expect(ZELK.rightNavButtonFlag).toBe("login");
  });

  it("shows the login screen when no id is stored", () => {
    ZELK.showlogin();
    expect(ZELK.pushCache).toHaveBeenCalledWith("login");
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
  });

  // `showlogin` has to come first: it marks a silent login as pending, and without that mark
  // `loginRefused` returns at once.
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
    // A second gate call shows that id 42 is still usable: it sends another silent login, making
    // two requests in all.
    ZELK.showlogin();
    expect(sentRequests().filter(([method]) => method === "zelk.login")).toHaveLength(2);
  });

  // `login(0)` leaves no silent login pending, so the refusal is ignored here and what was typed
  // stays on the page.
  it("keeps the login screen as it is when a typed login is refused", () => {
    fillForm({ uname1: "bob", pass1: "wrong" });
    ZELK.login(0);
    ZELK.loginRefused({ result: "Failure", reason: "Wrong user name or password." });
    expect(fakeDevice.deleteUid).not.toHaveBeenCalled();
    expect(ZELK.pushCache).not.toHaveBeenCalled();
  });
});

describe("loginDone", () => {
  it("keeps the session and fills the user record and the holders from the answer", () => {
    ZELK.U.uname = "previous";
    // A known user field that the answer lacks; `fillUser` must delete it rather than leave the
    // previous user's value.
    ZELK.U.rstatus = "gone after login";
    ZELK.loginDone(loginAnswer);
    expect(fakeDevice.setUid).toHaveBeenCalledWith("7", "tok-7");
    expect(fakeDevice.setSessionToken).toHaveBeenCalledWith("tok-7");
    // `profilephoto` is not among the fields `fillUser` handles, so its earlier value survives the
    // login.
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

  // The test is whether the value is an object, not whether it has entries: an empty list is still
  // handed over, while an empty text is not.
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

  // The error passes through `callOperation` and `afterLoginCallback` and is caught in
  // `continueAfterLogin`, so `loginDone` itself does not throw.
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
    // Operations are looked up by name at call time, so replacing this one now is enough to record
    // the call.
    ZELK.moreScreens = vi.fn();
    ZELK.afterLoginCallback(destination);
    expect(ZELK[operation]).toHaveBeenCalledWith(...args);
  });

  // "toString" guards the own-property check: a plain lookup in the destinations table would find
  // the function inherited from `Object.prototype`.
  it.each(["", "dashboard", "toString"])("does nothing for %j", (destination) => {
    ZELK.afterLoginCallback(destination);
    for (const [operation] of Object.values(LOGIN_DESTINATIONS)) {
      // `moreScreens` is not among the mocks that `assembleZelk` installs, and a call assertion
      // works only on a mock.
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

describe("logout and account deletion", () => {
  // Starts each test logged in as user 7. `setUid` is a mock and stores nothing, so the id is set
  // by hand; clearing the mocks then leaves only the calls of the logout or deletion to be
  // counted.
  beforeEach(() => {
    vi.useFakeTimers();
    ZELK.loginDone(loginAnswer);
    fakeDevice.deviceState.UID = 7;
    vi.clearAllMocks();
  });

  // Checks both sides of the delay: nothing at 1999 ms, one reload at 2000 ms. It also restores
  // the real timers, so a test that does not call it must do so itself.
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
    ZELK.endSession();
    expect(onlyRequestText("zelk.logout")).toBe("{}");
    // Vitest numbers calls across all mocks, so the two numbers show which of the different
    // functions ran first.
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
      '<div class="popuptext">Velmora<br><br><i>Deleting your account will permanently remove it ' +
        "and all of your Staff Profiles.</i><br><br>Are you sure you want to continue?</div>",
    );
    // The popup's views are the text at 0, the button row at 1 and this line break at 2.
    expect(popupViews()[2]?.data).toBe("<br>");
    tapPopupButton("No");
    expect(ZELK.scn.hidePopup).toHaveBeenCalled();
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
    expect(ZELK.isLogin).toBe(true);
    vi.useRealTimers();
  });

  // Unlike "No", "Yes" leaves the popup unhidden. The user is forgotten only when the answer
  // arrives, since the request still needs the id from the user record.
  it('"Yes" deletes the account; its answer logs out without the overlay and reloads', () => {
    ZELK.profileDeletePopup();
    tapPopupButton("Yes");
    expect(sentRequests()).toEqual([["zelk.deleteprofile", { uid: "7" }]]);
    expect(ZELK.scn.hidePopup).not.toHaveBeenCalled();
    ZELK.deleteProfileDone({ result: "Success" });
    expect(ZELK.alert).toHaveBeenCalledWith("<br> Your account has been removed.");
    expect(fakeDevice.showBusy).not.toHaveBeenCalled();
    expectLoggedOutAndReloadAfter2s();
  });
});
