import { ZELK } from "./controller";
import { distanceText } from "./distance";
import { byId } from "./lookup";
import { bind, html, type TrustedMarkup } from "./markup";
import { statusLabel } from "./visibility";

/** One staff profile as every staff list of the server gives it; `uid` is the profile id. */
export interface StaffEntry {
  uid: string | number;
  pid?: string | number;
  fname?: string;
  lname?: string;
  age?: string | number;
  gender?: string;
  position?: string;
  barname?: string;
  city?: string;
  state?: string | null;
  country?: string;
  zip?: string;
  timeline?: string;
  photo?: string | null;
  vote?: string | number | null;
  onlinestatus?: string;
  notification?: string;
  /** "no" while others cannot open the profile (paused, or held by moderation). */
  available?: string;
  /** "no" while nobody owns the profile. */
  claimed?: string;
  /** The owner's "Visible" switch: "OFF" while the profile is paused. */
  visible?: string;
  /** Miles from the phone, in the results of a search sent with its position. */
  distance?: number;
  /** The establishment's position, in search results. */
  lat?: number | string | null;
  lng?: number | string | null;
}

/** The user's own picture choices, which replace every row's picture on the own-profile list. */
export interface OwnListPhotos {
  profilephoto?: string;
  photocount?: string | number;
}

const OWN_LIST_SCREEN = "submitStaff";
const OWN_PHOTO_SIZE = 60;

function placeholderPicture(entry: StaffEntry): string {
  return entry.gender === "Male" ? "images/male_icon.png" : "images/female_icon.png";
}

/** The name line: the first name, and ", " with the age when it is a number other than 0. */
export function nameLine(entry: StaffEntry): string {
  const age = Number(entry.age);
  const fname = entry.fname ?? "";
  return Number.isFinite(age) && age !== 0 ? `${fname}, ${age}` : fname;
}

function placeLine(entry: StaffEntry): string {
  const city = entry.city ?? "";
  const state = entry.state;
  return state == null || state === "null" || state === "" ? city : `${city}, ${state}`;
}

/** On the own-profile list the user's chosen picture, or the placeholder while they have none. */
function ownListPicture(entry: StaffEntry, own: OwnListPhotos): string | undefined {
  if (Number.parseInt(String(own.photocount), 10) === 0) return placeholderPicture(entry);
  return own.profilephoto || undefined;
}

function picture(entry: StaffEntry, own: OwnListPhotos | undefined): TrustedMarkup {
  const ownPicture = own && ownListPicture(entry, own);
  if (ownPicture) {
    return html`<img class="staffphoto" src="${ownPicture}" width="${OWN_PHOTO_SIZE}" height="${OWN_PHOTO_SIZE}" alt="">`;
  }
  const src = String(entry.photo ?? "").trim() || placeholderPicture(entry);
  return html`<img class="staffphoto" src="${src}" alt="">`;
}

function distanceLine(entry: StaffEntry): TrustedMarkup | string {
  const shown = distanceText(entry.distance);
  return shown ? html`<div class="staffdistance">${shown}</div>` : "";
}

/** Name, position, establishment, place and hours: the part of a row that opens the profile. */
function textBlock(entry: StaffEntry, ownList: boolean): TrustedMarkup {
  return html`<div class="stafftext" ${bind("click", "loadDetailStaffProfile", entry.uid)}>${[
    html`<div class="staffname">${nameLine(entry)}</div>`,
    html`<div class="staffposition">${entry.position ?? ""}</div>`,
    html`<div class="staffbar">${entry.barname ?? ""}</div>`,
    html`<div class="staffplace">${placeLine(entry)}</div>`,
    html`<div class="staffhours">${entry.timeline ?? ""}</div>`,
    distanceLine(entry),
    statusLabel(entry, ownList),
  ]}</div>`;
}

function onlineMarker(entry: StaffEntry): TrustedMarkup | string {
  if (entry.onlinestatus !== "yes") return "";
  return html`<img class="staffonline" src="images/select_status.png" alt="online">`;
}

/** The vote icon and count; their ids let the vote answer update them. */
function voteBlock(entry: StaffEntry): TrustedMarkup {
  const id = entry.uid;
  return html`<div class="staffvote">${[
    html`<img id="vote_${id}" class="votebutton" src="images/vote_ico.png" alt="vote" aria-label="Vote for ${entry.fname ?? ""}" ${bind("click", "voteNow", id)}>`,
    html`<span id="jar_${id}" class="votecount">${entry.vote ?? 0}</span>`,
  ]}</div>`;
}

function staffRow(entry: StaffEntry, own: OwnListPhotos | undefined): TrustedMarkup {
  // Others cannot vote for a profile they cannot open; its owner sees it as it is.
  const unavailable = entry.available === "no" && !own;
  return html`<li class="staffrow${unavailable ? " unavailable" : ""}">${[
    picture(entry, own),
    textBlock(entry, own !== undefined),
    onlineMarker(entry),
    unavailable ? "" : voteBlock(entry),
    html`<div class="rowdivider"></div>`,
  ]}</li>`;
}

/**
 * One person's row on its own, as the results' map shows it: without the vote control, whose
 * element ids belong to the row in the list.
 */
export function staffCardMarkup(entry: StaffEntry): TrustedMarkup {
  return html`<ul class="stafflist"><li class="staffrow">${[
    picture(entry, undefined),
    textBlock(entry, false),
    onlineMarker(entry),
    html`<div class="rowdivider"></div>`,
  ]}</li></ul>`;
}

/**
 * The markup of one staff list: a row per entry in list order, every entry value as plain text.
 * `own` is given on the user's own profile list, whose rows all show the user's chosen picture.
 */
export function staffListMarkup(entries: StaffEntry[], own?: OwnListPhotos): TrustedMarkup {
  return html`<ul class="stafflist">${entries.map((entry) => staffRow(entry, own))}</ul>`;
}

export const rowsOps = {
  /**
   * Fills a staff list holder (search results, favourites, own profiles, submitted profiles),
   * named by its id or given itself, with rows; while `loadmore` is set the rows go below the
   * ones already there.
   */
  profileListTemplate(holderId: string | HTMLElement, entries: StaffEntry[]): void {
    const holder = typeof holderId === "string" ? byId(holderId) : holderId;
    const append = ZELK.loadmore;
    ZELK.loadmore = false;
    if (!holder) return;
    const own = ZELK.screnname === OWN_LIST_SCREEN ? (ZELK.U as OwnListPhotos) : undefined;
    const markup = staffListMarkup(entries, own).text;
    if (append) holder.insertAdjacentHTML("beforeend", markup);
    else holder.innerHTML = markup;
  },
};
