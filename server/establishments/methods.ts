import { degrees, text, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import { checkedBox, establishmentsInBox } from "./box";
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

/**
 * "zelk.establishmentsinbox": the known establishments inside a map view's bounds, nearest its
 * centre first (at most 200; `ismore` "yes" when the view holds more), for the picker's markers.
 */
const establishmentsInBoxMethod = defineMethod({
  name: "zelk.establishmentsinbox",
  session: false,
  request: { south: degrees(90), west: degrees(180), north: degrees(90), east: degrees(180) },
  async handler(request, { db }) {
    const { rows, more } = await establishmentsInBox(db, checkedBox(request));
    return { searchresults: rows, ismore: more ? "yes" : "no" };
  },
});

export const establishmentMethods: ApiMethod[] = [
  searchEstablishmentByName,
  establishmentsInBoxMethod,
];
