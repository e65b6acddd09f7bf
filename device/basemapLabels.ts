/**
 * Which names the basemap writes: the server's place names come by tile (more and smaller
 * towns as the zoom deepens), and of every name in view the most important ones that do not
 * overlap are shown.
 */
import type { PlaceName } from "../server/map/places";
import type { MapLabel, ViewBounds } from "./basemapData";

/** A town or a ZIP code as the server's place tiles list it. */
export type { PlaceName };

/** The zoom levels of the server's place tiles; a deeper map asks for the deepest. */
export const PLACE_TILE_ZOOMS = { min: 2, max: 14 } as const;
/** From this population on a town is written as a city. */
const CITY_POPULATION = 500_000;
/** No more names than this on one view, however large. */
const MAX_LABELS = 40;
/** Estimated width of one letter and the height of a line, in pixels, by kind of name. */
const LETTER_WIDTH: Record<MapLabel["kind"], number> = {
  country: 9,
  state: 8,
  city: 7.5,
  town: 6.5,
  zip: 6.5,
};
const LINE_HEIGHT: Record<MapLabel["kind"], number> = {
  country: 18,
  state: 16,
  city: 17,
  town: 15,
  zip: 14,
};
/** Space kept free around a name. */
const LABEL_GAP = 4;

/** A tile of the server's place names. */
export interface PlaceTile {
  z: number;
  x: number;
  y: number;
}

function tileColumn(lng: number, count: number): number {
  return Math.floor(((lng + 180) / 360) * count);
}

function tileRow(lat: number, count: number): number {
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const rad = (clamped * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * count);
}

/** The place tiles that cover a view at a map zoom. */
export function placeTilesFor(zoom: number, view: ViewBounds): PlaceTile[] {
  const z = Math.max(PLACE_TILE_ZOOMS.min, Math.min(PLACE_TILE_ZOOMS.max, Math.floor(zoom)));
  const count = 2 ** z;
  const clampIndex = (index: number) => Math.max(0, Math.min(count - 1, index));
  const west = clampIndex(tileColumn(Math.max(-180, view.west), count));
  const east = clampIndex(tileColumn(Math.min(180, view.east), count));
  const north = clampIndex(tileRow(view.north, count));
  const south = clampIndex(tileRow(view.south, count));
  const tiles: PlaceTile[] = [];
  for (let y = north; y <= south; y++) {
    for (let x = west; x <= east; x++) tiles.push({ z, x, y });
  }
  return tiles;
}

/** A server place as a name on the map: towns ranked by population, ZIP codes after them. */
export function placeLabel(place: PlaceName): MapLabel {
  const kind = place.kind === "zip" ? "zip" : place.population >= CITY_POPULATION ? "city" : "town";
  return {
    text: place.name,
    lat: place.lat,
    lng: place.lon,
    kind,
    rank: kind === "zip" ? -1 : place.population,
    minZoom: 0,
    maxZoom: Number.POSITIVE_INFINITY,
  };
}

/** A name placed on the view: its label and the centre of its box in pixels. */
export interface PlacedLabel {
  label: MapLabel;
  x: number;
  y: number;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function boxOf(label: MapLabel, x: number, y: number): Box {
  const halfWidth = (label.text.length * LETTER_WIDTH[label.kind]) / 2 + LABEL_GAP;
  const halfHeight = LINE_HEIGHT[label.kind] / 2 + LABEL_GAP;
  return { left: x - halfWidth, right: x + halfWidth, top: y - halfHeight, bottom: y + halfHeight };
}

const collide = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The names to show at `zoom` on a view `width` × `height` pixels: those meant for the zoom
 * whose box lies wholly in the view, most important first, leaving out any that would overlap
 * one already placed; at most `MAX_LABELS`.
 */
export function chooseLabels(
  labels: readonly MapLabel[],
  zoom: number,
  project: (label: MapLabel) => { x: number; y: number },
  width: number,
  height: number,
): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  const boxes: Box[] = [];
  const shown = new Set<string>();
  const candidates = labels
    .filter((label) => zoom >= label.minZoom && zoom <= label.maxZoom)
    .sort((a, b) => b.rank - a.rank);
  for (const label of candidates) {
    if (placed.length === MAX_LABELS) break;
    if (shown.has(label.text)) continue;
    const { x, y } = project(label);
    const box = boxOf(label, x, y);
    if (box.left < 0 || box.top < 0 || box.right > width || box.bottom > height) continue;
    if (boxes.some((other) => collide(box, other))) continue;
    boxes.push(box);
    shown.add(label.text);
    placed.push({ label, x, y });
  }
  return placed;
}
