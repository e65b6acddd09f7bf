import { accountOps } from "./account";
import { chromeOps } from "./chrome";
import { moreOps } from "./more";
import { rowsOps } from "./rows";
import { searchOps } from "./search";
import { settingsOps } from "./settings";
import { shellOps } from "./shell";

/**
 * Fields the device layer reads whatever areas are present: the vote button showing its loading
 * picture ("" when no vote is being sent) and whether a profile-details request is a claim.
 * The areas that own them overwrite them.
 */
const deviceFields = { voteImgId: "", isClaim: "no" };

/**
 * The app controller: the operations and fields of every area module in one object. An area
 * module exports an object of its operations (`export const searchOps = { ... }`) and is added
 * here with one line. Operations reach each other through `ZELK`, never at module top level,
 * because the import is circular; for the same reason entries and tests import this module
 * (or a module that imports it) before any area module.
 */
export const ZELK = {
  ...deviceFields,
  ...shellOps,
  ...chromeOps,
  ...searchOps,
  ...rowsOps,
  ...accountOps,
  ...settingsOps,
  ...moreOps,
};

export type Zelk = typeof ZELK;

declare global {
  interface Window {
    ZELK: Zelk;
  }
}

if (typeof window !== "undefined") window.ZELK = ZELK;
