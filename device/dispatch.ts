import { runOperation, zelk } from "./controller";

/**
 * What an answer to a method runs: an optional alert first, then a controller operation, which
 * receives the answer unless the row gives its own arguments. `claim` names the operation that
 * takes the answer instead while the controller's `isClaim` is "yes".
 */
export interface Route {
  alert?: string;
  run?: string;
  args?: unknown[];
  claim?: string;
  /** The operation told (with the answer) when the server refused the request. */
  refused?: string;
  /**
   * The operation run instead of any message when the request fails in any way (refused, an
   * unreadable answer, a failed transfer): for requests whose failure the user need not hear of.
   */
  failsQuietly?: string;
}

/** Every server method and what its answer runs; an empty row runs nothing. */
export const dispatchTable: Readonly<Record<string, Route>> = {
  "zelk.login": { run: "loginDone", refused: "loginRefused" },
  "zelk.register": { run: "registrationDone" },
  "zelk.forgotpassword": { run: "forgotpasswordDone" },
  "zelk.updateemail": { run: "doupdateDone" },
  "zelk.autocheckin": { alert: "<br> Auto Check-In setting saved.", run: "autoCheckingCallDone" },
  "zelk.deleteprofile": { run: "deleteProfileDone" },
  "zelk.getcities": { run: "getCitiesDone" },
  "zelk.findstaff": { run: "findResultsDone" },
  "zelk.profiledetails": { run: "loadDetailStaffProfileDone", claim: "staffClaimProfileDone" },
  "zelk.statusmessage": { run: "statusupdateDone" },
  "zelk.vote": { run: "voteNowDone" },
  "zelk.favourite": { run: "markFavoriteDone" },
  "zelk.setprofileimage": { run: "photoAPICallDone" },
  "zelk.myfavourite": { run: "loadFavoritesDone" },
  "zelk.favpushnotification": { run: "sendPushSubscriptionIfPending", args: [] },
  "zelk.pushkey": { run: "pushKeyDone" },
  "zelk.pushsubscribe": {},
  /** Logout goes on whatever the server said: the browser's subscription has ended already. */
  "zelk.pushunsubscribe": { run: "endSession", args: [], failsQuietly: "endSession" },
  "zelk.profile": { run: "submitStaffProfileListing" },
  "zelk.deletestaffprofile": { alert: "<br> Staff profile has been permanently removed." },
  "zelk.searchestablishmentbyname": { run: "showEstablishmentByNameDone" },
  "zelk.savestaffinfo": { run: "saveStaffProfileInfoDone" },
  "zelk.saveaboutinfo": { run: "saveStaffAboutInfoDone" },
  "zelk.savenetworkinfo": { run: "staffProfileSaveDone" },
  "zelk.checkforstaffmatchingprofile": { run: "patronProfileNextStepDone" },
  "zelk.submitothersprofile": {
    run: "staffProfileSubmittedByPatronListDone",
    refused: "savePatronProfileRefused",
  },
  "zelk.othersprofile": { run: "savePatronProfileDone" },
  /**
   * Logout keeps its "Logging out.." overlay up until the reload, whatever the answer hid; the
   * phone has forgotten the session already, so a session the server had ended is no news.
   */
  "zelk.logout": { run: "showLoggingOut", failsQuietly: "showLoggingOut" },
  "zelk.reportprofile": { run: "reportProfileDone" },
  "zelk.exportdata": { run: "downloadMyDataDone" },
  "zelk.logoutothers": { run: "logoutOtherDevicesDone" },
  "zelk.pauseprofile": { run: "profileVisibilityDone" },
  "zelk.feedback": { alert: "Thank you for your feedback.", run: "pushCache", args: ["more"] },
  "zelk.contact": {
    alert: "Thank you. Your contact request has been sent to customer support.",
    run: "pushCache",
    args: ["more"],
  },
};

function routeOf(methodName: string): Route | undefined {
  return Object.hasOwn(dispatchTable, methodName) ? dispatchTable[methodName] : undefined;
}

/** Routes an accepted answer by its method name; any other name, and "", goes home. */
export function dispatch(methodName: string, answer: unknown): void {
  const route = routeOf(methodName);
  const controller = zelk();
  if (!route) {
    controller.loadDashboard();
    return;
  }
  if (route.alert !== undefined) controller.alert(route.alert);
  let operation = route.run;
  if (route.claim && controller.isClaim !== "no") {
    controller.isClaim = "no";
    operation = route.claim;
  }
  if (operation) runOperation(operation, ...(route.args ?? [answer]));
}

/** The server's reason when the session a request carried has ended or expired. */
export const SESSION_ENDED = "Your login has expired. Please log in again.";

function endsSession(answer: unknown): boolean {
  return (answer as { reason?: unknown } | null)?.reason === SESSION_ENDED;
}

/**
 * Tells the method's `refused` operation, if its row names one, that the server said no. A
 * refusal because the session has ended goes to the controller's `sessionEnded` with the method
 * instead, unless the request fails quietly.
 */
export function dispatchRefusal(methodName: string, answer: unknown): void {
  const route = routeOf(methodName);
  if (route?.refused) runOperation(route.refused, answer);
  else if (!route?.failsQuietly && endsSession(answer)) runOperation("sessionEnded", methodName);
}

/**
 * Runs the method's `failsQuietly` operation if its row names one. True when it did: the
 * failure is then shown by nothing else.
 */
export function dispatchQuietFailure(methodName: string): boolean {
  const operation = routeOf(methodName)?.failsQuietly;
  if (operation) runOperation(operation);
  return operation !== undefined;
}
