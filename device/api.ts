import { execAndroid, hasBridge, sendCommand } from "./bridge";
import { hideBusy, showBusy } from "./busyOverlay";
import { config } from "./config";
import { zelk } from "./controller";
import { dispatch, dispatchQuietFailure, dispatchRefusal } from "./dispatch";
import { keepAnswer, readKeptAnswer } from "./keptAnswers";
import { deviceState } from "./state";

export const CONNECTION_FAILED = "Failed to connect to the server. Please try again.";
export const UPLOAD_IN_PROGRESS = "Wait, your previous photo uploading is still in progress. <br>";
export const OFFLINE_FAILED = "Sever is not responding, please try again.";
export const NO_CONNECTION =
  "You're offline. This needs a connection: please try again once you are back online.";
const VOTE_PICTURE = "images/vote_ico.png";
const PROFILE_DETAILS = "zelk.profiledetails";

/**
 * The request URL: base address, "admin/apis/api.<version>.php", then u, f and p (and s while a
 * session token is set), each value percent-encoded as a query component.
 */
export function requestUrl(methodName: string, requestJsonText: string): string {
  const url = `${config.apiCallBaseUrl}${encodeURIComponent(methodName)}&p=${encodeURIComponent(requestJsonText)}`;
  const token = deviceState.sessionToken;
  return token ? `${url}&s=${encodeURIComponent(token)}` : url;
}

/**
 * Sends one request; the answer arrives later through `apiResponseReceiver`. Refused while a
 * photo upload runs. The busy overlay covers the screen until the answer.
 */
export function apiCaller(methodName: string, requestJsonText: string): void {
  if (deviceState.photoUploadInProgress) {
    zelk().alert(UPLOAD_IN_PROGRESS);
    return;
  }
  showBusy();
  deviceState.method = methodName;
  if (config.debugMode) {
    void answerOffline(methodName);
    return;
  }
  if (isOffline()) {
    answerFromPhone(methodName, requestJsonText);
    return;
  }
  if (!hasBridge(config.whichDevice)) {
    transferFailed();
    return;
  }
  const url = requestUrl(methodName, requestJsonText);
  if (config.whichDevice === "iPhone") sendCommand("zelk.apiCaller", url, {});
  else execAndroid("Zelk", "apiCaller", [url], apiResponseReceiver, transferFailed);
}

/** Whether the phone knows it has no network: then nothing is sent. */
export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** Without a network a request gets the answer kept on the phone for it, or fails at once. */
function answerFromPhone(methodName: string, requestJsonText: string): void {
  readKeptAnswer(methodName, requestJsonText, (answer) => {
    if (!answer) transferFailed();
    else apiResponseReceiver(config.whichDevice === "iPhone" ? answer : JSON.stringify(answer));
  });
}

/** The offline mode's answer from the canned table, which loads only in that mode. */
async function answerOffline(methodName: string): Promise<void> {
  const { cannedAnswers } = await import("./cannedAnswers");
  const canned = Object.hasOwn(cannedAnswers, methodName) ? cannedAnswers[methodName] : undefined;
  try {
    if (config.whichDevice === "iPhone") apiResponseReceiver(canned);
    else apiResponseReceiver(canned === undefined ? undefined : JSON.stringify(canned));
  } catch {
    zelk().alert(OFFLINE_FAILED);
  }
}

/** Takes the outstanding method name and clears it, so a late second answer goes home. */
function takeMethod(): string {
  const methodName = deviceState.method;
  deviceState.method = "";
  return methodName;
}

function endClaim(methodName: string): void {
  if (methodName === PROFILE_DETAILS) zelk().isClaim = "no";
}

function restoreVotePicture(): void {
  const id = zelk().voteImgId;
  if (!id) return;
  try {
    (document.getElementById(id) as HTMLImageElement).src = VOTE_PICTURE;
  } catch {
    // the button may have left the page with its card
  }
}

function isAnswerObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Receives the answer of the outstanding request: JSON text on the Android page, an object on
 * the iPhone page. Rejects (returns false, with an alert) anything that is not an answer object
 * with `result` "Success"; otherwise routes it by the remembered method name.
 */
export function apiResponseReceiver(answer: unknown): false | undefined {
  hideBusy();
  const methodName = takeMethod();
  let parsed: unknown;
  try {
    parsed =
      config.whichDevice === "iPhone"
        ? JSON.parse(JSON.stringify(answer))
        : JSON.parse(answer as string);
  } catch {
    parsed = undefined;
  }
  if (!isAnswerObject(parsed)) {
    endClaim(methodName);
    if (!dispatchQuietFailure(methodName)) zelk().alert(CONNECTION_FAILED);
    return false;
  }
  if (parsed.result !== "Success") {
    endClaim(methodName);
    if (!dispatchQuietFailure(methodName)) {
      zelk().alert(`${config.errWrongInput}${parsed.reason ?? ""}`);
    }
    restoreVotePicture();
    dispatchRefusal(methodName, parsed);
    return false;
  }
  keepAnswer(methodName, parsed);
  dispatch(methodName, parsed);
  return undefined;
}

/** A failed transfer (the Android bridge's failure callback): the request ends without answer. */
export function transferFailed(_error?: unknown): void {
  hideBusy();
  const methodName = takeMethod();
  endClaim(methodName);
  if (!dispatchQuietFailure(methodName)) {
    zelk().alert(isOffline() ? NO_CONNECTION : CONNECTION_FAILED);
  }
}
