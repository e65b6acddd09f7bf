import { type CityPlace, citiesByPopulation, findCity, suggestCity } from "../geo/cities";
import type { Position } from "../geo/distance";
import { allZips, findZip, type ZipPlace } from "../geo/zips";

/** A name the basemap writes on the map: a town, or a US ZIP code at its centre. */
export interface PlaceName {
  name: string;
  lat: number;
  lon: number;
  population: number;
  kind: "town" | "zip";
}

/** The tile zoom levels that have names of their own; deeper maps ask for the deepest. */
export const PLACE_ZOOMS = { min: 2, max: 14 } as const;
/** From this level on a tile also names the ZIP codes whose centres it holds. */
const ZIP_ZOOM_FROM = 13;

/** The smallest town a tile of each zoom level names, from level 2 on. */
const MIN_POPULATION = [
  1_000_000, 500_000, 250_000, 100_000, 50_000, 25_000, 10_000, 5_000, 2_000, 1_000, 0, 0, 0,
];
/** The most names one tile holds: the map has room for about this many per 256 pixels. */
const NAMES_PER_TILE = 12;
/** Cells of the grid the small towns are found in, in degrees. */
const CELL_DEGREES = 1;
/** Above this population the towns are few enough to read in population order. */
const SCAN_ABOVE = 50_000;

interface TileBounds {
  west: number;
  east: number;
  south: number;
  north: number;
}

/** Whether z/x/y names a tile of the levels that have names. */
export function isPlaceTile(z: number, x: number, y: number): boolean {
  const count = 2 ** z;
  return (
    [z, x, y].every(Number.isInteger) &&
    z >= PLACE_ZOOMS.min &&
    z <= PLACE_ZOOMS.max &&
    x >= 0 &&
    x < count &&
    y >= 0 &&
    y < count
  );
}

/** The degrees a web-map tile covers. */
export function tileBounds(z: number, x: number, y: number): TileBounds {
  const count = 2 ** z;
  const latitude = (row: number) =>
    (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / count))) * 180) / Math.PI;
  return {
    west: (x / count) * 360 - 180,
    east: ((x + 1) / count) * 360 - 180,
    north: latitude(y),
    south: latitude(y + 1),
  };
}

const inside = (bounds: TileBounds, place: Position) =>
  place.lon >= bounds.west &&
  place.lon < bounds.east &&
  place.lat > bounds.south &&
  place.lat <= bounds.north;

const cellKey = (lat: number, lon: number) =>
  `${Math.floor(lat / CELL_DEGREES)}/${Math.floor(lon / CELL_DEGREES)}`;

/** Places by their grid cell, each cell in the places' order. */
function gridOf<Place extends Position>(places: readonly Place[]): Map<string, Place[]> {
  const grid = new Map<string, Place[]>();
  for (const place of places) {
    const key = cellKey(place.lat, place.lon);
    const cell = grid.get(key);
    if (cell) cell.push(place);
    else grid.set(key, [place]);
  }
  return grid;
}

let cityGrid: Map<string, CityPlace[]> | undefined;
let zipGrid: Map<string, ZipPlace[]> | undefined;

function* gridCandidates<Place>(cells: Map<string, Place[]>, bounds: TileBounds): Generator<Place> {
  const cell = (degrees: number) => Math.floor(degrees / CELL_DEGREES);
  for (let row = cell(bounds.south); row <= cell(bounds.north); row++) {
    for (let column = cell(bounds.west); column <= cell(bounds.east); column++) {
      yield* cells.get(`${row}/${column}`) ?? [];
    }
  }
}

/**
 * The names of a tile: its most populous towns at or above its level's size, at most
 * `NAMES_PER_TILE`, most populous first. Deeper levels name ever smaller towns, the deepest
 * also up to `NAMES_PER_TILE` ZIP codes after them.
 */
export function placesInTile(z: number, x: number, y: number): PlaceName[] {
  const minimum = MIN_POPULATION[z - PLACE_ZOOMS.min] ?? 0;
  const bounds = tileBounds(z, x, y);
  const found: CityPlace[] = [];
  if (minimum >= SCAN_ABOVE) {
    for (const city of citiesByPopulation()) {
      if (city.population < minimum || found.length === NAMES_PER_TILE) break;
      if (inside(bounds, city)) found.push(city);
    }
  } else {
    cityGrid ??= gridOf(citiesByPopulation());
    for (const city of gridCandidates(cityGrid, bounds)) {
      if (city.population >= minimum && inside(bounds, city)) found.push(city);
    }
    found.sort((a, b) => b.population - a.population);
  }
  const names = found.slice(0, NAMES_PER_TILE).map<PlaceName>(({ name, lat, lon, population }) => ({
    name,
    lat,
    lon,
    population,
    kind: "town",
  }));
  return z < ZIP_ZOOM_FROM ? names : names.concat(zipsInTile(bounds));
}

function zipsInTile(bounds: TileBounds): PlaceName[] {
  zipGrid ??= gridOf(allZips());
  const names: PlaceName[] = [];
  for (const zip of gridCandidates(zipGrid, bounds)) {
    if (names.length === NAMES_PER_TILE) break;
    if (inside(bounds, zip)) {
      names.push({ name: zip.zip, lat: zip.lat, lon: zip.lon, population: 0, kind: "zip" });
    }
  }
  return names;
}

/** A place the map's search box found: its name as shown, where it is and the zoom to show it. */
export interface FoundPlace {
  name: string;
  lat: number;
  lon: number;
  zoom: number;
}

const CITY_ZOOM = 12;
const ZIP_ZOOM = 14;
/** Longer than any city's name with its region: not a place. */
export const MAX_SEARCH_LENGTH = 100;
const ZIP_CODE = /^\d{5}(-\d{4})?$/;

function cityName(city: CityPlace): string {
  return `${city.name}, ${city.country === "US" ? city.state : city.country}`;
}

/**
 * The place a typed text names: a US ZIP code ("10001"), else a city ("Portland", "Portland,
 * OR", "Paris, FR"; case and accents aside), else the most populous city it begins; null when
 * none.
 */
export function findMapPlace(text: string): FoundPlace | null {
  const query = text.trim();
  if (query === "" || query.length > MAX_SEARCH_LENGTH) return null;
  if (ZIP_CODE.test(query)) {
    const zip = findZip(query);
    if (!zip) return null;
    return {
      name: `${zip.zip} ${zip.city}, ${zip.state}`,
      lat: zip.lat,
      lon: zip.lon,
      zoom: ZIP_ZOOM,
    };
  }
  const city = findCity(query) ?? suggestCity(query);
  return city ? { name: cityName(city), lat: city.lat, lon: city.lon, zoom: CITY_ZOOM } : null;
}
