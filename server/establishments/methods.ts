import { degrees, text, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import { establishmentsByName } from "./search";

/** The app always asks within 2 miles; a larger radius would only make the list longer. */
const MAX_RADIUS_MILES = 25;

/**
 * "zelk.searchestablishmentbyname": establishments near the phone whose name holds the typed
 * text, nearest first (at most 50); an empty text lists the nearest.
 */
const searchEstablishmentByName = defineMethod({
  name: "zelk.searchestablishmentbyname",
  session: false,
  request: { name: text(200), lat: degrees(90), lang: degrees(180), radius: wholeNumber() },
  async handler(request, { db }) {
    const miles = Math.min(request.radius, MAX_RADIUS_MILES);
    const center = { lat: request.lat, lon: request.lang };
    return { searchresults: await establishmentsByName(db, request.name, center, miles) };
  },
});

export const establishmentMethods: ApiMethod[] = [searchEstablishmentByName];
