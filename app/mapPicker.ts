import { getDevice } from "../device/config";
import { PICK_LOCATION } from "../device/externalPages";
import { createPickerMap, type MapPosition, type PickerMap, positionText } from "../device/mapKit";
import { settings } from "../device/settings";
import { callOperation } from "./actions";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import { MAP_SEARCH_FIELD, searchMapFor } from "./mapSearch";
import { html } from "./markup";
import { KnownPlacesFollower, offerKnownPlace, useKnownEstablishment } from "./pickerPlaces";
import { confirmPopup } from "./popups";

const LOADING_MS = 7000;
const LAYER = "gmap";
const ONE_PIN_QUESTION = " Do you want to remove current location and add another?";

/** The map on display, whether a pin is set (one at a time), and the loading indicator's timer. */
const picker = {
  map: null as PickerMap | null,
  /** The known establishments marked on the map. */
  places: null as KnownPlacesFollower | null,
  isMarkeradded: false,
  mapLoadTimer: undefined as ReturnType<typeof setTimeout> | undefined,
};

/** Latitude and longitude texts of a position text "(lat, lng)"; the longitude keeps its blank. */
export function parsePositionText(text: string): [lat: string, lon: string] {
  const comma = text.indexOf(",");
  return [text.slice(0, comma).replace("(", ""), text.slice(comma + 1).replace(")", "")];
}

/**
 * The one-pin popup: the product name, the question, then "No" (keeps the pin) and "Yes"
 * (removes it). `firstLine` differs between the map card and the map page.
 */
export function showOnePinPopup(firstLine: string, removePin: () => void): void {
  confirmPopup(
    html`${settings.productName}<br>${firstLine}<br>${ONE_PIN_QUESTION}`,
    [
      ["No", () => undefined],
      ["Yes", removePin],
    ],
    false,
  );
}

function layer(): HTMLElement | null {
  return byId(LAYER);
}

/** Whether a position has numbers for both coordinates (the user's may be unknown). */
export function isKnown(at: MapPosition): boolean {
  return Number.isFinite(at.lat) && Number.isFinite(at.lng);
}

function position(lat: unknown, lon: unknown): MapPosition {
  return { lat: Number.parseFloat(String(lat)), lng: Number.parseFloat(String(lon)) };
}

/** The map card's page functions: start, pins and the loading indicator. */
export const mapCardFunctions = {
  /** Shows the loading indicator for 7000 ms and starts the map. */
  loadScript(): void {
    const indicator = byId("loadingMap");
    if (indicator) indicator.style.display = "";
    clearTimeout(picker.mapLoadTimer);
    picker.mapLoadTimer = setTimeout(mapCardFunctions.hideLoading, LOADING_MS);
    void mapCardFunctions.initialize();
  },

  /**
   * Makes the map around the user's position, whose pin is the first one. The pin is set before
   * the map has loaded, so a Done while it loads takes the position the map starts at.
   */
  async initialize(): Promise<void> {
    const canvas = byId("map_canvas");
    if (!canvas) return;
    const center = position(ZELK.estlByNameLat, ZELK.estlByNameLon);
    const known = isKnown(center);
    if (known) mapCardFunctions.addMarker(center);
    const map = await createPickerMap(canvas, center, mapCardFunctions.addMarker, (place) => {
      const known = picker.places?.placeOf(place);
      if (known) offerKnownPlace(known, useKnownEstablishment);
    });
    if (!map) return;
    picker.map = map;
    picker.places = new KnownPlacesFollower(map).start();
    // The layer has just become visible: the map measures its element again.
    requestAnimationFrame(() => map.refreshSize());
    if (known && ZELK.lastSelectLanLon === positionText(center)) map.addPin(center);
  },

  /** Sets the pin, or asks first when one is set already. */
  addMarker(at: MapPosition): void {
    if (picker.isMarkeradded) {
      showOnePinPopup(" You can select only on location. ", mapCardFunctions.deleteOverlays);
      return;
    }
    picker.isMarkeradded = true;
    picker.map?.addPin(at);
    ZELK.lastSelectLanLon = positionText(at);
  },

  /** Removes the pin. */
  deleteOverlays(): void {
    picker.map?.clearPins();
    picker.isMarkeradded = false;
    ZELK.lastSelectLanLon = "";
  },

  hideLoading(): void {
    const indicator = byId("loadingMap");
    if (indicator) indicator.style.display = "none";
    clearTimeout(picker.mapLoadTimer);
  },
};

/** The map picker: placing a new establishment on a map. */
export const mapPickerOps = {
  /** The flow that opened the picker: "staff" or "patron". */
  mapNextStep: "staff" as "staff" | "patron",
  /** The picked position as text "(lat, lng)"; "" when none. */
  lastSelectLanLon: "",

  /** Opens the picker: the map card on Android, the map page on iPhone. */
  loadMapPicker(nextStep: "staff" | "patron"): void {
    ZELK.mapNextStep = nextStep;
    if (getDevice() === "iPhone") {
      callOperation("openMapForEstablishment");
      return;
    }
    const mapLayer = layer();
    if (!mapLayer) return;
    picker.places?.stop();
    picker.map?.release();
    picker.map = null;
    mapLayer.classList.add("open");
    mapLayer.innerHTML = ZELK.mapcard;
    picker.isMarkeradded = false;
    ZELK.lastSelectLanLon = "";
    mapCardFunctions.loadScript();
  },

  /** Done: continues the flow with the pin's position as a new establishment. */
  afterLocationSelect(): void {
    if (ZELK.lastSelectLanLon === "") {
      ZELK.alert(PICK_LOCATION);
      return;
    }
    const [lat, lon] = parsePositionText(ZELK.lastSelectLanLon);
    ZELK.hideMapLayer();
    const selection = ["", "", "", "", lat, lon];
    if (ZELK.mapNextStep === "patron") {
      ZELK.selectedPatronEstablishMent = selection;
      callOperation("patronProfileStaffInfo", "no");
      return;
    }
    ZELK.selectedStaffEstablishMent = selection;
    ZELK.staffInfo("no");
  },

  useKnownEstablishment,

  /** The card's close button: hides the map layer, nothing else changes. */
  hideMapLayer(): void {
    layer()?.classList.remove("open");
  },

  /** The card's zoom buttons: one level in (1) or out (-1). */
  zoomMap(levels: number): void {
    picker.map?.zoomBy(Number(levels));
  },

  /** The card's search field: shows the typed city or ZIP code. */
  searchMap(): Promise<void> {
    return searchMapFor(byId(MAP_SEARCH_FIELD) as HTMLInputElement | null, picker.map);
  },
};
