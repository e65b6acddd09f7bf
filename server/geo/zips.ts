import { codes, lookup, type ZipCode } from "zipcodes";
import type { Position } from "./distance";
import { NearestIndex } from "./nearest";

export interface ZipPlace extends Position {
  zip: string;
  city: string;
  state: string;
}

/** A code of the data set as a US ZIP place; the set also holds other countries' codes. */
function usZipPlace(place: ZipCode | null | undefined): ZipPlace | null {
  if (place?.country !== "US") return null;
  return {
    zip: place.zip,
    city: place.city,
    state: place.state,
    lat: place.latitude,
    lon: place.longitude,
  };
}

/** A US ZIP code ("10001", also "10001-1234") in the packaged ZIP data set, or null. */
export function findZip(code: string): ZipPlace | null {
  const match = /^(\d{5})(-\d{4})?$/.exec(code.trim());
  return match ? usZipPlace(lookup(match[1])) : null;
}

let placedZips: ZipPlace[] | undefined;

/** Every packaged US ZIP code that has a position. */
export function allZips(): readonly ZipPlace[] {
  placedZips ??= Object.values(codes).flatMap((code) => {
    const place = usZipPlace(code);
    // Codes without a position stand at 0°, 0° in the data set.
    return place && (place.lat !== 0 || place.lon !== 0) ? [place] : [];
  });
  return placedZips;
}

let nearestZips: NearestIndex<ZipPlace> | undefined;

/** The packaged US ZIP code whose centre is nearest to `position`, or null when none is known. */
export function nearestZip(position: Position): ZipPlace | null {
  nearestZips ??= new NearestIndex(allZips());
  return nearestZips.nearest(position);
}
