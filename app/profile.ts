import { apiCaller, lastPosition } from "../device";
import { kuGesture } from "../toolkit";
import { ZELK } from "./controller";
import { distanceText } from "./distance";
import { byId } from "./lookup";
import { nameLine } from "./rows";
import { NETWORK_KEYS } from "./session";

/** One photo of a profile answer: its id and address. */
export interface PhotoEntry {
  id: string | number;
  url: string;
}

/** The "zelk.profiledetails" answer as the page reads it; every value may be missing. */
export type ProfileAnswer = Record<string, unknown> & {
  pid?: string | number;
  uid?: string | number;
  photos?: unknown;
  originalImg?: unknown;
};

const MAX_NOTE = 100;
const HALF_HOUR = 30;

export const PROFILE_MESSAGES = {
  emptyNote: "Enter what's on your mind?.",
  longNote: "Please do not enter more than 100 characters.",
} as const;

const STAR = { on: "images/select_favicon.png", off: "images/unselect_favicon.png" } as const;

type TextRow = readonly [row: string, valueId: string, field: string];

/**
 * The element to hide when the trimmed answer field is empty, the element showing it, and the
 * field: the place and work lines, then the "About Me" rows.
 */
const PLACE_ROWS: ReadonlyArray<TextRow> = [
  ["position", "position", "position"],
  ["estlname", "estlname", "barname"],
  ["city", "city", "city"],
  ["estlcity_state", "estlcity_state", "city"],
  ["country", "country", "country"],
  ["estlhours", "estlhours", "timeline"],
];
const ABOUT_ROWS: ReadonlyArray<TextRow> = [
  ["rstatus11", "rstatus1", "rstatus"],
  ["height11", "height1", "h"],
  ["weight11", "weight1", "w"],
  ["eyes11", "eyes1", "e"],
  ["hair11", "hair1", "ha"],
  ["lookingfor11", "lookingfor1", "l"],
  ["likes11", "likes1", "likes"],
  ["dislikes11", "dislikes1", "dlikes"],
];
/** The "About Me" heading and box, hidden while the profile gives no detail. */
const ABOUT_SECTION = ["aboutmeheader", "aboutme"];
const PHOTO_SECTION = ["picturemeheader", "photos"];

/** The share icons and the share functions they call with the profile shown. */
const SHARE_ICONS = [
  ["shareprofile", "shareProfile"],
  ["sharetwitter", "twitterShare"],
  ["sharefacebook", "facebookShare"],
] as const;

function trimmed(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function setShown(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.style.display = shown ? "" : "none";
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function setPicture(id: string, src: string): void {
  byId(id)?.setAttribute("src", src);
}

/** A scheme at the start of a link ("https:", "javascript:"), not a host's port ("site.test:8080"). */
const SCHEME = /^[a-z][a-z\d+.-]*:(?!\d)/i;

/**
 * An address a network icon may open: http or https only, never script or data. The Networks
 * step sends links without their "http://", so a link without a scheme opens as https when it
 * names a host ("www.facebook.com/mia").
 */
export function openableLink(value: unknown): string | undefined {
  const link = trimmed(value);
  if (link === "") return undefined;
  if (SCHEME.test(link)) return webAddress(link);
  const address = webAddress(`https://${link.replace(/^\/\//, "")}`);
  return address && new URL(address).hostname.includes(".") ? address : undefined;
}

function webAddress(link: string): string | undefined {
  try {
    const { protocol } = new URL(link);
    return protocol === "http:" || protocol === "https:" ? link : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page's safety controls: "Report" on every page but one's own, "This is me — remove it"
 * and the "Not claimed yet" label on a profile that nobody has claimed; the report form closed.
 */
function showSafetyControls(answer: ProfileAnswer): void {
  const unclaimed = answer.claimed === "no";
  setShown("safetyrow", !ZELK.loggedinUserProfile);
  setShown("thisisme", unclaimed);
  setShown("notclaimed", unclaimed);
  setShown("reportform", false);
}

const BIG_PHOTO = "showbigphotooverlay";

/** While the full-size photo shows, the back key closes it instead of leaving the page under it. */
function hideBigPhoto(): void {
  setShown(BIG_PHOTO, false);
  kuGesture.backEvent.release(hideBigPhoto);
}

function isOwnProfile(answer: ProfileAnswer): boolean {
  const id = ZELK.U.id;
  return id !== undefined && id !== null && String(id) === String(answer.uid);
}

function showStatusNote(note: string): void {
  setText("statusupdate", note);
  setShown("statusupdate", note !== "");
}

/** Fills the rows that have a value and hides the others; returns whether any has one. */
function fillTextRows(answer: ProfileAnswer, rows: ReadonlyArray<TextRow>): boolean {
  let anyShown = false;
  for (const [row, valueId, field] of rows) {
    const value = trimmed(answer[field]);
    setShown(row, value !== "");
    if (value !== "") setText(valueId, value);
    anyShown ||= value !== "";
  }
  return anyShown;
}

/** Every icon back to its plain picture without action, then the links of this profile. */
function fillNetworkIcons(answer: ProfileAnswer): void {
  for (const network of NETWORK_KEYS) {
    const icon = byId(`d${network}`);
    if (!icon) continue;
    const link = openableLink(answer[network]);
    icon.setAttribute("src", `images/${network}${link ? "_active" : ""}.png`);
    if (link) {
      icon.setAttribute("data-click", JSON.stringify(["openInAppBrowser", link]));
      icon.setAttribute("role", "link");
    } else {
      icon.removeAttribute("data-click");
      icon.removeAttribute("role");
    }
  }
}

function photoList(value: unknown): PhotoEntry[] {
  return Array.isArray(value) ? (value as PhotoEntry[]) : [];
}

/**
 * "Picture Me": the photo grid of the profile's owner (the owner's own with its add tiles);
 * hidden on somebody else's profile without photos, as an empty grid has nothing to show.
 */
function drawPhotos(answer: ProfileAnswer): void {
  if (!Array.isArray(answer.photos)) return;
  const photos = photoList(answer.photos);
  if (photos.length > 0) ZELK.photoGrid(answer.uid, "photos", photos);
  else ZELK.photoEmptyGrid(answer.uid, "photos");
  const shown = photos.length > 0 || isOwnProfile(answer);
  for (const id of PHOTO_SECTION) setShown(id, shown);
}

/** A request about one profile: `uid` while somebody is logged in, then `pid`. */
export function viewerRequest(profileId: string | number): Record<string, unknown> {
  const request: Record<string, unknown> = {};
  if (ZELK.isLogin && ZELK.U.id !== undefined) request.uid = ZELK.U.id;
  request.pid = profileId;
  return request;
}

/** The phone's hour for the server's morning clearing: 23:31 gives 24, 23:30 gives 23. */
export function noteHour(at: Date): number {
  return at.getHours() + (at.getMinutes() > HALF_HOUR ? 1 : 0);
}

/** The staff profile page: loading, filling, the status note and the big-photo overlay. */
export const profileOps = {
  /** The profile id of the page shown; the vote, favourite and share controls act on it. */
  detailedPageUid: "" as string | number,
  /** Every profile answer of the run, by profile id, for the edit steps. */
  usersProfileInfo: {} as Record<string, ProfileAnswer>,
  /** The full-size photos of the page shown. */
  originalProfileImages: [] as PhotoEntry[],
  nameForFavoriteScreen: "",
  shareEstablishmentName: "",
  shareProfileName: "",

  /** Opens the profile page of `profileId`, with the phone's last fix for the distance. */
  loadDetailStaffProfile(profileId: string | number): void {
    ZELK.detailedPageUid = profileId;
    const request = viewerRequest(profileId);
    const position = lastPosition();
    if (position) [request.lat, request.lon] = position;
    apiCaller("zelk.profiledetails", JSON.stringify(request));
  },

  /** Handler of "zelk.profiledetails": resets what the last profile left, then fills the page. */
  loadDetailStaffProfileDone(answer: ProfileAnswer): void {
    ZELK.loggedinUserProfile = false;
    ZELK.pushCache("staffFullProfile");
    const pid = answer.pid ?? "";
    ZELK.detailedPageUid = pid;
    ZELK.usersProfileInfo[String(pid)] = answer;
    const own = isOwnProfile(answer);
    ZELK.loggedinUserProfile = own;
    showSafetyControls(answer);
    setShown("statusupdateinput", own);
    hideBigPhoto();
    const holder = byId<HTMLInputElement>("statusprofileid");
    if (holder) holder.value = String(pid);
    showStatusNote(trimmed(answer.msg));

    setPicture("profileimage", trimmed(answer.profileimg) || "images/spacer.png");
    setPicture("favico", answer.isFav === "yes" ? STAR.on : STAR.off);
    setShown("onlinestatus", answer.onlinestatus === "yes");
    ZELK.nameForFavoriteScreen = trimmed(answer.fname);
    ZELK.shareEstablishmentName = trimmed(answer.barname);
    ZELK.shareProfileName = trimmed(answer.fname);
    setText(
      "name_age",
      nameLine({ uid: String(pid), fname: trimmed(answer.fname), age: trimmed(answer.age) }),
    );
    setText("votecount", String(Number.parseInt(String(answer.vote ?? 0), 10) || 0));
    fillTextRows(answer, PLACE_ROWS);
    const hasDetails = fillTextRows(answer, ABOUT_ROWS);
    for (const id of ABOUT_SECTION) setShown(id, hasDetails);
    const distance = distanceText(answer.distance);
    setText("estldistance", distance);
    setShown("estldistance", distance !== "");
    ZELK.originalProfileImages = photoList(answer.originalImg);
    fillNetworkIcons(answer);
    for (const [icon, share] of SHARE_ICONS) {
      byId(icon)?.setAttribute("data-click", JSON.stringify([share, pid]));
    }
    drawPhotos(answer);

    ZELK.rightNavButtonFlag = "staffDetail";
    ZELK.toggleRightNavButton("staffDetail");
  },

  /** The post button of the own profile page. */
  statusupdate(): void {
    const pid = byId<HTMLInputElement>("statusprofileid")?.value ?? "";
    const note = (byId<HTMLInputElement>("statusupdateinputbox")?.value ?? "").trim();
    if (note === "") {
      ZELK.alert(PROFILE_MESSAGES.emptyNote);
      return;
    }
    if (note.length > MAX_NOTE) {
      ZELK.alert(PROFILE_MESSAGES.longNote);
      return;
    }
    const request = { uid: ZELK.U.id, pid, msg: note, hour: noteHour(new Date()) };
    apiCaller("zelk.statusmessage", JSON.stringify(request));
  },

  /** Handler of "zelk.statusmessage": the posted note shows, the field empties. */
  statusupdateDone(): void {
    const field = byId<HTMLInputElement>("statusupdateinputbox");
    showStatusNote((field?.value ?? "").trim());
    if (field) field.value = "";
  },

  /**
   * Shows the full-size photo of `photoId` over the page (a photo of somebody else's grid), in a
   * layer on the page body as popups are: inside the card, which the scroller moves with a
   * transform, a fixed layer would be placed against the content instead of the screen.
   */
  showBigPhoto(photoId: string | number): void {
    const overlay = byId(BIG_PHOTO);
    if (!overlay) return;
    document.body.appendChild(overlay);
    overlay.style.display = "";
    kuGesture.backEvent.release(hideBigPhoto);
    kuGesture.backEvent.capture(hideBigPhoto);
    const photos: PhotoEntry[] = ZELK.originalProfileImages;
    const photo = photos.find((p) => String(p.id) === String(photoId));
    if (photo) setPicture("showbigimage", photo.url);
  },

  hideBigPhoto,
};
