/** A position in degrees. */
export interface Position {
  lat: number;
  lon: number;
}

const EARTH_RADIUS_MILES = 3958.8;
const MILES_PER_DEGREE_LAT = (Math.PI * EARTH_RADIUS_MILES) / 180;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

export const METRES_PER_MILE = 1609.344;

/** The great-circle distance in miles. */
export function milesBetween(a: Position, b: Position): number {
  const dLat = radians(b.lat - a.lat);
  const dLon = radians(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Miles per degree of latitude and of longitude around `center`: a flat projection that is
 * within a fraction of a percent of the great-circle distance over the radii searched here.
 */
export function milesPerDegree(center: Position): { lat: number; lon: number } {
  return { lat: MILES_PER_DEGREE_LAT, lon: MILES_PER_DEGREE_LAT * Math.cos(radians(center.lat)) };
}

/** The latitude/longitude box holding every point within `miles` of `center`. */
export function boxAround(center: Position, miles: number) {
  const perDegree = milesPerDegree(center);
  const dLat = miles / perDegree.lat;
  const dLon = miles / Math.max(perDegree.lon, 1e-6);
  return {
    south: center.lat - dLat,
    north: center.lat + dLat,
    west: center.lon - dLon,
    east: center.lon + dLon,
  };
}

/** A distance in miles as answers give it: to a hundredth of a mile (about 16 m). */
export function roundedMiles(a: Position, b: Position): number {
  return Math.round(milesBetween(a, b) * 100) / 100;
}

/** A coordinate sent as text: NaN when it is empty, unreadable or beyond ±`limit`. */
function degrees(value: string, limit: number): number {
  const number = value.trim() === "" ? Number.NaN : Number(value);
  return Math.abs(number) <= limit ? number : Number.NaN;
}

/** The position of a latitude and a longitude sent as texts; null unless both read. */
export function positionFromText(lat: string, lon: string): Position | null {
  const position = { lat: degrees(lat, 90), lon: degrees(lon, 180) };
  return Number.isNaN(position.lat) || Number.isNaN(position.lon) ? null : position;
}
