/**
 * The packaged basemap's shapes: land, borders, US state and county lines and the names of
 * countries and states, built from the atlases' TopoJSON files. Plain data; drawing is
 * `device/basemap.ts`.
 */
import type { Geometry, MultiLineString, MultiPolygon, Polygon, Position } from "geojson";
import { feature, mesh } from "topojson-client";

/** The atlas files, each fetched once when a view first needs it. */
export type AtlasName = "world" | "worldDetail" | "states" | "counties";

/** A name on the map: the most important ones win where names would overlap. */
export interface MapLabel {
  text: string;
  lat: number;
  lng: number;
  kind: "country" | "state" | "city" | "town" | "zip";
  /** Larger wins a place on the map. */
  rank: number;
  /** The zoom levels the name is shown at, both included. */
  minZoom: number;
  maxZoom: number;
}

/** How a line of the basemap is drawn. */
export type LineKind = "border" | "state" | "county";

/** What one atlas file adds to the map. */
export interface AtlasLayers {
  land: MultiPolygon | null;
  lines: Array<{ kind: LineKind; shape: MultiLineString }>;
  labels: MapLabel[];
}

/** Below this zoom the coarse world is enough; from it on the detailed one is drawn. */
export const WORLD_DETAIL_ZOOM = 4;
/** From this zoom on US state lines are drawn; from `COUNTY_ZOOM` on the county lines too. */
export const STATE_ZOOM = 3;
export const COUNTY_ZOOM = 7;

/** Where the US atlas has shapes (the 50 states, Puerto Rico and the islands around them). */
const US_BOUNDS = { south: 17, north: 72, west: -180, east: -64 };

/** A view's extent in degrees. */
export interface ViewBounds {
  south: number;
  north: number;
  west: number;
  east: number;
}

const overlaps = (a: ViewBounds, b: ViewBounds) =>
  a.south <= b.north && a.north >= b.south && a.west <= b.east && a.east >= b.west;

/** The atlas files a view needs: the world at its zoom's detail, and the US lines over the US. */
export function atlasesFor(zoom: number, view: ViewBounds): AtlasName[] {
  const files: AtlasName[] = [zoom < WORLD_DETAIL_ZOOM ? "world" : "worldDetail"];
  if (zoom >= STATE_ZOOM && overlaps(view, US_BOUNDS)) {
    files.push(zoom >= COUNTY_ZOOM ? "counties" : "states");
  }
  return files;
}

/** One of a topology's objects, as the TopoJSON client's functions take it. */
type AtlasObject = NonNullable<Parameters<typeof mesh>[1]>;
/** An atlas file's TopoJSON: its objects are collections of the shapes of one kind. */
export type AtlasTopology = Parameters<typeof mesh>[0] & {
  objects: Record<string, Extract<AtlasObject, { type: "GeometryCollection" }>>;
};

/** Twice the signed area of a ring (degrees², good enough to compare rings and find centres). */
function ringArea(ring: Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
  }
  return sum;
}

function ringCentre(ring: Position[]): [lng: number, lat: number] {
  const area = ringArea(ring);
  let x = 0;
  let y = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const cross = ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
    x += (ring[j][0] + ring[i][0]) * cross;
    y += (ring[j][1] + ring[i][1]) * cross;
  }
  return area === 0 ? [ring[0][0], ring[0][1]] : [x / (3 * area), y / (3 * area)];
}

/**
 * A line or ring as one stroke: where it crosses the date line it runs on past ±180° instead of
 * jumping back across the whole map (which draws a band around the world).
 */
export function continuous(points: Position[]): Position[] {
  let shift = 0;
  return points.map(([lng, lat], i) => {
    const previous = i > 0 ? points[i - 1][0] : lng;
    if (lng - previous > 180) shift -= 360;
    else if (previous - lng > 180) shift += 360;
    return [lng + shift, lat];
  });
}

const polygonsOf = (shape: Geometry): Position[][][] =>
  shape.type === "Polygon"
    ? [(shape as Polygon).coordinates]
    : shape.type === "MultiPolygon"
      ? (shape as MultiPolygon).coordinates
      : [];

const shiftRing = (ring: Position[], by: number) => ring.map(([lng, lat]) => [lng + by, lat]);

/** The shifts that put a copy of rings reaching past ±180° on the map's other side. */
function copiesAcrossDateLine(rings: Position[][]): number[] {
  const longitudes = rings.flat().map(([lng]) => lng);
  const shifts: number[] = [];
  if (Math.max(...longitudes) > 180) shifts.push(-360);
  if (Math.min(...longitudes) < -180) shifts.push(360);
  return shifts;
}

function continuousLand(shape: Geometry | undefined): MultiPolygon | null {
  if (!shape) return null;
  const polygons = polygonsOf(shape).flatMap((parts) => {
    const polygon = parts.map(continuous);
    const copies = copiesAcrossDateLine(polygon).map((by) => polygon.map((r) => shiftRing(r, by)));
    return [polygon, ...copies];
  });
  return polygons.length > 0 ? { type: "MultiPolygon", coordinates: polygons } : null;
}

/** A longitude in -180° to 180°. */
const wrapped = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;

/**
 * Where a region's name goes: the centre of its largest part (a country's mainland, not the
 * middle of its islands), with that part's area.
 */
export function labelPoint(shape: Geometry): { lng: number; lat: number; area: number } | null {
  const outerRings = polygonsOf(shape).map((polygon) => continuous(polygon[0]));
  let largest: Position[] | null = null;
  for (const ring of outerRings) {
    if (!largest || Math.abs(ringArea(ring)) > Math.abs(ringArea(largest))) largest = ring;
  }
  if (!largest) return null;
  const [lng, lat] = ringCentre(largest);
  return { lng: wrapped(lng), lat, area: Math.abs(ringArea(largest)) / 2 };
}

function regionLabels(
  topology: AtlasTopology,
  object: string,
  kind: "country" | "state",
  minZoom: number,
  maxZoom: number,
): MapLabel[] {
  const labels: MapLabel[] = [];
  const collection = feature<{ name?: string }>(topology, topology.objects[object]);
  for (const region of collection.features) {
    const name = region.properties?.name;
    const point = region.geometry && labelPoint(region.geometry);
    if (!name || !point) continue;
    // Countries outrank states, which outrank every city; larger regions first.
    const rank = (kind === "country" ? 2e9 : 1e9) + point.area;
    labels.push({ text: name, lat: point.lat, lng: point.lng, kind, rank, minZoom, maxZoom });
  }
  return labels;
}

const COUNTRY_NAMES = { min: 2, max: 6 };
const STATE_NAMES = { min: 5, max: 8 };

function inner(
  topology: AtlasTopology,
  object: string,
  sameGroup?: (a: string, b: string) => boolean,
) {
  const lines = mesh(topology, topology.objects[object], (a, b) => {
    if (a === b) return false;
    return sameGroup ? sameGroup(String(a.id), String(b.id)) : true;
  });
  const strokes = lines.coordinates.flatMap((line) => {
    const stroke = continuous(line);
    return [stroke, ...copiesAcrossDateLine([stroke]).map((by) => shiftRing(stroke, by))];
  });
  return { ...lines, coordinates: strokes };
}

/** The layers an atlas file adds: land and borders of the world, or US state and county lines. */
export function atlasLayers(name: AtlasName, topology: AtlasTopology): AtlasLayers {
  if (name === "world" || name === "worldDetail") {
    const land = feature(topology, topology.objects.land).features[0]?.geometry;
    return {
      land: continuousLand(land),
      lines: [{ kind: "border", shape: inner(topology, "countries") }],
      labels: regionLabels(topology, "countries", "country", COUNTRY_NAMES.min, COUNTRY_NAMES.max),
    };
  }
  const lines: AtlasLayers["lines"] = [{ kind: "state", shape: inner(topology, "states") }];
  let land: MultiPolygon | null = null;
  if (name === "counties") {
    // The US atlas's coast is finer than the world's: drawn over it when zoomed in.
    land = continuousLand(feature(topology, topology.objects.nation).features[0]?.geometry);
    // County lines within a state; the state lines are drawn on their own.
    const sameState = (a: string, b: string) => a.slice(0, 2) === b.slice(0, 2);
    lines.unshift({ kind: "county", shape: inner(topology, "counties", sameState) });
  }
  return {
    land,
    lines,
    labels: regionLabels(topology, "states", "state", STATE_NAMES.min, STATE_NAMES.max),
  };
}
