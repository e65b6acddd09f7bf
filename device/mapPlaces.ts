/**
 * Places drawn on a map as markers, gathered into numbered clusters where they crowd. It loads
 * with the map kit: the kit is handed in, and the clustering index is built anew for each list
 * of places.
 */
import type * as Leaflet from "leaflet";
import Supercluster from "supercluster";

/** A place to mark: its key, position, the name read out for it and how it is marked. */
export interface MapPlace {
  id: string;
  lat: number;
  lng: number;
  label: string;
  /** "online" marks a person at work now; "person" anyone else; "establishment" a known place. */
  kind: "establishment" | "person" | "online";
}

/** The markers of one map; `show` replaces them all. */
export interface PlacesLayer {
  /** Replaces the places; with `fit` the map first moves and zooms to show them all. */
  show(places: readonly MapPlace[], fit?: boolean): void;
  /** The places drawn now, clusters counted once each. */
  drawnCount(): number;
  remove(): void;
}

/** Markers closer than this many pixels gather into a cluster. */
const CLUSTER_RADIUS_PX = 48;
/** From this zoom on every place has its own marker. */
const CLUSTER_MAX_ZOOM = 16;
const MARKER_PX = 30;
const FIT_PADDING_PX = 32;
/** Zoom no closer than this to show a few places close together. */
const FIT_MAX_ZOOM = 15;

type PlaceProperties = { place: MapPlace };

function clusterIndex(places: readonly MapPlace[]): Supercluster<PlaceProperties> {
  const index = new Supercluster<PlaceProperties>({
    radius: CLUSTER_RADIUS_PX,
    maxZoom: CLUSTER_MAX_ZOOM,
  });
  return index.load(places.map(pointOf));
}

function pointOf(place: MapPlace): Supercluster.PointFeature<PlaceProperties> {
  return {
    type: "Feature",
    geometry: { type: "Point", coordinates: [place.lng, place.lat] },
    properties: { place },
  };
}

/** Moves and zooms `map` so that all of `places` (at least one) show. */
export function fitPlaces(L: typeof Leaflet, map: Leaflet.Map, places: readonly MapPlace[]): void {
  const bounds = L.latLngBounds(places.map((place) => [place.lat, place.lng]));
  map.fitBounds(bounds, { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: FIT_MAX_ZOOM });
}

/** Draws `places` on `map`; a tap on a place's marker tells `onTap`, a tap on a cluster zooms in. */
export function placesLayer(
  L: typeof Leaflet,
  map: Leaflet.Map,
  onTap: (place: MapPlace) => void,
): PlacesLayer {
  const markers = L.layerGroup().addTo(map);
  let index = clusterIndex([]);
  let places: readonly MapPlace[] = [];

  function marker(at: Leaflet.LatLngExpression, className: string, label: string, text = "") {
    const icon = L.divIcon({
      className,
      html: text,
      iconSize: [MARKER_PX, MARKER_PX],
      iconAnchor: [MARKER_PX / 2, MARKER_PX / 2],
    });
    const made = L.marker(at, { icon, title: label, riseOnHover: true }).addTo(markers);
    made.getElement()?.setAttribute("aria-label", label);
    return made;
  }

  function drawCluster(feature: Supercluster.ClusterFeature<Supercluster.AnyProps>): void {
    const [lng, lat] = feature.geometry.coordinates;
    const count = feature.properties.point_count;
    const clusterId = feature.properties.cluster_id;
    marker([lat, lng], "mapcluster", `${count} places here: zoom in`, String(count)).on(
      "click",
      () => map.setView([lat, lng], index.getClusterExpansionZoom(clusterId)),
    );
  }

  function draw(): void {
    markers.clearLayers();
    if (places.length === 0) return;
    const bounds = map.getBounds();
    const box: GeoJSON.BBox = [
      bounds.getWest(),
      bounds.getSouth(),
      bounds.getEast(),
      bounds.getNorth(),
    ];
    for (const feature of index.getClusters(box, Math.round(map.getZoom()))) {
      if ("cluster" in feature.properties && feature.properties.cluster) {
        drawCluster(feature as Supercluster.ClusterFeature<Supercluster.AnyProps>);
        continue;
      }
      const { place } = feature.properties as PlaceProperties;
      marker([place.lat, place.lng], `mapplace ${place.kind}`, place.label).on("click", () =>
        onTap(place),
      );
    }
  }

  map.on("moveend", draw);
  return {
    show(next, fit = false) {
      places = next;
      index = clusterIndex(next);
      if (fit && next.length > 0) {
        // The move would draw the markers once more.
        map.off("moveend", draw);
        fitPlaces(L, map, next);
        map.on("moveend", draw);
      }
      draw();
    },
    drawnCount: () => markers.getLayers().length,
    remove() {
      map.off("moveend", draw);
      markers.remove();
    },
  };
}
