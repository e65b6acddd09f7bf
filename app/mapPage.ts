/**
 * The map page's script (iPhone): a page of its own in the local browser. It hands the pin's
 * position back to the start page through key/value storage ("maplocation").
 */
import { createPickerMap, type MapPosition, type PickerMap, positionText } from "../device/mapKit";
import { ku, kuHTML, kuScreen } from "../toolkit";
import { installActions } from "./actions";
import { MAP_KEYS, NOT_SET } from "./localPages";
import { isKnown, showOnePinPopup } from "./mapPicker";
import { MAP_SEARCH_FIELD, searchMapFor } from "./mapSearch";
import { KnownPlacesFollower, offerKnownPlace } from "./pickerPlaces";
import { ZELK } from "./zelk";

const page = {
  map: null as PickerMap | null,
  places: null as KnownPlacesFollower | null,
  isMarkeradded: false,
};

/** The local browser closes when the page moves to this fragment. */
const CLOSE_FRAGMENT = "close";

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // without storage the start page learns nothing, as when the page is closed without a pin
  }
}

function stored(key: string): string {
  try {
    return localStorage.getItem(key) ?? "";
  } catch {
    return "";
  }
}

/** The map page's own pin rules: the position goes to storage instead of the controller. */
export const mapPageFunctions = {
  /** As on the map card, the first pin is the centre, set before the map has loaded. */
  async initialize(): Promise<void> {
    const canvas = document.getElementById("map_canvas");
    if (!canvas) return;
    const center = {
      lat: Number.parseFloat(stored(MAP_KEYS.lat)),
      lng: Number.parseFloat(stored(MAP_KEYS.lon)),
    };
    const known = isKnown(center);
    if (known) mapPageFunctions.addMarker(center);
    page.map = await createPickerMap(canvas, center, mapPageFunctions.addMarker, (place) => {
      const chosen = page.places?.placeOf(place);
      if (chosen) offerKnownPlace(chosen, mapPageFunctions.useEstablishment);
    });
    if (page.map) page.places = new KnownPlacesFollower(page.map).start();
    if (known && stored(MAP_KEYS.location) === positionText(center)) page.map?.addPin(center);
  },

  addMarker(at: MapPosition): void {
    if (page.isMarkeradded) {
      try {
        showOnePinPopup(" You can select only one location. ", mapPageFunctions.deleteOverlays);
      } catch {
        // the pin stays as it is
      }
      return;
    }
    page.isMarkeradded = true;
    page.map?.addPin(at);
    store(MAP_KEYS.location, positionText(at));
  },

  /** Hands the chosen known establishment to the start page and closes the page. */
  useEstablishment(selection: string[]): void {
    store(MAP_KEYS.establishment, JSON.stringify(selection));
    location.hash = CLOSE_FRAGMENT;
  },

  deleteOverlays(): void {
    page.map?.clearPins();
    page.isMarkeradded = false;
    store(MAP_KEYS.location, NOT_SET);
  },
};

/** What the map page needs of the app controller: the screen for its alert and popup. */
export const mapPageOps = {
  /** Makes the page's body the toolkit's screen, so alerts and popups show over the map. */
  loadWithoutScreen(): void {
    ku.load();
    ZELK.scn = new kuScreen(new kuHTML(document.body.innerHTML));
  },

  zoomMap(levels: number): void {
    page.map?.zoomBy(Number(levels));
  },

  searchMap(): Promise<void> {
    const field = document.getElementById(MAP_SEARCH_FIELD) as HTMLInputElement | null;
    return searchMapFor(field, page.map);
  },
};

if (typeof window !== "undefined" && document.getElementById("map_canvas")) {
  for (const field of Object.keys(ZELK.U)) delete ZELK.U[field];
  Object.assign(ZELK, mapPageOps);
  Object.assign(window, mapPageFunctions);
  installActions();
  store(MAP_KEYS.location, NOT_SET);
  store(MAP_KEYS.establishment, "");
  window.addEventListener("load", () => {
    mapPageOps.loadWithoutScreen();
    void mapPageFunctions.initialize();
  });
  window.addEventListener("pagehide", () => page.map?.release());
}
