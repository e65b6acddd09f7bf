import { MAP_ESTABLISHMENT_KEY, MAP_LOCATION_KEY, openLocalPage } from "../device/externalPages";
import { ZELK } from "./controller";

/** The map page, a local page of the app beside the start pages. */
export const MAP_PAGE = "map.html";

/** Key/value storage shared with the map page. */
export const MAP_KEYS = {
  lat: "lat",
  lon: "lon",
  location: MAP_LOCATION_KEY,
  establishment: MAP_ESTABLISHMENT_KEY,
} as const;
/** What the map page stores under "maplocation" while it has no pin. */
export const NOT_SET = "NOTSET";

/** The map page's opening; its closing is `onCloseBrowser` of the external pages. */
export const localPageFunctions = {
  /** iPhone: stores the map's centre and opens the map page in the local browser. */
  openMapForEstablishment(): void {
    localStorage.setItem(MAP_KEYS.lat, String(ZELK.estlByNameLat));
    localStorage.setItem(MAP_KEYS.lon, String(ZELK.estlByNameLon));
    openLocalPage(MAP_PAGE);
  },
};
