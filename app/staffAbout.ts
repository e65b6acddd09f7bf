import { apiCaller } from "../device/api";
import { ZELK } from "./controller";
import { rawFieldValue } from "./forms";
import { byId } from "./lookup";
import { markNetworkIcons } from "./networks";

const MAX_LIKES = 140;
const SAVED = "Your info has been saved. Now let's connect your social networks.<br>";
const LIKES_TOO_LONG = "You cannot enter more than 140 characters for Likes.";
const DISLIKES_TOO_LONG = "You cannot enter more than 140 characters for Dislikes.";

/** Screen field ← profile-details key ← user record key, in the order the step fills them. */
const ABOUT_FIELDS: ReadonlyArray<readonly [field: string, details: string, user: string]> = [
  ["rstatus", "rstatus", "rstatus"],
  ["orientation", "o", "orientation"],
  ["lookingfor", "l", "looking"],
  ["height", "h", "height"],
  ["weight", "w", "weight"],
  ["eyes", "e", "eyes"],
  ["hair", "ha", "hairs"],
  ["likes", "likes", "likes"],
  ["dislikes", "dlikes", "dislikes"],
];

function setField(id: string, value: unknown): void {
  const field = byId(id) as HTMLInputElement | null;
  if (field) field.value = String(value ?? "");
}

/** Selects the option whose value is `value`; none changes when no option has it. */
function selectOption(id: string, value: string): void {
  const select = byId(id) as HTMLSelectElement | null;
  const option = select && [...select.options].find((o) => o.value === value);
  if (option) select.value = option.value;
}

/** The height text of the two selects: feet (5') then inches (11"); "" while feet are not given. */
export function composeHeight(feet: string, inches: string): string {
  return feet === "" ? "" : `${feet}${inches}`;
}

/** The selects' values for a height not given. */
const NO_HEIGHT = { feet: "", inches: '0"' };

/** The feet and inches values of a stored height (5'11" gives 5' and 11"). */
export function splitHeight(height: string): { feet: string; inches: string } {
  const [feet, inches = ""] = height.split("'");
  return { feet: `${feet}'`, inches };
}

/**
 * Fills the About screen after a save of the info step: from the profile's held details when
 * they exist, else (a new profile) from the user's own about values in the user record.
 */
export function prefillAbout(): void {
  const pid = Number(ZELK.detailedPageUid);
  const details = pid > 0 ? ZELK.usersProfileInfo[String(ZELK.detailedPageUid)] : undefined;
  for (const [field, detailsKey, userKey] of ABOUT_FIELDS) {
    setField(field, details ? details[detailsKey] : ZELK.U[userKey]);
  }
  const height = details?.h;
  const { feet, inches } =
    typeof height === "string" && height !== "" ? splitHeight(height) : NO_HEIGHT;
  selectOption("feet", feet);
  selectOption("inches", inches);
}

/** The About step: personal details of the profile just saved. */
export const staffAboutOps = {
  /** Checks the likes and dislikes and sends the details; the user record keeps them too. */
  saveStaffAboutInfo(): void {
    ZELK.menuToggle("staffico");
    ZELK.rightNavButtonFlag = "submitStaff";
    ZELK.toggleRightNavButton("submitStaff");
    const text = (id: string) => rawFieldValue(id);
    const request = {
      uid: ZELK.U.id,
      pid: ZELK.detailedPageUid,
      rstatus: text("rstatus"),
      orientation: text("orientation"),
      lookingfor: text("lookingfor"),
      height: composeHeight(text("feet"), text("inches")),
      weight: text("weight"),
      eyes: text("eyes"),
      hair: text("hair"),
      likes: text("likes"),
      dislikes: text("dislikes"),
    };
    if (request.likes.length > MAX_LIKES) {
      ZELK.alert(LIKES_TOO_LONG);
      return;
    }
    if (request.dislikes.length > MAX_LIKES) {
      ZELK.alert(DISLIKES_TOO_LONG);
      return;
    }
    Object.assign(ZELK.U, {
      rstatus: request.rstatus,
      height: request.height,
      weight: request.weight,
      eyes: request.eyes,
      hairs: request.hair,
      looking: request.lookingfor,
      orientation: request.orientation,
      likes: request.likes,
      dislikes: request.dislikes,
    });
    apiCaller("zelk.saveaboutinfo", JSON.stringify(request));
  },

  /** The About step was saved: the Networks step follows, its icons marked from the links. */
  saveStaffAboutInfoDone(): void {
    ZELK.alert(SAVED);
    ZELK.pushCache("staffProfileNetwork");
    markNetworkIcons();
  },
};
