import { apiCaller } from "../device/api";
import { kuCache, kuDOM } from "../toolkit";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import type { StaffEntry } from "./rows";
import { markFindTab } from "./search";

/** The answer of "zelk.findstaff"; `searchcriteria` is the server's request for the next page. */
export interface SearchAnswer {
  matchfound?: string;
  searchresults?: unknown;
  ismore?: string;
  searchcriteria?: unknown;
}

const RESULTS_SCREEN = "findResult";
/** The results' map, shown over the list of results. */
const RESULTS_MAP = "findResultMap";
const NO_MATCHES =
  "We're sorry, but we couldn't find any matches. Please change the criteria and try again.";

/**
 * An element of the results card, also while the results' map and a profile page opened from it
 * have taken the card's place in the page.
 */
export function resultsElement(id: string): HTMLElement | null {
  return byId(id) ?? kuDOM.get(kuCache.get(RESULTS_SCREEN))?.querySelector(`#${id}`) ?? null;
}

/** The results screen: the pages of a search, shown as rows (and on the results' map). */
export const resultsOps = {
  searchcriteria: undefined as unknown,
  loadmore: false,
  /** The people of the result pages loaded so far, in list order. */
  foundStaff: [] as StaffEntry[],

  /**
   * Shows a page of search results: a new list, or below the last page after "Load More"
   * (onto the results' map too, when that is where "Load More" was tapped).
   */
  findResultsDone(answer: SearchAnswer): void {
    markFindTab();
    const onMap = ZELK.shownScreen() === RESULTS_MAP;
    if (!onMap) ZELK.pushCache(RESULTS_SCREEN);
    ZELK.searchcriteria = answer.searchcriteria;
    const loadMore = resultsElement("loadmorefind");
    if (loadMore) loadMore.style.display = answer.ismore === "yes" ? "" : "none";
    const rows = resultsElement("findSearchResults");
    if (answer.matchfound === "yes" && Array.isArray(answer.searchresults)) {
      const entries = answer.searchresults as StaffEntry[];
      ZELK.foundStaff = ZELK.loadmore ? [...ZELK.foundStaff, ...entries] : entries;
      ZELK.profileListTemplate(rows ?? "findSearchResults", entries);
      if (onMap) ZELK.resultsMapChanged();
      return;
    }
    // The rows of the previous search would contradict the alert; further pages keep theirs.
    if (!ZELK.loadmore) ZELK.foundStaff = [];
    if (rows && !ZELK.loadmore) rows.innerHTML = "";
    ZELK.alert(NO_MATCHES);
  },

  /** Asks for the next page with the criteria the server returned. */
  loadMoreFind(): void {
    ZELK.loadmore = true;
    apiCaller("zelk.findstaff", JSON.stringify(ZELK.searchcriteria));
  },
};
