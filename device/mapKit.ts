/**
 * The map kit behind the map picker: Leaflet, bundled with the app and loaded only when a map
 * opens. The picker sees a small map of its own (pins, zoom, taps), never the kit itself.
 */
import type * as Leaflet from "leaflet";
import type { addBaseLayers } from "./baseLayers";
import type { fitPlaces, MapPlace, placesLayer } from "./mapPlaces";

export type { MapPlace } from "./mapPlaces";

/** A position in degrees, as the map hands it over. */
export interface MapPosition {
  lat: number;
  lng: number;
}

/** The part of the world a map shows, in degrees. */
export interface ViewBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The picker's map: one view with pins, and the known places around them. */
export interface PickerMap {
  addPin(position: MapPosition): void;
  clearPins(): void;
  zoomBy(levels: number): void;
  /** Shows `position` at the middle of the map at `zoom`. */
  moveTo(position: MapPosition, zoom: number): void;
  /** Measures the map's element again (after its layer became visible). */
  refreshSize(): void;
  /** Marks known places; a tap on one goes to the map's `onPlaceTap`, not to `onTap`. */
  showPlaces(places: readonly MapPlace[]): void;
  /** Tells `listener` the view after every move or zoom, and once at once. */
  onViewChange(listener: (view: ViewBox) => void): void;
  release(): void;
}

/** A map of places only (the search results): markers, clustered where they crowd. */
export interface PlacesMap {
  /** Replaces the markers; with `fit` the map moves and zooms to show them all. */
  show(places: readonly MapPlace[], fit: boolean): void;
  drawnCount(): number;
  refreshSize(): void;
  release(): void;
}

const START_ZOOM = 15;
/** Where a map of places starts before it has places to show. */
const WORLD_CENTER: MapPosition = { lat: 20, lng: 0 };
const WORLD_ZOOM = 2;

/** A position as the map writes it as text: "(lat, lng)". */
export function positionText(position: MapPosition): string {
  return `(${position.lat}, ${position.lng})`;
}

/** The kit: Leaflet, what draws the map under the pins, and the markers of places. */
interface MapKit {
  L: typeof Leaflet;
  addBaseLayers: typeof addBaseLayers;
  placesLayer: typeof placesLayer;
  fitPlaces: typeof fitPlaces;
}

let kit: Promise<MapKit | null> | undefined;

/** Loads the kit once; null when it cannot be loaded (no map is made then). */
export function loadMapKit(): Promise<MapKit | null> {
  kit ??= Promise.all([
    import("leaflet/dist/leaflet-src.esm.js") as Promise<typeof Leaflet>,
    import("./baseLayers"),
    import("./mapPlaces"),
    import("leaflet/dist/leaflet.css"),
    import("./mapKit.css"),
  ]).then(
    ([L, { addBaseLayers }, { placesLayer, fitPlaces }]) => ({
      L,
      addBaseLayers,
      placesLayer,
      fitPlaces,
    }),
    () => null,
  );
  return kit;
}

/** A map in `element` drawing the configured tiles, else the packaged basemap. */
function baseMap(loaded: MapKit, element: HTMLElement) {
  const map = loaded.L.map(element, { zoomControl: false, attributionControl: false });
  return { map, base: loaded.addBaseLayers(loaded.L, map) };
}

function viewOf(map: Leaflet.Map): ViewBox {
  const bounds = map.getBounds();
  return {
    south: bounds.getSouth(),
    west: bounds.getWest(),
    north: bounds.getNorth(),
    east: bounds.getEast(),
  };
}

/**
 * A map in `element`, centred on `center` at zoom level 15, telling `onTap` every tapped
 * position and `onPlaceTap` every tapped known place. Null when the kit is missing.
 */
export async function createPickerMap(
  element: HTMLElement,
  center: MapPosition,
  onTap: (position: MapPosition) => void,
  onPlaceTap: (place: MapPlace) => void = () => undefined,
): Promise<PickerMap | null> {
  const loaded = await loadMapKit();
  if (!loaded || !element.isConnected) return null;
  const { L } = loaded;
  const { map, base } = baseMap(loaded, element);
  map.setView(center, START_ZOOM);
  map.on("click", (event: Leaflet.LeafletMouseEvent) => onTap(event.latlng));
  const places = loaded.placesLayer(L, map, onPlaceTap);
  const pins = L.layerGroup().addTo(map);
  const icon = L.divIcon({ className: "mappin", iconSize: [28, 34], iconAnchor: [14, 34] });
  return {
    addPin: (position) => {
      L.marker(position, { icon, keyboard: false }).addTo(pins);
    },
    clearPins: () => pins.clearLayers(),
    zoomBy: (levels) => map.setZoom(map.getZoom() + levels),
    moveTo: (position, zoom) => map.setView(position, zoom),
    refreshSize: () => map.invalidateSize(),
    showPlaces: (shown) => places.show(shown),
    onViewChange: (listener) => {
      map.on("moveend", () => listener(viewOf(map)));
      listener(viewOf(map));
    },
    release: () => {
      base.release();
      map.remove();
    },
  };
}

/**
 * A map of places in `element`, starting where `first` shows (the whole world without places,
 * so the basemap is not drawn twice); a tap on a place tells `onPlaceTap`. Null without the kit.
 */
export async function createPlacesMap(
  element: HTMLElement,
  onPlaceTap: (place: MapPlace) => void,
  first: () => readonly MapPlace[],
): Promise<PlacesMap | null> {
  const loaded = await loadMapKit();
  if (!loaded || !element.isConnected) return null;
  const map = loaded.L.map(element, { zoomControl: false, attributionControl: false });
  const start = first();
  if (start.length > 0) loaded.fitPlaces(loaded.L, map, start);
  else map.setView(WORLD_CENTER, WORLD_ZOOM);
  const base = loaded.addBaseLayers(loaded.L, map);
  const places = loaded.placesLayer(loaded.L, map, onPlaceTap);
  return {
    show: (shown, fit) => places.show(shown, fit),
    drawnCount: () => places.drawnCount(),
    refreshSize: () => map.invalidateSize(),
    release: () => {
      base.release();
      map.remove();
    },
  };
}
