/**
 * The map kit behind the map picker: Leaflet, bundled with the app and loaded only when a map
 * opens. The picker sees a small map of its own (pins, zoom, taps), never the kit itself.
 */
import type * as Leaflet from "leaflet";
import { settings } from "./settings";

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
  /** Measures the map's element again (after its layer became visible). */
  refreshSize(): void;
  release(): void;
}

const START_ZOOM = 15;

/** A position as the map writes it as text: "(lat, lng)". */
export function positionText(position: MapPosition): string {
  return `(${position.lat}, ${position.lng})`;
}

let kit: Promise<typeof Leaflet | null> | undefined;

/** Loads the kit once; null when it cannot be loaded (no map is made then). */
export function loadMapKit(): Promise<typeof Leaflet | null> {
  kit ??= Promise.all([
    import("leaflet/dist/leaflet-src.esm.js") as Promise<typeof Leaflet>,
    import("leaflet/dist/leaflet.css"),
    import("./mapKit.css"),
  ]).then(
    ([leaflet]) => leaflet,
    () => null,
  );
  return kit;
}

/**
 * A map in `element`, centred on `center` at zoom level 15, telling `onTap` every tapped
 * position. Without a tile address it shows a plain background. Null when the kit is missing.
 */
export async function createPickerMap(
  element: HTMLElement,
  center: MapPosition,
  onTap: (position: MapPosition) => void,
): Promise<PickerMap | null> {
  const L = await loadMapKit();
  if (!L || !element.isConnected) return null;
  const map = L.map(element, { zoomControl: false, attributionControl: false });
  map.setView(center, START_ZOOM);
  if (settings.mapTiles.url) {
    L.control.attribution({ prefix: false }).addTo(map);
    L.tileLayer(settings.mapTiles.url, { attribution: settings.mapTiles.attribution }).addTo(map);
  }
  map.on("click", (event: Leaflet.LeafletMouseEvent) => onTap(event.latlng));
  const pins = L.layerGroup().addTo(map);
  const icon = L.divIcon({ className: "mappin", iconSize: [28, 34], iconAnchor: [14, 34] });
  return {
    addPin: (position) => {
      L.marker(position, { icon, keyboard: false }).addTo(pins);
    },
    clearPins: () => pins.clearLayers(),
    zoomBy: (levels) => map.setZoom(map.getZoom() + levels),
    refreshSize: () => map.invalidateSize(),
    release: () => map.remove(),
  };
}
