import { choice } from "../api/fields";
import { JsonText } from "../api/jsonText";
import { type ApiMethod, defineMethod, type MethodContext } from "../api/method";
import { engineOf } from "../db/engine";
import { topCities } from "../geo/cities";
import { entriesJson } from "../staff/entriesJson";
import {
  criteriaOf,
  MAX_PAGE,
  nextPageCriteria,
  type SearchCriteria,
  searchRequest,
} from "./criteria";
import { postgisIndex } from "./postgisIndex";
import { rtreeIndex } from "./rtreeIndex";
import { pageEntries, refuseUnknownCity, searchEntryRows, selectedPage } from "./search";

/** "zelk.getcities": the names of a top-100 list, most populous first. */
const getCities = defineMethod({
  name: "zelk.getcities",
  session: false,
  request: { type: choice("ustop100", "worldtop100") },
  handler: ({ type }) => ({ type, cities: topCities(type).map((city) => city.name) }),
});

/**
 * The entries of the criteria's page as JSON written from the rows the ranking's statement
 * reads (the database writing each entry's fields), and whether a further page exists.
 */
async function entriesOf(context: MethodContext, criteria: SearchCriteria) {
  const phone =
    criteria.lat === null || criteria.lon === null
      ? null
      : { lat: criteria.lat, lon: criteria.lon };
  const { db, settings, userId } = context;
  const { rows, more } =
    engineOf(db) === "sqlite"
      ? await selectedPage(rtreeIndex(db), pageEntries, criteria, {
          viewer: userId,
          now: criteria.at,
        })
      : await searchEntryRows(postgisIndex(db), criteria, { viewerId: userId, now: criteria.at });
  const json = entriesJson(rows, settings.baseUrl, phone);
  return { count: rows.length, searchresults: new JsonText(json), more };
}

/**
 * "zelk.findstaff": one page of 20 staff entries ranked online first, then by votes, then by
 * distance; each entry carries its `distance` in miles from the phone when the search was sent
 * with the phone's position, and its establishment's `lat` and `lng` for the results' map.
 * `searchcriteria` is the signed request for the next page, empty after the last page
 * (or after page `MAX_PAGE`).
 */
const findStaff = defineMethod({
  name: "zelk.findstaff",
  session: false,
  request: searchRequest,
  async handler(request, context) {
    const key = context.settings.searchKey;
    const criteria = criteriaOf(request, context.now(), key);
    await refuseUnknownCity(context.db, criteria);
    const { count, searchresults, more: further } = await entriesOf(context, criteria);
    const more = further && criteria.page < MAX_PAGE;
    return {
      matchfound: count > 0 ? "yes" : "no",
      searchresults,
      ismore: more ? "yes" : "no",
      searchcriteria: more ? nextPageCriteria(criteria, key) : {},
      nextpage: more ? criteria.page + 1 : 0,
    };
  },
});

/** The search methods, registered by the app. */
export const searchMethods: ApiMethod[] = [getCities, findStaff];
