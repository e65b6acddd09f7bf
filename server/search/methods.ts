import { choice } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import { topCities } from "../geo/cities";
import { staffEntriesOf } from "../staff/rows";
import { criteriaOf, MAX_PAGE, nextPageCriteria, searchRequest } from "./criteria";
import { refuseUnknownCity, searchRows, staffIndexFor } from "./search";

/** "zelk.getcities": the names of a top-100 list, most populous first. */
const getCities = defineMethod({
  name: "zelk.getcities",
  session: false,
  request: { type: choice("ustop100", "worldtop100") },
  handler: ({ type }) => ({ type, cities: topCities(type).map((city) => city.name) }),
});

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
    const { rows, more: further } = await searchRows(
      context.db,
      staffIndexFor(context.db),
      criteria,
    );
    const more = further && criteria.page < MAX_PAGE;
    const phone =
      criteria.lat === null || criteria.lon === null
        ? null
        : { lat: criteria.lat, lon: criteria.lon };
    const searchresults = staffEntriesOf(
      rows,
      context.settings.baseUrl,
      criteria.at,
      context.userId,
      { from: phone, placed: true },
    );
    return {
      matchfound: searchresults.length > 0 ? "yes" : "no",
      searchresults,
      ismore: more ? "yes" : "no",
      searchcriteria: more ? nextPageCriteria(criteria, key) : {},
      nextpage: more ? criteria.page + 1 : 0,
    };
  },
});

/** The search methods, registered by the app. */
export const searchMethods: ApiMethod[] = [getCities, findStaff];
