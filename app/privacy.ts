import { apiCaller } from "../device";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import { pageFunctions } from "./pageFunctions";
import type { StaffEntry } from "./rows";

export const PRIVACY_MESSAGES = {
  downloaded: "Your data has been saved as velmora-data.json.",
  loggedOutOthers: "All your other devices have been logged out.",
  paused: "This profile is paused. Nobody else can see it until you switch it back on.",
  resumed: "This profile is visible again.",
} as const;

const EXPORT_FILE = "velmora-data.json";

/** Saves `text` as a file the user keeps (the browser's download). */
function saveFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function ownRow(profileId: string | number): StaffEntry | undefined {
  const rows = ZELK.staffListing?.searchresults;
  return Array.isArray(rows)
    ? (rows as StaffEntry[]).find((row) => String(row.uid) === String(profileId))
    : undefined;
}

/** Settings → "Download my data" and "Log out other devices"; the own profiles' pause. */
export const privacyOps = {
  downloadMyData(): void {
    apiCaller("zelk.exportdata", JSON.stringify({ uid: ZELK.U.id }));
  },

  /** Handler of "zelk.exportdata": the account's data as a JSON file. */
  downloadMyDataDone(answer: { data?: unknown }): void {
    saveFile(EXPORT_FILE, JSON.stringify(answer.data ?? {}, null, 2));
    ZELK.alert(PRIVACY_MESSAGES.downloaded);
  },

  logoutOtherDevices(): void {
    apiCaller("zelk.logoutothers", JSON.stringify({ uid: ZELK.U.id }));
  },

  logoutOtherDevicesDone(): void {
    ZELK.alert(PRIVACY_MESSAGES.loggedOutOthers);
  },

  /** A tap on an own profile's "Visible" switch: flips it, then sends its new state. */
  flipVisibility(profileId: string | number): void {
    const id = `visible_${profileId}`;
    pageFunctions.fnKuToggle(id, "ON", "OFF");
    const on = byId(id)?.classList.contains("on") ?? true;
    const request = { uid: ZELK.U.id, pid: profileId, visible: on ? "ON" : "OFF" };
    apiCaller("zelk.pauseprofile", JSON.stringify(request));
  },

  /** Handler of "zelk.pauseprofile": the held own listing keeps the new state. */
  profileVisibilityDone(answer: { pid?: string; visible?: string }): void {
    const row = ownRow(answer.pid ?? "");
    if (row) row.visible = answer.visible;
    ZELK.alert(answer.visible === "OFF" ? PRIVACY_MESSAGES.paused : PRIVACY_MESSAGES.resumed);
  },
};
