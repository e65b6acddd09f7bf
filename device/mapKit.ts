/**
 * The map kit behind the map picker: Leaflet, bundled with the app and loaded only when a map
 * opens. The picker sees a small map of its own (pins, zoom, taps), never the kit itself.
 */
import type * as Leaflet from "leaflet";
import type { addBaseLayers } from "./baseLayers";

/** A position in degrees, as the map hands it over. */
export interface MapPosition {
  lat: number;
  lng: number;
}

/** The picker's map: one view with pins. */
export interface PickerMap {
  addPin(position: MapPosition): void;
  clearPins(): void;
  zoomBy(levels: number): void;
  /** Shows `position` at the middle of the map at `zoom`. */
  moveTo(position: MapPosition, zoom: number): void;
  /** Measures the map's element again (after its layer became visible). */
  refreshSize(): void;
  release(): void;
}

const START_ZOOM = 15;

/** A position as the map writes it as text: "(lat, lng)". */
export function positionText(position: MapPosition): string {
  return `(${position.lat}, ${position.lng})`;
}

/** The kit: Leaflet and what draws the map under the pins. */
interface MapKit {
  L: typeof Leaflet;
  addBaseLayers: typeof addBaseLayers;
}

let kit: Promise<MapKit | null> | undefined;

/** Loads the kit once; null when it cannot be loaded (no map is made then). */
export function loadMapKit(): Promise<MapKit | null> {
  kit ??= Promise.all([
    import("leaflet/dist/leaflet-src.esm.js") as Promise<typeof Leaflet>,
    import("./baseLayers"),
    import("leaflet/dist/leaflet.css"),
    import("./mapKit.css"),
  ]).then(
    ([L, { addBaseLayers }]) => ({ L, addBaseLayers }),
    () => null,
  );
  return kit;
}

/**
 * A map in `element`, centred on `center` at zoom level 15, telling `onTap` every tapped
 * position. It draws the configured tiles, else the packaged basemap. Null when the kit is
 * missing.
 */
export async function createPickerMap(
  element: HTMLElement,
  center: MapPosition,
  onTap: (position: MapPosition) => void,
): Promise<PickerMap | null> {
  const loaded = await loadMapKit();
  if (!loaded || !element.isConnected) return null;
  const { L } = loaded;
  const map = L.map(element, { zoomControl: false, attributionControl: false });
  map.setView(center, START_ZOOM);
  const base = loaded.addBaseLayers(L, map);
  map.on("click", (event: Leaflet.LeafletMouseEvent) => onTap(event.latlng));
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
    release: () => {
      base.release();
      map.remove();
    },
  };
}
