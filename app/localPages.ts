import { openLocalBrowser } from "../device/browsers";
import { ZELK } from "./controller";
import { NO_PIN } from "./mapPicker";

/** The map page, a local page of the app beside the start pages. */
export const MAP_PAGE = "map.html";

/** Key/value storage shared with the map page. */
export const MAP_KEYS = { lat: "lat", lon: "lon", location: "maplocation" } as const;
/** What the map page stores under "maplocation" while it has no pin. */
export const NOT_SET = "NOTSET";

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The local pages: the map page and what its closing hands back. */
export const localPageFunctions = {
  /** Forgets a position an earlier run left behind (run when the start page loads). */
  resetMapLocation(): void {
    storage()?.setItem(MAP_KEYS.location, "");
  },

  /** iPhone: stores the map's centre and opens the map page in the local browser. */
  openMapForEstablishment(): void {
    storage()?.setItem(MAP_KEYS.lat, String(ZELK.estlByNameLat));
    storage()?.setItem(MAP_KEYS.lon, String(ZELK.estlByNameLon));
    localPageFunctions.openLocalPage(MAP_PAGE);
  },

  /** Opens a local page in the local browser; without that plug-in nothing opens. */
  openLocalPage(address: string): void {
    openLocalBrowser(address, localPageFunctions.onCloseBrowser);
  },

  /** A browser closed: a map page hands back its pin, or says that none was set. */
  onCloseBrowser(): void {
    const store = storage();
    const picked = store?.getItem(MAP_KEYS.location) ?? "";
    if (picked === "") return;
    if (picked === NOT_SET) {
      ZELK.alert(NO_PIN);
      store?.setItem(MAP_KEYS.location, "");
      return;
    }
    ZELK.lastSelectLanLon = picked;
    store?.setItem(MAP_KEYS.location, "");
    ZELK.afterLocationSelect();
  },
};
