import type { Db } from "../db/database";
import { nearestCity } from "../geo/cities";
import { milesBetween, type Position } from "../geo/distance";
import { foldName } from "../geo/fold";
import { nearestZip } from "../geo/zips";

/** A ZIP code further than this from the picked position belongs to another place. */
const ZIP_REACH_MILES = 30;

/** Where a picked position lies: the nearest packaged city, and its ZIP code in the US. */
export interface PlaceOfPosition {
  city: string;
  state: string;
  country: string;
  zip: string;
}

export function placeOf(position: Position): PlaceOfPosition {
  const city = nearestCity(position);
  // The ZIP data set also lists US military post codes abroad; they name no place there.
  const zip = city.country === "US" ? nearestZip(position) : null;
  const nearEnough = zip !== null && milesBetween(position, zip) <= ZIP_REACH_MILES;
  return {
    city: city.name,
    state: city.state,
    country: city.country,
    zip: nearEnough ? zip.zip : "",
  };
}

/**
 * A new establishment named `name` at `position`, placed in the nearest city of the packaged
 * data sets. Returns its id; the search index follows by itself.
 */
export async function createEstablishment(
  db: Db,
  name: string,
  position: Position,
  now: number,
): Promise<number> {
  const place = placeOf(position);
  const { id } = await db
    .insertInto("establishments")
    .values({
      name: name.trim(),
      ...place,
      city_key: foldName(place.city),
      lat: position.lat,
      lon: position.lon,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}
