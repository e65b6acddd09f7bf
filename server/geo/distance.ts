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
