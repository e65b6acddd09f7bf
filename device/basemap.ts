/**
 * The packaged basemap: land, water, borders, US state and county lines drawn on canvases, and
 * names of countries, states and towns, for a map without a tile server. Loaded with the map
 * kit; the atlas files come from the build's hashed assets and the town names from our server,
 * each when a view first needs it.
 */
import type { GeoJsonObject } from "geojson";
import type * as Leaflet from "leaflet";
import countiesUrl from "us-atlas/counties-10m.json?url";
import statesUrl from "us-atlas/states-10m.json?url";
import worldDetailUrl from "world-atlas/countries-50m.json?url";
import worldUrl from "world-atlas/countries-110m.json?url";
import {
  type AtlasLayers,
  type AtlasName,
  type AtlasTopology,
  atlasesFor,
  atlasLayers,
  type LineKind,
  type MapLabel,
  type ViewBounds,
} from "./basemapData";
import {
  chooseLabels,
  type PlaceName,
  type PlaceTile,
  placeLabel,
  placeTilesFor,
} from "./basemapLabels";

const ATLAS_URLS: Record<AtlasName, string> = {
  world: worldUrl,
  worldDetail: worldDetailUrl,
  states: statesUrl,
  counties: countiesUrl,
};

/**
 * The shapes share one canvas (each canvas more is a layer the compositor moves in every frame
 * of a drag); the names have a pane above it, under the pins.
 */
const SHAPES_PANE = { name: "basemap-shapes", zIndex: 150 } as const;
const LABELS_PANE = { name: "basemap-labels", zIndex: 450 } as const;
/** How far past the view the canvas draws, as a share of it: a short drag shows no edge. */
const CANVAS_PADDING = 0.3;
/** The shapes from the bottom up: land over the water (the map's background), then the lines. */
const STACK = ["land", "county", "state", "border"] as const;
type ShapeKind = (typeof STACK)[number];

/** How each line is drawn; its colour comes from the style sheet (`--map-<kind>`). */
const LINE_STYLES: Record<LineKind, Leaflet.PathOptions> = {
  county: { weight: 0.6 },
  state: { weight: 1.2, dashArray: "5 3" },
  border: { weight: 1.4 },
};

/** Where the basemap's data comes from; the names' licence (CC BY 4.0) asks to say so. */
export const BASEMAP_ATTRIBUTION = "GeoNames (CC BY 4.0) · Natural Earth · US Census Bureau";

/** A drawn basemap; `release` stops its listeners (the map's removal removes its layers). */
export interface Basemap {
  release(): void;
}

async function fetchJson<T>(url: string): Promise<T> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  return (await answer.json()) as T;
}

/** Remembers each loading by its key; a failed one is forgotten so the next view asks again. */
function loader<T>(load: (key: string) => Promise<T>) {
  const started = new Map<string, Promise<T>>();
  const done = new Map<string, T>();
  return {
    done,
    get(key: string): Promise<T> {
      let loading = started.get(key);
      if (!loading) {
        loading = load(key).then(
          (value) => {
            done.set(key, value);
            return value;
          },
          (error: unknown) => {
            started.delete(key);
            throw error;
          },
        );
        started.set(key, loading);
      }
      return loading;
    },
  };
}

function viewOf(map: Leaflet.Map): ViewBounds {
  const bounds = map.getBounds();
  return {
    south: bounds.getSouth(),
    north: bounds.getNorth(),
    west: bounds.getWest(),
    east: bounds.getEast(),
  };
}

const tileKey = ({ z, x, y }: PlaceTile) => `${z}/${x}/${y}`;

/** Draws the basemap on `map`; town names come from `placesBase` + "map/places/z/x/y.json". */
export function addBasemap(L: typeof Leaflet, map: Leaflet.Map, placesBase: string): Basemap {
  const container = map.getContainer();
  container.classList.add("basemap");
  L.control.attribution({ prefix: false }).addAttribution(BASEMAP_ATTRIBUTION).addTo(map);
  for (const pane of [SHAPES_PANE, LABELS_PANE]) {
    map.createPane(pane.name).style.zIndex = String(pane.zIndex);
  }
  const renderer = L.canvas({ pane: SHAPES_PANE.name, padding: CANVAS_PADDING });
  const colour = (kind: string) =>
    getComputedStyle(container).getPropertyValue(`--map-${kind}`).trim();
  const drawn = new Map<AtlasName, Array<{ kind: ShapeKind; layer: Leaflet.GeoJSON }>>();
  const atlasLabels = new Map<AtlasName, MapLabel[]>();

  // GeoJSON layers hand their options to each path they make, the renderer among them.
  const shape = (kind: ShapeKind, geometry: GeoJsonObject, style: () => Leaflet.PathOptions) => ({
    kind,
    layer: L.geoJSON(geometry, { renderer, interactive: false, style } as Leaflet.GeoJSONOptions),
  });

  function draw(layers: AtlasLayers) {
    const shapes = layers.lines.map((line) =>
      shape(line.kind, line.shape, () => ({
        ...LINE_STYLES[line.kind],
        color: colour(line.kind),
        fill: false,
      })),
    );
    if (layers.land) {
      const fill = () => ({ stroke: false, fillColor: colour("land"), fillOpacity: 1 });
      shapes.push(shape("land", layers.land, fill));
    }
    for (const { layer } of shapes) layer.addTo(map);
    return shapes;
  }

  /** One canvas draws in the order of adding: the shapes of a later atlas go to their level. */
  function restack(): void {
    const all = [...drawn.values()].flat();
    for (const kind of STACK) {
      for (const shape of all) if (shape.kind === kind) shape.layer.bringToFront();
    }
  }

  const atlases = loader(async (name) =>
    atlasLayers(name as AtlasName, await fetchJson<AtlasTopology>(ATLAS_URLS[name as AtlasName])),
  );
  const places = loader(async (key) => {
    const names = await fetchJson<PlaceName[]>(`${placesBase}map/places/${key}.json`);
    return names.map(placeLabel);
  });

  const labelMarkers = new Map<string, Leaflet.Marker>();
  let layoutFrame = 0;
  // Data may arrive after the map has gone.
  let released = false;

  function layOutLabels(): void {
    layoutFrame = 0;
    const zoom = map.getZoom();
    const candidates = [...atlasLabels.values()].flat();
    for (const tile of placeTilesFor(zoom, viewOf(map))) {
      candidates.push(...(places.done.get(tileKey(tile)) ?? []));
    }
    const size = map.getSize();
    const placed = chooseLabels(
      candidates,
      zoom,
      (label) => map.latLngToContainerPoint([label.lat, label.lng]),
      size.x,
      size.y,
    );
    const keep = new Set<string>();
    for (const { label } of placed) {
      const key = `${label.text}|${label.lat}|${label.lng}`;
      keep.add(key);
      if (labelMarkers.has(key)) continue;
      const text = document.createElement("span");
      text.textContent = label.text;
      const icon = L.divIcon({
        className: `maplabel maplabel-${label.kind}`,
        html: text,
        iconSize: [0, 0],
      });
      const marker = L.marker([label.lat, label.lng], {
        icon,
        interactive: false,
        keyboard: false,
        pane: LABELS_PANE.name,
      });
      labelMarkers.set(key, marker.addTo(map));
    }
    for (const [key, marker] of labelMarkers) {
      if (keep.has(key)) continue;
      marker.remove();
      labelMarkers.delete(key);
    }
  }

  const relayout = () => {
    if (!released) layoutFrame ||= requestAnimationFrame(layOutLabels);
  };

  function update(): void {
    const zoom = map.getZoom();
    const needed = new Set(atlasesFor(zoom, viewOf(map)));
    for (const [name, shapes] of drawn) {
      if (needed.has(name)) continue;
      for (const { layer } of shapes) layer.remove();
      drawn.delete(name);
      atlasLabels.delete(name);
    }
    for (const name of needed) {
      if (drawn.has(name)) continue;
      atlases.get(name).then(
        (layers) => {
          if (released || drawn.has(name)) return;
          if (!atlasesFor(map.getZoom(), viewOf(map)).includes(name)) return;
          drawn.set(name, draw(layers));
          restack();
          atlasLabels.set(name, layers.labels);
          relayout();
        },
        () => undefined,
      );
    }
    for (const tile of placeTilesFor(zoom, viewOf(map))) {
      places.get(tileKey(tile)).then(relayout, () => undefined);
    }
    relayout();
  }

  const scheme = matchMedia("(prefers-color-scheme: dark)");
  const restyle = () => {
    for (const shapes of drawn.values()) for (const { layer } of shapes) layer.resetStyle();
  };
  scheme.addEventListener("change", restyle);
  map.on("moveend", update);
  update();
  return {
    release() {
      released = true;
      cancelAnimationFrame(layoutFrame);
      scheme.removeEventListener("change", restyle);
      map.off("moveend", update);
    },
  };
}
