import { chromeOps } from "./chrome";
import { ZELK } from "./controller";
import { installLazyAreas, type LazyParts } from "./lazyAreas";
import { photoGridOps } from "./photoGrid";
import { profileOps } from "./profile";
import { resultsOps } from "./results";
import { rowsOps } from "./rows";
import { searchOps } from "./search";
import { sessionFields } from "./session";
import { shellOps } from "./shell";
import { shortcutsOps } from "./shortcuts";
import { votesOps } from "./votes";

/**
 * Fields the device layer reads whatever areas are present: the vote button showing its loading
 * picture ("" when no vote is being sent) and whether a profile-details request is a claim.
 * The areas that own them keep these values when they load.
 */
const deviceFields = { voteImgId: "", isClaim: "no" };

/**
 * The app controller's parts of the first load: the operations and fields of the home screen
 * and the search road. An area module exports an object of its operations
 * (`export const searchOps = { ... }`) and is added here with one line, or to `LAZY_AREAS`
 * (app/lazyAreas.ts) when it loads on first use; the parts are copied into `ZELK`
 * (app/controller.ts), through which operations reach each other at call time.
 */
const areas = {
  ...deviceFields,
  ...shellOps,
  ...chromeOps,
  ...searchOps,
  ...resultsOps,
  ...rowsOps,
  ...sessionFields,
  ...photoGridOps,
  ...profileOps,
  ...shortcutsOps,
  ...votesOps,
};

export type Zelk = typeof areas & LazyParts;

Object.assign(ZELK, areas);
installLazyAreas();

export { ZELK };

declare global {
  interface Window {
    ZELK: Zelk;
  }
}

if (typeof window !== "undefined") window.ZELK = ZELK;
