import { apiCaller } from "../device/api";
import type { Listing } from "./account";
import { callOperation } from "./actions";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import type { StaffEntry } from "./rows";
import { registerStaffStepScreens } from "./staffScreens";

const LIST_SCREEN = "submitStaff";

function markStaffTab(mode: string): void {
  ZELK.menuToggle("staffico");
  ZELK.rightNavButtonFlag = mode;
  ZELK.toggleRightNavButton(mode);
}

function isListing(value: unknown): value is NonNullable<Listing> {
  return typeof value === "object" && value !== null;
}

function show(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.style.display = shown ? "" : "none";
}

/** The list of the user's own staff profiles, its edit list and the staff tab bar. */
export const staffOps = {
  /** The rows last drawn on the list, or an empty object when it showed none. */
  staffList: {} as StaffEntry[] | Record<string, never>,
  /** Whether the list screen shows profiles. */
  isHavingStaffProfile: false,

  /** Opens the list of own profiles (the footer's Staff tab), logging in first when needed. */
  submitStaff(): void {
    markStaffTab("editstaff");
    if (!ZELK.isLogin) {
      ZELK.whichLoginActivity = LIST_SCREEN;
      ZELK.showlogin();
      return;
    }
    if (isListing(ZELK.staffListing)) {
      ZELK.submitStaffProfileListing(ZELK.staffListing);
      return;
    }
    apiCaller("zelk.profile", JSON.stringify({ uid: ZELK.U.id }));
  },

  /** Draws a listing of own profiles (the held one or the answer of "zelk.profile"). */
  submitStaffProfileListing(listing: Listing): void {
    ZELK.menuToggle("staffico");
    ZELK.pushCache(LIST_SCREEN);
    registerStaffStepScreens();
    ZELK.staffIsHavingProfile(false);
    const rows = listing?.searchresults;
    if (listing?.matchfound === "yes") {
      ZELK.staffIsHavingProfile(true);
      const holder = byId("yesprofile");
      if (holder) holder.innerHTML = "";
      if (Array.isArray(rows)) {
        ZELK.staffList = rows as StaffEntry[];
        ZELK.profileListTemplate("yesprofile", rows as StaffEntry[]);
      } else {
        ZELK.staffList = {};
        ZELK.staffIsHavingProfile(false);
      }
    } else {
      ZELK.staffList = {};
      ZELK.staffIsHavingProfile(false);
    }
    if (Array.isArray(rows) && rows.length > 0) {
      ZELK.staffIsHavingProfile(true);
      markStaffTab("editstaff");
    } else {
      ZELK.staffIsHavingProfile(false);
    }
  },

  /** Shows the rows panel or the "You have no Profiles." panel. */
  staffIsHavingProfile(has: boolean): void {
    markStaffTab(LIST_SCREEN);
    ZELK.isHavingStaffProfile = has;
    show("yesprofile", has);
    show("noprofile", !has);
  },

  /** The staff tab bars and buttons: "tab1" the list, "tab2" a new profile, and the steps. */
  staffProfile(tab: string): void {
    markStaffTab(LIST_SCREEN);
    switch (tab) {
      case "tab2":
        ZELK.detailedPageUid = 0;
        ZELK.staffProfileNextStep = true;
        // A new profile is appended to the list even when an edit was left unsaved before.
        ZELK.isEditProfile = false;
        ZELK.pushCache("staffnewprofile");
        ZELK.showEstablishmentByName("submitstaffsearchestl", "submitStaffEstablishmentSearch");
        return;
      case "establishmentStaffClick":
        ZELK.pushCache("establishmentStaffClick");
        return;
      case "staffProfileInfo":
        // "No, this is not me": the profile is a new one, not the one the user declined.
        ZELK.detailedPageUid = 0;
        ZELK.loadStaffProfileInfoScreen();
        return;
      default:
        ZELK.submitStaff();
    }
  },

  /** Opens the edit list, whose rows delete profiles. */
  loadStaffEdit(): void {
    markStaffTab("staffeditdone");
    ZELK.pushCache("editstaff");
    const holder = byId("staffedit");
    if (holder) holder.innerHTML = "";
    const rows = Array.isArray(ZELK.staffList) ? ZELK.staffList : [];
    callOperation("editListTemplate", "staffedit", rows);
  },

  /** Deletes one own profile: the row collapses and leaves the held listing at once. */
  staffDelete(pid: number | string): void {
    byId(`c${pid}`)?.classList.add("deletelist");
    ZELK.deleteFromStaffList(pid);
    apiCaller("zelk.deletestaffprofile", JSON.stringify({ uid: ZELK.U.id, pid }));
  },

  /** Removes the first row of the held listing whose profile id is `pid`. */
  deleteFromStaffList(pid: number | string): void {
    const rows = ZELK.staffListing?.searchresults;
    if (!Array.isArray(rows)) return;
    const wanted = Number.parseInt(String(pid), 10);
    const index = rows.findIndex(
      (row) => Number.parseInt(String((row as StaffEntry).uid), 10) === wanted,
    );
    if (index >= 0) rows.splice(index, 1);
  },
};
