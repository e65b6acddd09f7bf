import { apiCaller } from "../device/api";
import { lookForLocation, setGeoCall } from "../device/location";
import { deviceState } from "../device/state";
import { kuToggle } from "../toolkit";
import type { Listing } from "./account";
import { callOperation } from "./actions";
import { ZELK } from "./controller";
import { fieldValue, rawFieldValue } from "./forms";
import { byId } from "./lookup";
import type { StaffEntry } from "./rows";

/** The "zelk.submitothersprofile" request, fields in the order the server reads them. */
export interface PatronSubmission {
  sid: unknown;
  estid?: string;
  fn: string;
  g: "Male" | "Female";
  wpl: string;
  wps: string;
  wc: string;
  cbc: string;
  img: string[];
  udid: string;
  lat?: string;
  lon?: string;
}

const GEO_CALL = "savepatronstaff";
const ADD_PICTURE = "images/add_thumb.png";
const PHOTO_SLOTS = [1, 2] as const;
const PLACEHOLDER = "Enter";

export const PATRON_MESSAGES = {
  enterFirstName: "Please enter a first name.",
  duplicate:
    "This person already has a profile submitted and it cannot be submitted again.<br><br>",
  photoUploading: "Please wait while your photo uploads.",
  addPicture: "Please Add a Picture.<br>",
  noSubmissions: "You don't have any patron profiles.",
} as const;

/** The server's reason for refusing a submission's photos (an upload expired or not one's own). */
export const PHOTOS_REFUSED = "This photo was not uploaded by you, or it is registered already.";

/** The holders of the three gender toggles that already hold theirs in this run. */
const placedToggles = new Set<string>();

function markPatronTab(): void {
  ZELK.menuToggle("patronico");
  ZELK.rightNavButtonFlag = "submitPattorn";
  ZELK.toggleRightNavButton("submitPattorn");
}

function openEstablishmentSearch(): void {
  ZELK.pushCache("submitPattorn");
  callOperation(
    "showEstablishmentByName",
    "submitpatronsearchestl",
    "submitPatronEstablishmentSearch",
  );
}

/**
 * Creates the gender toggle of one patron screen on its first showing, with the value shared by
 * all three; a change of any toggle sets the shared value, the others keep what they show.
 */
function placeGenderToggle(holderId: string): void {
  if (placedToggles.has(holderId)) return;
  const holder = byId(holderId);
  if (!holder) return;
  const toggle = new kuToggle(ZELK.PatronGenderToggleValue).setLabels("Male", "Female");
  toggle.changeEvent.subscribe((value: unknown) => {
    ZELK.PatronGenderToggleValue = value === true;
  });
  holder.appendChild(toggle.getContainer());
  placedToggles.add(holderId);
}

function patronGender(): "Male" | "Female" {
  return ZELK.PatronGenderToggleValue ? "Female" : "Male";
}

function setField(id: string, value: unknown): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value == null ? "" : String(value);
}

function isFilled(slot: string | undefined): slot is string {
  return slot !== undefined && slot !== "";
}

function send(methodName: string, request: object): void {
  apiCaller(methodName, JSON.stringify(request));
}

/** The submission from the form, without its position. */
function submissionFromForm(): PatronSubmission {
  const selection = ZELK.selectedPatronEstablishMent;
  return {
    sid: ZELK.U.id,
    ...(selection[0] === undefined ? {} : { estid: selection[0] }),
    fn: rawFieldValue("ffname"),
    g: patronGender(),
    wpl: rawFieldValue("barname"),
    wps: rawFieldValue("position"),
    wc: rawFieldValue("city"),
    cbc: rawFieldValue("closecity"),
    img: [...ZELK.patronPhotoHolder],
    udid: deviceState.UDID,
  };
}

/**
 * Takes the photos of the submission sent last out of the holder. The names stay until the
 * server has accepted them, so a refused submission can be sent again without uploading them
 * anew; photos uploaded meanwhile stay for the next submission.
 */
function releaseSubmittedPhotos(): void {
  const sent = new Set(ZELK.savePatronProfileData?.img ?? []);
  ZELK.savePatronProfileData = null;
  ZELK.patronPhotoHolder = ZELK.patronPhotoHolder.filter((name) => !sent.has(name));
}

function resetPhotoSlots(): void {
  for (const slot of PHOTO_SLOTS) byId(`patronphoto_${slot}`)?.setAttribute("src", ADD_PICTURE);
}

/** Shows the profiles that match the person to be submitted (the match list is drawn after). */
export function showPatronMatchScreen(): void {
  ZELK.pushCache("isPatronMatching");
  placeGenderToggle("patronisMatchGender");
  setField("fname", ZELK.fnamebypatron);
}

/** Submitting a profile of a staff person as a patron, and the list of one's submissions. */
export const patronOps = {
  /** The gender of the three patron toggles: false is "Male", true is "Female". */
  PatronGenderToggleValue: false as boolean,
  /** The submission sent or waiting for a position fix; null when none. */
  savePatronProfileData: null as PatronSubmission | null,

  /** The footer's Patron tab: the establishment search, after a login when needed. */
  submitPattorn(): void {
    markPatronTab();
    ZELK.staffProfileNextStep = false;
    if (!ZELK.isLogin) {
      ZELK.whichLoginActivity = "submitPattorn";
      ZELK.showlogin();
      return;
    }
    openEstablishmentSearch();
  },

  /** The patron tab bar: "tab2" lists the submissions, anything else starts a new one. */
  patronProfile(tab: string): void {
    markPatronTab();
    if (tab === "tab2") {
      ZELK.staffProfileSubmittedByPatronList();
      return;
    }
    openEstablishmentSearch();
  },

  /** An establishment was chosen (a row index, or "no" after the map picker): ask for the name. */
  patronProfileStaffInfo(row: number | string): void {
    ZELK.staffProfileNextStep = false;
    if (row !== "no") {
      const chosen = ZELK.fetchedPatronEstablishmentInfo[Number(row)];
      if (chosen) ZELK.selectedPatronEstablishMent = chosen;
    }
    ZELK.pushCache("establishmentClick");
    setField("name", "");
    placeGenderToggle("patronGender");
  },

  /** "Submit" on the name screen: asks the server for profiles of this person there. */
  patronProfileNextStep(_unused?: unknown): void {
    markPatronTab();
    const name = fieldValue("name");
    if (name === "" || name === PLACEHOLDER) {
      ZELK.alert(PATRON_MESSAGES.enterFirstName);
      return;
    }
    const selection = ZELK.selectedPatronEstablishMent;
    send("zelk.checkforstaffmatchingprofile", {
      f: name,
      g: patronGender(),
      lat: selection[4],
      lon: selection[5],
    });
  },

  /** "YES" on a match row: that person is on file already. */
  patronProfileisDuplicate(_profileId?: unknown): void {
    ZELK.alert(PATRON_MESSAGES.duplicate);
  },

  /** The submission form, prefilled from the match check and the establishment. */
  patronSubmitProfileScreen(): void {
    ZELK.pushCache("isPatronNotMatching");
    resetPhotoSlots();
    const selection = ZELK.selectedPatronEstablishMent;
    setField("ffname", ZELK.fnamebypatron);
    setField("barname", selection[1]);
    setField("city", selection[3]);
    setField("position", "");
    setField("closecity", "");
    placeGenderToggle("patronisNotMatchGender");
  },

  /** "Save Profile": checks for a photo and sends the submission, after a position fix if needed. */
  savePatronProfile(): void {
    if (deviceState.photoUploadInProgress) {
      ZELK.alert(PATRON_MESSAGES.photoUploading);
      return;
    }
    if (ZELK.patronPhotoHolder.length === 0) {
      ZELK.alert(PATRON_MESSAGES.addPicture);
      return;
    }
    markPatronTab();
    const request = submissionFromForm();
    ZELK.savePatronProfileData = request;
    const [lat, lon] = ZELK.selectedPatronEstablishMent.slice(4, 6);
    if (isFilled(lat) && isFilled(lon)) {
      send("zelk.submitothersprofile", { ...request, lat, lon });
      return;
    }
    setGeoCall(GEO_CALL);
    lookForLocation();
  },

  /** Sends the held submission with the position fix (latitude, longitude as delivered). */
  savePatronProfileApiCall(position: string[]): void {
    const request = ZELK.savePatronProfileData;
    if (!request) return;
    send("zelk.submitothersprofile", { ...request, lat: position[0], lon: position[1] });
  },

  /** The server accepted a submission: its answer is the list of the user's submissions. */
  staffProfileSubmittedByPatronListDone(answer: Listing): void {
    releaseSubmittedPhotos();
    ZELK.patronListing = answer;
    ZELK.staffProfileSubmittedByPatronList();
  },

  /**
   * The server refused a submission. Its photos stay for the next try, unless they were what the
   * server refused: sending them again could only fail again.
   */
  savePatronProfileRefused(answer: { reason?: unknown }): void {
    if (answer?.reason !== PHOTOS_REFUSED) return;
    releaseSubmittedPhotos();
    resetPhotoSlots();
  },

  /** Shows the held list of submissions, or asks the server when none is held. */
  staffProfileSubmittedByPatronList(): void {
    const listing = ZELK.patronListing;
    if (typeof listing === "object" && listing !== null) {
      ZELK.savePatronProfileDone(listing);
      return;
    }
    send("zelk.othersprofile", { sid: ZELK.U.id });
  },

  /** Draws a list of submissions on the "Submitted Profiles" screen. */
  savePatronProfileDone(listing: Listing): void {
    const rows = listing?.searchresults;
    if (!Array.isArray(rows) || rows.length === 0) {
      ZELK.alert(PATRON_MESSAGES.noSubmissions);
      return;
    }
    ZELK.pushCache("submittedPatron");
    const list = byId("patronStaffList");
    if (list) list.innerHTML = "";
    if (listing?.matchfound === "yes")
      ZELK.profileListTemplate("patronStaffList", rows as StaffEntry[]);
  },
};
