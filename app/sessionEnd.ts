import { forgetUser } from "./account";
import { ZELK } from "./controller";

/** Where the login continues after the session ended under each request. */
const CONTINUES_AT: Readonly<Record<string, string>> = {
  "zelk.favourite": "favorites",
  "zelk.myfavourite": "favorites",
  "zelk.favpushnotification": "favorites",
  "zelk.profile": "submitStaff",
  "zelk.deletestaffprofile": "submitStaff",
  "zelk.savestaffinfo": "submitStaff",
  "zelk.saveaboutinfo": "submitStaff",
  "zelk.savenetworkinfo": "submitStaff",
  "zelk.statusmessage": "submitStaff",
  "zelk.setprofileimage": "submitStaff",
  "zelk.pauseprofile": "submitStaff",
  "zelk.submitothersprofile": "submitPattorn",
  "zelk.othersprofile": "submitPattorn",
  "zelk.autocheckin": "settings",
  "zelk.updateemail": "settings",
  "zelk.deleteprofile": "settings",
  "zelk.exportdata": "settings",
  "zelk.logoutothers": "settings",
};

export const sessionEndOps = {
  /**
   * The server refused a request because this phone's session has ended (a logout, a password
   * reset or "Log out other devices" elsewhere, or its age). The phone forgets it and shows the
   * login screen under the server's reason; the login continues with the area that needed it.
   */
  sessionEnded(methodName: string): void {
    forgetUser();
    if (Object.hasOwn(CONTINUES_AT, methodName)) {
      ZELK.whichLoginActivity = CONTINUES_AT[methodName];
    }
    ZELK.pushCache("login");
  },
};
