/*
 * Drives one request cycle at a time against a fake controller and fake bridges. apiCaller stores
 * the method name in deviceState; apiResponseReceiver or transferFailed takes it back, clears it
 * and chooses a handler or a message. Tests that feed in an answer directly set deviceState.method
 * first, in place of the call that would have sent the request. Android answers go in as JSON
 * text, and tests that set whichDevice to iPhone pass plain values or objects.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  apiCaller,
  apiResponseReceiver,
  CONNECTION_FAILED,
  requestUrl,
  transferFailed,
  UPLOAD_IN_PROGRESS,
} from "./api";
import { config } from "./config";
import {
  fakeAndroidBridge,
  fakeController,
  fakeIPhoneBridge,
  resetTransferState,
} from "./device.fakes";
import { SESSION_ENDED } from "./dispatch";
import { deviceState, setSessionToken } from "./state";

/**
 * Looked up on each call, because beforeEach replaces the body and an element kept from an earlier
 * test would no longer be in the page.
 */
function overlay(): HTMLElement {
  return document.getElementById("zelkloading") as HTMLElement;
}

// The overlay starts hidden, so a refused call can be seen to have never shown it, and the vote
// picture starts on the loading image, so a restore is visible. deviceState is shared by all
// tests: a method name left by one would route the next one's answer.
beforeEach(() => {
  document.body.innerHTML = `<div id="zelkloading" style="display:none"></div><img id="vote_7" src="images/loading.gif">`;
  resetTransferState();
});

describe("requestUrl", () => {
  // encodeURIComponent leaves the dot in zelk.login alone but turns {} into %7B%7D.
  it("builds base, script and the three keys in order", () => {
    expect(requestUrl("zelk.login", "{}")).toBe(
      `${config.baseUrl}admin/apis/api.1.4.php?u=${config.applicationKey}&f=zelk.login&p=%7B%7D`,
    );
  });

  // Left raw, & would start a new key b, # would move the rest into url.hash, and + would be read
  // back as a space. Reading p through searchParams decodes it, so equality shows the whole text
  // survives the trip, emoji included.
  it("percent-encodes every reserved and non-ASCII character of the request text", () => {
    const text = JSON.stringify({ msg: "a&b=c+d#e f ü€😀" });
    const url = new URL(requestUrl("zelk.feedback", text));
    expect(url.search).not.toMatch(/[+#]|&b=/);
    expect(url.hash).toBe("");
    expect(url.searchParams.get("p")).toBe(text);
    expect([...url.searchParams.keys()]).toEqual(["u", "f", "p"]);
  });

  it("adds the session token as s while one is set", () => {
    // The token goes out as t%2Bk%2F%3D; without encoding, its + would come back as a space.
    setSessionToken("t+k/=");
    const url = new URL(requestUrl("zelk.vote", "{}"));
    expect([...url.searchParams.keys()]).toEqual(["u", "f", "p", "s"]);
    expect(url.searchParams.get("s")).toBe("t+k/=");
  });
});

describe("apiCaller", () => {
  it("shows the overlay, remembers the method and hands the URL to the Android plug-in", () => {
    fakeController();
    const exec = fakeAndroidBridge();
    apiCaller("zelk.getcities", '{"type":"ustop100"}');
    expect(overlay().style.display).toBe("block");
    expect(deviceState.method).toBe("zelk.getcities");
    // The bridge's exec takes the two callbacks first, while apiCaller passes them last to
    // execAndroid. They are the way an Android answer or failure gets back, so their identity is
    // checked below.
    const [success, failure, service, action, args] = exec.mock.calls[0];
    expect([service, action, args]).toEqual([
      "Zelk",
      "apiCaller",
      [requestUrl("zelk.getcities", '{"type":"ustop100"}')],
    ]);
    expect(success).toBe(apiResponseReceiver);
    expect(failure).toBe(transferFailed);
  });

  // Unlike the Android call, this command carries no callbacks; the answer has to arrive as a
  // separate call of apiResponseReceiver.
  it("sends the iPhone command with the URL and empty options", () => {
    fakeController();
    config.whichDevice = "iPhone";
    const exec = fakeIPhoneBridge();
    apiCaller("zelk.findstaff", "{}");
    expect(exec).toHaveBeenCalledWith("zelk.apiCaller", requestUrl("zelk.findstaff", "{}"), {});
  });

  // The upload check must come before the overlay and the stored name. Otherwise the overlay would
  // cover the screen with no answer coming to hide it, and the refused name would replace that of
  // a request still outstanding.
  it("refuses while a photo upload runs: no overlay, nothing sent or remembered", () => {
    const zelk = fakeController();
    const exec = fakeAndroidBridge();
    deviceState.photoUploadInProgress = true;
    apiCaller("zelk.vote", "{}");
    expect(zelk.alert).toHaveBeenCalledWith(UPLOAD_IN_PROGRESS);
    expect(exec).not.toHaveBeenCalled();
    expect(deviceState.method).toBe("");
    expect(overlay().style.display).toBe("none");
  });

  // By the time the missing bridge is noticed, the overlay is up and the method stored, so
  // transferFailed has to undo both. The wording also depends on isOffline() being false; offline
  // it would be NO_CONNECTION.
  it("ends the request as a failed transfer when there is no bridge", () => {
    const zelk = fakeController();
    window.phoneBridge = undefined;
    apiCaller("zelk.login", "{}");
    expect(zelk.alert).toHaveBeenCalledWith(CONNECTION_FAILED);
    expect(overlay().style.display).toBe("none");
    expect(deviceState.method).toBe("");
  });
});

describe("apiResponseReceiver", () => {
  // The first four parse as valid JSON and are turned down by isAnswerObject. The HTML text and
  // undefined make JSON.parse throw, which the receiver treats as the same kind of broken answer.
  it.each([
    ["null", "null"],
    ["a number", "42"],
    ["a bare string", '"Success"'],
    ["a list", '[{"result":"Success"}]'],
    ["unparseable text", "<html>502</html>"],
    ["nothing", undefined],
  ])("rejects %s on Android with the connection message", (_name, answer) => {
    const zelk = fakeController({ getCitiesDone: vi.fn() });
    deviceState.method = "zelk.getcities";
    expect(apiResponseReceiver(answer)).toBe(false);
    expect(zelk.alert).toHaveBeenCalledWith(CONNECTION_FAILED);
    expect(zelk.getCitiesDone).not.toHaveBeenCalled();
    expect(deviceState.method).toBe("");
  });

  // On iPhone the value is stringified and parsed again, so these three come back unchanged and
  // fail the object check, not the parsing.
  it.each([
    ["null", null],
    ["a number", 7],
    ["a bare string", "Success"],
  ])("rejects %s on iPhone with the connection message", (_name, answer) => {
    config.whichDevice = "iPhone";
    const zelk = fakeController();
    expect(apiResponseReceiver(answer)).toBe(false);
    expect(zelk.alert).toHaveBeenCalledWith(CONNECTION_FAILED);
  });

  // A missing result is not "Success" either, so it counts as a refusal, and a missing reason
  // becomes empty text but still alerts. dispatchRefusal runs after the alert, so "exactly once"
  // also shows that it adds no second message for zelk.login.
  it.each([
    ["its reason", { result: "Failure", reason: "Wrong password." }, "Wrong password."],
    ["nothing without a reason", { result: "Failure" }, ""],
    ["the reason when result is missing", { reason: "No result" }, "No result"],
  ])("shows %s for an answer that is not Success and runs no handler", (_n, answer, shown) => {
    const zelk = fakeController({ loginDone: vi.fn() });
    deviceState.method = "zelk.login";
    expect(apiResponseReceiver(JSON.stringify(answer))).toBe(false);
    expect(zelk.alert).toHaveBeenCalledExactlyOnceWith(shown);
    expect(zelk.loginDone).not.toHaveBeenCalled();
  });

  // voteImgId alone decides whether a picture is restored; no method name is set here. The
  // attribute is compared because the src property would give the resolved absolute address.
  it("restores the vote picture of a failed vote, and leaves it alone without voteImgId", () => {
    const picture = document.getElementById("vote_7") as HTMLImageElement;
    fakeController({ voteImgId: "vote_7" });
    apiResponseReceiver('{"result":"Failure","reason":"Already voted"}');
    expect(picture.getAttribute("src")).toBe("images/vote_ico.png");

    // Put back to the loading image, since the first half has already changed it to vote_ico.png.
    picture.src = "images/loading.gif";
    fakeController({ voteImgId: "" });
    apiResponseReceiver('{"result":"Failure","reason":"x"}');
    expect(picture.getAttribute("src")).toBe("images/loading.gif");
  });

  // getElementById gives null here and setting src on it throws. The return value of false shows
  // that the error stays inside restoreVotePicture and the receiver runs to its end.
  it("ignores a vote picture that has left the page", () => {
    const zelk = fakeController({ voteImgId: "vote_gone" });
    expect(apiResponseReceiver('{"result":"Failure","reason":"x"}')).toBe(false);
    expect(zelk.alert).toHaveBeenCalledWith("x");
  });

  // The two answers leave the receiver by different branches, and each must end the claim. A
  // leftover "yes" would send the next profile details to the claim handler.
  it.each([
    ["a failed answer", '{"result":"Failure","reason":"Gone"}'],
    ["a broken answer", "null"],
  ])("resets isClaim when %s to zelk.profiledetails is rejected", (_name, answer) => {
    const zelk = fakeController({ isClaim: "yes" });
    deviceState.method = "zelk.profiledetails";
    apiResponseReceiver(answer);
    expect(zelk.isClaim).toBe("no");
  });

  // An accepted answer returns undefined and a rejected one false. The overlay is shown by hand
  // because apiCaller has not run.
  it("hides the overlay and routes an accepted answer to the handler of its method", () => {
    const zelk = fakeController({ findResultsDone: vi.fn() });
    overlay().style.display = "block";
    deviceState.method = "zelk.findstaff";
    const answer = { result: "Success", reason: "", matchfound: "yes", searchresults: [] };
    expect(apiResponseReceiver(JSON.stringify(answer))).toBeUndefined();
    expect(overlay().style.display).toBe("none");
    expect(zelk.findResultsDone).toHaveBeenCalledWith(answer);
    expect(deviceState.method).toBe("");
  });

  it("hands the iPhone handler a copy of the answer object", () => {
    config.whichDevice = "iPhone";
    const zelk = fakeController({ voteNowDone: vi.fn() });
    deviceState.method = "zelk.vote";
    const answer = { result: "Success", reason: "", pid: "3", votecount: 4 };
    apiResponseReceiver(answer);
    expect(zelk.voteNowDone).toHaveBeenCalledWith(answer);
    // toHaveBeenCalledWith compares by content, so identity needs its own check: the JSON round
    // trip gives the handler an object it can change without touching the sender's.
    expect(zelk.voteNowDone.mock.calls[0][0]).not.toBe(answer);
  });

  // A late second answer ends up here too, because the first one has already taken and cleared the
  // method name.
  it("sends an answer with no request outstanding home", () => {
    const zelk = fakeController({ loginDone: vi.fn() });
    apiResponseReceiver('{"result":"Success","reason":""}');
    expect(zelk.loadDashboard).toHaveBeenCalledOnce();
    expect(zelk.loginDone).not.toHaveBeenCalled();
  });

  // The receiver's try covers only the parsing. If it also covered dispatch, a bug in a handler
  // would be reported to the user as a connection failure.
  it("does not catch a failure inside a handler", () => {
    fakeController({
      loginDone: () => {
        throw new Error("handler broke");
      },
    });
    deviceState.method = "zelk.login";
    expect(() => apiResponseReceiver('{"result":"Success","reason":""}')).toThrow("handler broke");
  });
});

describe("dispatch", () => {
  const success = { result: "Success", reason: "" };

  // Each row installs only its own handler. The extra field n shows that the answer is passed on
  // whole. The zelk.profiledetails row needs isClaim to be other than "yes", or the answer would
  // go to staffClaimProfileDone.
  it.each([
    ["zelk.login", "loginDone"],
    ["zelk.register", "registrationDone"],
    ["zelk.forgotpassword", "forgotpasswordDone"],
    ["zelk.updateemail", "doupdateDone"],
    ["zelk.deleteprofile", "deleteProfileDone"],
    ["zelk.getcities", "getCitiesDone"],
    ["zelk.findstaff", "findResultsDone"],
    ["zelk.profiledetails", "loadDetailStaffProfileDone"],
    ["zelk.statusmessage", "statusupdateDone"],
    ["zelk.vote", "voteNowDone"],
    ["zelk.favourite", "markFavoriteDone"],
    ["zelk.setprofileimage", "photoAPICallDone"],
    ["zelk.myfavourite", "loadFavoritesDone"],
    ["zelk.profile", "submitStaffProfileListing"],
    ["zelk.searchestablishmentbyname", "showEstablishmentByNameDone"],
    ["zelk.savestaffinfo", "saveStaffProfileInfoDone"],
    ["zelk.saveaboutinfo", "saveStaffAboutInfoDone"],
    ["zelk.savenetworkinfo", "staffProfileSaveDone"],
    ["zelk.checkforstaffmatchingprofile", "patronProfileNextStepDone"],
    ["zelk.submitothersprofile", "staffProfileSubmittedByPatronListDone"],
    ["zelk.othersprofile", "savePatronProfileDone"],
  ])("routes %s to %s with the answer and nothing else", (methodName, operation) => {
    const handler = vi.fn();
    const zelk = fakeController({ [operation]: handler });
    deviceState.method = methodName;
    apiResponseReceiver(JSON.stringify({ ...success, n: 1 }));
    expect(handler).toHaveBeenCalledExactlyOnceWith({ ...success, n: 1 });
    expect(zelk.alert).not.toHaveBeenCalled();
    expect(zelk.loadDashboard).not.toHaveBeenCalled();
  });

  it.each([
    ["zelk.autocheckin", "<br> Auto Check-In setting saved.", "autoCheckingCallDone"],
    ["zelk.deletestaffprofile", "<br> Staff profile has been permanently removed.", undefined],
    ["zelk.favpushnotification", undefined, undefined],
  ])("%s alerts %s and runs %s", (methodName, alerted, operation) => {
    // The handler is present in every row, so its not being called means it was not chosen, rather
    // than that it was missing.
    const zelk = fakeController({ autoCheckingCallDone: vi.fn() });
    deviceState.method = methodName;
    apiResponseReceiver(JSON.stringify(success));
    // Comparing the whole call list checks text and count together: zelk.favpushnotification must
    // give an empty list, with no alert at all.
    expect(zelk.alert.mock.calls).toEqual(alerted ? [[alerted]] : []);
    if (operation) expect(zelk.autoCheckingCallDone).toHaveBeenCalledWith(success);
    else expect(zelk.autoCheckingCallDone).not.toHaveBeenCalled();
    expect(zelk.loadDashboard).not.toHaveBeenCalled();
  });

  it.each([
    ["zelk.feedback", "Thank you for your feedback."],
    ["zelk.contact", "Thank you. Your contact request has been sent to customer support."],
  ])("%s thanks the user and returns to More", (methodName, thanks) => {
    const zelk = fakeController();
    deviceState.method = methodName;
    apiResponseReceiver(JSON.stringify(success));
    expect(zelk.alert).toHaveBeenCalledWith(thanks);
    expect(zelk.pushCache).toHaveBeenCalledExactlyOnceWith("more");
  });

  // The first answer uses up the claim and sets isClaim to "no", so the same answer goes to the
  // profile page the second time.
  it("sends profile details to the claim handler once, then to the profile page", () => {
    const zelk = fakeController({
      isClaim: "yes",
      staffClaimProfileDone: vi.fn(),
      loadDetailStaffProfileDone: vi.fn(),
    });
    for (let i = 0; i < 2; i++) {
      // Set again on each pass, because the receiver clears the name when it takes it.
      deviceState.method = "zelk.profiledetails";
      apiResponseReceiver(JSON.stringify(success));
    }
    expect(zelk.staffClaimProfileDone).toHaveBeenCalledOnce();
    expect(zelk.loadDetailStaffProfileDone).toHaveBeenCalledOnce();
    expect(zelk.isClaim).toBe("no");
  });

  // A known method whose handler is missing is only logged, unlike an unknown method, which loads
  // the dashboard.
  it("reports a handler the controller lacks to debug and goes nowhere", () => {
    const zelk = fakeController();
    deviceState.method = "zelk.myfavourite";
    apiResponseReceiver(JSON.stringify(success));
    expect(zelk.debug).toHaveBeenCalledWith("No operation loadFavoritesDone");
    expect(zelk.loadDashboard).not.toHaveBeenCalled();
  });

  // toString and __proto__ exist on ordinary objects by inheritance, so a plain key lookup would
  // find something for them. They must count as unknown, just like zelk.unknown.
  it.each(["zelk.unknown", "toString", "__proto__"])("sends %s home", (methodName) => {
    const zelk = fakeController();
    deviceState.method = methodName;
    apiResponseReceiver(JSON.stringify(success));
    expect(zelk.loadDashboard).toHaveBeenCalledOnce();
  });
});

describe("transferFailed", () => {
  // The bridge's error value is not used: "timeout" gives the same message as any other failure
  // while the phone is online.
  it("hides the overlay, clears the request and isClaim, and alerts the connection message", () => {
    const zelk = fakeController({ isClaim: "yes" });
    overlay().style.display = "block";
    deviceState.method = "zelk.profiledetails";
    transferFailed("timeout");
    expect(overlay().style.display).toBe("none");
    expect(deviceState.method).toBe("");
    expect(zelk.isClaim).toBe("no");
    expect(zelk.alert).toHaveBeenCalledWith(CONNECTION_FAILED);
  });
});

describe("a refusal because the session has ended", () => {
  // The constant comes from dispatch because the reason text is what marks an ended session; a
  // similar sentence such as "Please log in again." does not count.
  const ended = JSON.stringify({ result: "Failure", reason: SESSION_ENDED });

  // The controller gets the name of the refused method, which the receiver took before clearing
  // deviceState.
  it("shows the reason and hands the method to the controller's sessionEnded", () => {
    const zelk = fakeController({ sessionEnded: vi.fn() });
    deviceState.method = "zelk.favourite";
    apiResponseReceiver(ended);
    expect(zelk.alert).toHaveBeenCalledWith(`${config.errWrongInput}${SESSION_ENDED}`);
    expect(zelk.sessionEnded).toHaveBeenCalledWith("zelk.favourite");
  });

  it.each([
    ["another reason", "zelk.favourite", "Please log in again."],
    ["a method with its own refusal handler", "zelk.login", SESSION_ENDED],
    ["a request that fails quietly", "zelk.logout", SESSION_ENDED],
  ])("is left to others for %s", (_what, method, reason) => {
    // The fake offers all three handlers, so sessionEnded is available in every row and staying
    // uncalled is a real choice.
    const zelk = fakeController({
      sessionEnded: vi.fn(),
      loginRefused: vi.fn(),
      showLoggingOut: vi.fn(),
    });
    deviceState.method = method;
    apiResponseReceiver(JSON.stringify({ result: "Failure", reason }));
    expect(zelk.sessionEnded).not.toHaveBeenCalled();
  });
});

// The three failures take three routes: the refusal branch, the unreadable-answer branch and
// transferFailed. In each, dispatchQuietFailure replaces the alert. The refusal goes on to
// dispatchRefusal as well, so showLoggingOut being called once also rules out a second call from
// there.
describe("a logout that fails", () => {
  it.each([
    [
      "refused (its session had ended)",
      () => apiResponseReceiver(JSON.stringify({ result: "Failure", reason: SESSION_ENDED })),
    ],
    ["answered unreadably", () => apiResponseReceiver("<html>")],
    ["not transferred", () => transferFailed("offline")],
  ])("when %s shows no message and keeps logging out", (_what, fail) => {
    const zelk = fakeController({ showLoggingOut: vi.fn() });
    deviceState.method = "zelk.logout";
    fail();
    expect(zelk.alert).not.toHaveBeenCalled();
    expect(zelk.showLoggingOut).toHaveBeenCalledOnce();
    expect(deviceState.method).toBe("");
  });
});
