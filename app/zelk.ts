import { accountOps } from "./account";
import { chromeOps } from "./chrome";
import { ZELK } from "./controller";
import { credentialsOps } from "./credentials";
import { editRowsOps } from "./editRows";
import { establishmentOps } from "./establishments";
import { favoritesOps } from "./favorites";
import { mapPickerOps } from "./mapPicker";
import { moreOps } from "./more";
import { networkOps } from "./networks";
import { patronOps } from "./patron";
import { photosOps } from "./photos";
import { privacyOps } from "./privacy";
import { profileOps } from "./profile";
import { registrationOps } from "./registration";
import { reportsOps } from "./reports";
import { rowsOps } from "./rows";
import { searchOps } from "./search";
import { sessionEndOps } from "./sessionEnd";
import { settingsOps } from "./settings";
import { shellOps } from "./shell";
import { staffOps } from "./staff";
import { staffAboutOps } from "./staffAbout";
import { staffInfoOps } from "./staffInfo";
import { votesOps } from "./votes";

/**
 * Fields the device layer reads whatever areas are present: the vote button showing its loading
 * picture ("" when no vote is being sent) and whether a profile-details request is a claim.
 * The areas that own them overwrite them.
 */
const deviceFields = { voteImgId: "", isClaim: "no" };

/**
 * The app controller's parts: the operations and fields of every area module. An area module
 * exports an object of its operations (`export const searchOps = { ... }`) and is added here with
 * one line; the parts are copied into `ZELK` (app/controller.ts), through which operations reach
 * each other at call time.
 */
const areas = {
  ...deviceFields,
  ...shellOps,
  ...chromeOps,
  ...searchOps,
  ...rowsOps,
  ...accountOps,
  ...registrationOps,
  ...credentialsOps,
  ...sessionEndOps,
  ...settingsOps,
  ...moreOps,
  ...patronOps,
  ...staffOps,
  ...establishmentOps,
  ...staffInfoOps,
  ...staffAboutOps,
  ...networkOps,
  ...mapPickerOps,
  ...photosOps,
  ...profileOps,
  ...votesOps,
  ...favoritesOps,
  ...editRowsOps,
  ...reportsOps,
  ...privacyOps,
};

export type Zelk = typeof areas;

Object.assign(ZELK, areas);

export { ZELK };

declare global {
  interface Window {
    ZELK: Zelk;
  }
}

if (typeof window !== "undefined") window.ZELK = ZELK;
