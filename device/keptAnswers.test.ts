/*
 * Follows a login answer from the online login that stores it to the offline login that is served
 * from it. Each test first lets `loggedInBefore` fill the KeptAnswer table, then sets `online` and
 * sends a request, watching whether the controller or the native bridge is called. Controller,
 * bridge and database are set up anew before each test, with user 7 as the stored one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRealDatabase } from "../native/webSql.fakes";
import { apiCaller, apiResponseReceiver, CONNECTION_FAILED, NO_CONNECTION } from "./api";
import { config } from "./config";
import { fakeAndroidBridge, fakeController, queryPhoneDb } from "./device.fakes";
import { createDb, deleteUid } from "./localDb";
import { deviceState, setSessionToken } from "./state";

/**
 * The uid has to match the UID set before each test: the row is stored under "7" and looked up by
 * String(deviceState.UID).
 */
const LOGIN_ANSWER = {
  result: "Success",
  reason: "",
  uid: "7",
  token: "session-secret",
  devicekey: "device-secret",
  favoritelisting: { matchfound: "yes", searchresults: [{ uid: "24", fname: "Mia" }] },
  stafflisting: { matchfound: "yes", searchresults: [{ uid: "31", fname: "Ada" }] },
};

let controller: ReturnType<typeof fakeController<{ loginDone: ReturnType<typeof vi.fn> }>>;
/**
 * The navigator.onLine spy reads this at each access, so a test goes offline just by assigning
 * false.
 */
let online = true;
let exec: ReturnType<typeof fakeAndroidBridge>;

/**
 * `dbuid` is what gets compared with the stored UID: 7 can be answered from the phone, 9 cannot.
 */
function silentLogin(dbuid: number): void {
  apiCaller("zelk.login", JSON.stringify({ u: "", dbuid, p: "" }));
}

/** Logs in online once, so the answer is kept, and waits until the phone has written it. */
async function loggedInBefore(): Promise<void> {
  // The receiver is handed only the answer's text, so the method it belongs to is set beforehand.
  deviceState.method = "zelk.login";
  apiResponseReceiver(JSON.stringify(LOGIN_ANSWER));
  // The insert finishes after the receiver has returned; without this wait an offline request
  // could find the table still empty.
  await vi.waitFor(async () =>
    expect(await queryPhoneDb("SELECT uid FROM KeptAnswer")).toEqual([{ uid: "7" }]),
  );
  // Drops calls made by this first login, so later counts cover only the test's own request.
  controller.loginDone.mockClear();
}

beforeEach(() => {
  document.body.innerHTML = `<div id="zelkloading" style="display:none"></div>`;
  controller = fakeController({ loginDone: vi.fn() });
  exec = fakeAndroidBridge();
  config.whichDevice = "android";
  config.debugMode = false;
  installRealDatabase();
  // Has to follow the database's installation, as it opens window.openDatabase; while `db` is null
  // no answer is kept.
  createDb();
  deviceState.UID = 7;
  // Differs from the token in LOGIN_ANSWER, so the offline test can tell the session's token from
  // a kept one.
  setSessionToken("session-now");
  online = true;
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
});
afterEach(() => vi.restoreAllMocks());

describe("answers kept for a start without a network", () => {
  it("keep the login's listings but none of its secrets", async () => {
    await loggedInBefore();
    const [row] = await queryPhoneDb("SELECT answer FROM KeptAnswer");
    const kept = JSON.parse(String(row.answer));
    expect(kept.favoritelisting).toEqual(LOGIN_ANSWER.favoritelisting);
    expect(kept.stafflisting).toEqual(LOGIN_ANSWER.stafflisting);
    expect(kept).not.toHaveProperty("token");
    expect(kept).not.toHaveProperty("devicekey");
  });

  it("answer the stored user's silent login offline, with the session's current token", async () => {
    await loggedInBefore();
    online = false;
    silentLogin(7);
    await vi.waitFor(() => expect(controller.loginDone).toHaveBeenCalledOnce());
    const answer = controller.loginDone.mock.calls[0][0];
    expect(answer.favoritelisting).toEqual(LOGIN_ANSWER.favoritelisting);
    expect(answer.token).toBe("session-now");
    expect(exec).not.toHaveBeenCalled();
  });

  // Each case misses for its own reason: dbuid 0 and 9 differ from the stored 7, and
  // zelk.profiledetails is not a kept method.
  it.each([
    ["a login with the form", () => apiCaller("zelk.login", JSON.stringify({ dbuid: 0 }))],
    ["another user's silent login", () => silentLogin(9)],
    ["any other request", () => apiCaller("zelk.profiledetails", JSON.stringify({ pid: 24 }))],
  ])("leave %s offline to fail at once, saying a connection is needed", async (_case, send) => {
    await loggedInBefore();
    online = false;
    send();
    await vi.waitFor(() => expect(controller.alert).toHaveBeenCalledWith(NO_CONNECTION));
    expect(controller.loginDone).not.toHaveBeenCalled();
    expect(exec).not.toHaveBeenCalled();
  });

  it("are gone once the stored user is forgotten", async () => {
    await loggedInBefore();
    // This leaves deviceState.UID at 7, so the login below still counts as the stored user's and
    // fails only because the table has been emptied.
    deleteUid();
    online = false;
    silentLogin(7);
    await vi.waitFor(() => expect(controller.alert).toHaveBeenCalledWith(NO_CONNECTION));
    expect(await queryPhoneDb("SELECT uid FROM KeptAnswer")).toEqual([]);
  });

  it("leave requests online to the network, whose failure is told as before", async () => {
    await loggedInBefore();
    silentLogin(7);
    expect(exec).toHaveBeenCalledOnce();
    // The bridge's second argument is the failure callback; calling it by hand plays a broken
    // transfer while a usable kept answer exists.
    const failed = exec.mock.calls[0][1] as () => void;
    failed();
    expect(controller.alert).toHaveBeenCalledWith(CONNECTION_FAILED);
    expect(controller.loginDone).not.toHaveBeenCalled();
  });
});
