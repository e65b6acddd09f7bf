import { apiCaller } from "../device/api";
import { lookForLocation, setGeoCall } from "../device/location";
import { deviceState } from "../device/state";
import { kuToggle } from "../toolkit";
import { MESSAGES } from "./account";
import { callOperation } from "./actions";
import { ZELK } from "./controller";
import { rawFieldValue } from "./forms";
import { byId } from "./lookup";
import { bind, html } from "./markup";
import { showPatronMatchScreen } from "./patron";
import { nameLine, type StaffEntry } from "./rows";
import { prefillAbout } from "./staffAbout";

/** A profile-details answer as the edit steps read it. */
export type ProfileDetails = Record<string, unknown>;

/** The "zelk.savestaffinfo" request, held from the checks until its answer. */
export interface StaffInfoRequest {
  uid: unknown;
  pid: number | string;
  f: string;
  l: string;
  a: string;
  g: "Male" | "Female";
  eid?: string;
  en: string;
  ec: string;
  ep: string;
  eh: string;
  udid: string;
  lat?: string;
  lon?: string;
}

const GEO_CALL = "savestaff";
const PHOTO_HOLDER = "editphotos";
const PLACEHOLDER = "Enter";
/** A number in decimal notation, blanks around it allowed ("21", " 21.9 ", "-3", ".5"). */
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/;
const MIN_AGE = 21;
const MAX_AGE = 99;
const SAVED = "Your profile has been saved. Now let's enter some more info about you.<br>";
const REQUIRED = ["sfname", "slname", "sage", "sestlname", "sestlcity", "sposition", "shrs"];
const ESTABLISHMENT_FIELDS = ["sestlname", "sestlcity"];

let genderToggleMade = false;

function setField(id: string, value: unknown): void {
  const field = byId(id) as HTMLInputElement | null;
  if (field) field.value = String(value ?? "");
}

function isBlank(text: string): boolean {
  return text === "" || text === PLACEHOLDER;
}

/** The first failing check of the info screen, in the order the screen reports them. */
export function staffInfoProblem(values: Record<string, string>): string | undefined {
  if (REQUIRED.some((id) => isBlank(values[id] ?? ""))) return MESSAGES.fillAll;
  const age = values.sage;
  if (!DECIMAL.test(age)) return MESSAGES.ageNotNumber;
  const years = Number.parseInt(age, 10);
  if (years > MAX_AGE) return MESSAGES.ageTooHigh;
  if (years < MIN_AGE) return MESSAGES.ageTooLow;
  return undefined;
}

/** The button of a match row: the title and the action called with the row's profile id. */
export interface MatchButton {
  title: string;
  action: string;
}

function matchRow(row: StaffEntry, button: MatchButton) {
  const uid = String(row.uid);
  return html`<li class="matchrow">${[
    html`<kubutton id="button_${uid}" class="blue smallkubutton" ${bind("click", button.action, uid)}>${button.title}</kubutton>`,
    html`<img class="staffphoto" src="${String(row.photo ?? "")}" alt="">`,
    html`<div class="staffname">${nameLine(row)}</div>`,
    html`<div class="staffposition">${row.position ?? ""}</div>`,
    html`<div class="staffbar">${row.barname ?? ""}</div>`,
    html`<div class="staffplace">${row.city ?? ""}, ${row.state ?? ""}</div>`,
  ]}</li>`;
}

/** Draws the profiles a match check found, each with its button. */
export function drawMatchList(listId: string, rows: unknown, button: MatchButton): void {
  if (!Array.isArray(rows)) return;
  const holder = byId(listId);
  if (!holder) return;
  holder.innerHTML = "";
  const items = (rows as StaffEntry[]).map((row) => matchRow(row, button));
  holder.insertAdjacentHTML("beforeend", html`<ul class="stafflist">${items}</ul>`.text);
}

function createGenderToggle(): void {
  if (genderToggleMade) return;
  genderToggleMade = true;
  ZELK.staffProfileGenderValue = ZELK.U.gender !== "Male";
  const toggle = new kuToggle(ZELK.staffProfileGenderValue).setLabels("Male", "Female");
  toggle.changeEvent.subscribe((value: boolean) => {
    ZELK.staffProfileGenderValue = value;
  });
  byId("staffProfileGender")?.appendChild(toggle.getContainer());
}

function drawPhotos(photos: unknown, ownerId: unknown): void {
  if (Array.isArray(photos) && photos.length > 0) ZELK.photoGrid(ownerId, PHOTO_HOLDER, photos);
  else ZELK.photoEmptyGrid(ownerId, PHOTO_HOLDER);
}

/**
 * The Establishment and City fields name an establishment that exists (a result row's, or the
 * profile's own in edit mode): the server stores that one and not what the fields say, so they
 * are not for typing. After a map pick they name the new establishment.
 */
function fixEstablishmentFields(fixed: boolean): void {
  for (const id of ESTABLISHMENT_FIELDS) {
    const field = byId(id) as HTMLInputElement | null;
    if (field) field.readOnly = fixed;
  }
}

/** Returns whether edit mode was entered (the profile's details are held). */
function fillEditMode(): boolean {
  const details = ZELK.usersProfileInfo[String(ZELK.detailedPageUid)];
  if (!details) return false;
  ZELK.isStaffEdit = false;
  ZELK.isEditProfile = true;
  // An edit keeps the profile's own establishment: the server keeps it when none is named.
  ZELK.selectedStaffEstablishMent = [];
  setField("sestlname", details.barname);
  setField("sestlcity", details.city);
  setField("sposition", details.position);
  setField("shrs", details.timeline);
  if (Array.isArray(details.photos)) drawPhotos(details.photos, ZELK.U.id);
  return true;
}

/** A new profile starts from the chosen establishment alone; the photos are the user's own. */
function fillNewMode(): void {
  const place = ZELK.selectedStaffEstablishMent;
  setField("sestlname", place[1]);
  setField("sestlcity", place[3]);
  setField("sposition", "");
  setField("shrs", "");
  const none = Number.parseInt(String(ZELK.U.photocount), 10) === 0;
  drawPhotos(none ? [] : ZELK.U.img, ZELK.U.id);
}

function addPosition(request: StaffInfoRequest, lat: string, lon: string): void {
  request.lat = lat;
  request.lon = lon;
  apiCaller("zelk.savestaffinfo", JSON.stringify(request));
}

/** Applies a save to the held listing of own profiles. */
function updateHeldListing(answer: StaffEntry, request: StaffInfoRequest | null): void {
  if (!ZELK.isEditProfile || ZELK.isClaimed) {
    const rows = ZELK.staffListing?.searchresults as StaffEntry[] | undefined;
    // A second save of the same screen after Back updates its row instead of adding another.
    const saved = rows?.findIndex((row) => String(row.uid) === String(answer.uid)) ?? -1;
    if (rows && saved >= 0) rows[saved] = answer;
    else if (Array.isArray(rows) && rows.length > 0) rows.push(answer);
    else ZELK.staffListing = { matchfound: "yes", searchresults: [answer] };
  }
  ZELK.isEditProfile = false;
  ZELK.isClaimed = false;
  const rows = ZELK.staffListing?.searchresults;
  if (!request || !Array.isArray(rows)) return;
  for (const row of rows as StaffEntry[]) {
    Object.assign(row, { fname: request.f, lname: request.l, age: request.a });
    if (String(row.uid) !== String(ZELK.detailedPageUid)) continue;
    Object.assign(row, {
      gender: request.g,
      barname: request.en,
      city: request.ec,
      position: request.ep,
      timeline: request.eh,
    });
  }
}

/** Why a claim waits for the phone's position (the server refuses one without it alike). */
export const CLAIM_NEEDS_POSITION =
  "Claiming a profile needs your phone's position at its establishment. Please allow Velmora to use your location and try again.";

/** The info step: the match check, claiming, and saving a profile's info. */
export const staffInfoOps = {
  /** True from entering edit mode until the next successful save. */
  isEditProfile: false,
  /** "yes" while the claim's profile-details request is outstanding. */
  isClaim: "no",
  /** The profile of the last "Claim this Profile" tap. */
  claimingPid: "",
  /** True from the claim answer until the next successful save. */
  isClaimed: false,
  saveStaffProfileData: null as StaffInfoRequest | null,
  /** The info screen's gender: false is "Male", true is "Female". */
  staffProfileGenderValue: false,
  /** The first name the last match check matched on. */
  fnamebypatron: "" as unknown,

  /** Asks the server for profiles of the user at the chosen establishment (row index or "no"). */
  staffInfo(choice: number | string): void {
    ZELK.staffProfileNextStep = true;
    // Whatever was claimed or shown before, the profile of this establishment is a new one.
    ZELK.detailedPageUid = 0;
    const request: Record<string, unknown> = {};
    if (choice === "no") {
      request.estlid = 0;
    } else {
      const selection = [...(ZELK.fetchedPatronEstablishmentInfo[Number(choice)] ?? [])];
      ZELK.selectedStaffEstablishMent = selection;
      request.estlname = selection[1];
      const id = Number(selection[0]);
      request.estlid = selection[0] !== "" && Number.isFinite(id) ? id : 0;
    }
    const place = ZELK.selectedStaffEstablishMent;
    Object.assign(request, {
      f: ZELK.U.fname,
      l: ZELK.U.lname,
      g: ZELK.U.gender,
      lat: place[4],
      lon: place[5],
    });
    apiCaller("zelk.checkforstaffmatchingprofile", JSON.stringify(request));
  },

  /** The match check's answer, for the staff and the patron flow. */
  patronProfileNextStepDone(answer: Record<string, unknown>): void {
    ZELK.fnamebypatron = answer.fname;
    const staffFlow = ZELK.staffProfileNextStep;
    if (answer.matchfound !== "yes") {
      if (!staffFlow) {
        callOperation("patronSubmitProfileScreen");
        return;
      }
      ZELK.staffProfileNextStep = false;
      ZELK.staffProfile("staffProfileInfo");
      return;
    }
    if (!staffFlow) {
      showPatronMatchScreen();
      const button = { title: "YES", action: "patronProfileisDuplicate" };
      drawMatchList("isMatchedProfileList", answer.searchresults, button);
      return;
    }
    ZELK.staffProfileNextStep = false;
    ZELK.pushCache("establishmentStaffClick");
    const button = { title: "Claim this Profile", action: "staffClaimProfile" };
    drawMatchList("isMatchedProfileListStaff", answer.searchresults, button);
  },

  /**
   * "Claim this Profile": a claim is made at the profile's establishment, so the phone's
   * position is asked for first; `staffClaimProfileApiCall` continues with it. The profile
   * becomes the page's profile only when the claim's answer comes, so a refused claim leaves
   * no id behind for the next new profile's save.
   */
  staffClaimProfile(pid: string): void {
    ZELK.claimingPid = pid;
    setGeoCall("claimprofile");
    lookForLocation();
  },

  /** Without a fix there is no claim: the user hears why, and a later tap asks again. */
  claimPositionUnavailable(): void {
    setGeoCall("");
    ZELK.alert(CLAIM_NEEDS_POSITION);
  },

  /** Asks for the profile's details in the claim form, with the phone's fix for the server. */
  staffClaimProfileApiCall([lat, lon]: string[]): void {
    ZELK.isClaim = "yes";
    const request = { uid: ZELK.U.id, pid: ZELK.claimingPid, isclaim: "yes", lat, lon };
    apiCaller("zelk.profiledetails", JSON.stringify(request));
  },

  /** The claimed profile's details: its info screen opens in edit mode. */
  staffClaimProfileDone(answer: ProfileDetails): void {
    ZELK.detailedPageUid = answer.pid as string;
    ZELK.isClaimed = true;
    ZELK.isStaffEdit = true;
    ZELK.loggedinUserProfile = true;
    ZELK.usersProfileInfo[String(answer.pid)] = answer;
    ZELK.loadStaffProfileInfoScreen();
  },

  /** Opens the info screen, for a new profile or in edit mode on `detailedPageUid`. */
  loadStaffProfileInfoScreen(): void {
    ZELK.pushCache("staffProfileInfo");
    createGenderToggle();
    setField("sfname", ZELK.U.fname);
    setField("slname", ZELK.U.lname);
    setField("sage", ZELK.U.age);
    const photos = byId(PHOTO_HOLDER);
    if (photos) photos.innerHTML = "";
    const editing = Number(ZELK.detailedPageUid) > 0 && ZELK.isStaffEdit && fillEditMode();
    if (!editing) fillNewMode();
    fixEstablishmentFields(editing || (ZELK.selectedStaffEstablishMent[0] ?? "") !== "");
  },

  /** Checks the info screen and sends it, with the establishment's or the phone's position. */
  saveStaffProfileInfo(): void {
    ZELK.menuToggle("staffico");
    ZELK.rightNavButtonFlag = "submitStaff";
    ZELK.toggleRightNavButton("submitStaff");
    const values = Object.fromEntries(REQUIRED.map((id) => [id, rawFieldValue(id)]));
    const problem = staffInfoProblem(values);
    if (problem) {
      ZELK.alert(problem);
      return;
    }
    const place = ZELK.selectedStaffEstablishMent;
    const request: StaffInfoRequest = {
      uid: ZELK.U.id,
      pid: ZELK.detailedPageUid,
      f: values.sfname,
      l: values.slname,
      a: values.sage,
      g: ZELK.staffProfileGenderValue ? "Female" : "Male",
      ...(place.length > 0 ? { eid: place[0] } : {}),
      en: values.sestlname,
      ec: values.sestlcity,
      ep: values.sposition,
      eh: values.shrs,
      udid: deviceState.UDID,
    };
    Object.assign(ZELK.U, {
      fname: request.f,
      lname: request.l,
      age: request.a,
      gender: request.g,
    });
    ZELK.saveStaffProfileData = request;
    if (!place[4]) {
      setGeoCall(GEO_CALL);
      lookForLocation();
      return;
    }
    addPosition(request, place[4], place[5] ?? "");
  },

  /** Sends the held save with the phone's position. */
  saveStaffProfileInfoApiCall(position: string[]): void {
    const request = ZELK.saveStaffProfileData;
    if (request) addPosition(request, position[0], position[1]);
  },

  /** The save's answer: the About step follows, and the held listing learns the profile. */
  saveStaffProfileInfoDone(answer: StaffEntry): void {
    ZELK.alert(SAVED);
    ZELK.pushCache("staffProfileAbout");
    const request = ZELK.saveStaffProfileData;
    ZELK.saveStaffProfileData = null;
    updateHeldListing(answer, request);
    ZELK.detailedPageUid = answer.uid;
    prefillAbout();
  },
};
