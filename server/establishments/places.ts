import type { Db } from "../db/database";
import { cityAround } from "../geo/cities";
import { milesBetween, type Position } from "../geo/distance";
import { foldName } from "../geo/fold";
import { nearestZip } from "../geo/zips";

/** A ZIP code further than this from the picked position belongs to another place. */
const ZIP_REACH_MILES = 30;

/** Where a picked position lies: its city, and its ZIP code in the US. */
export interface PlaceOfPosition {
  city: string;
  state: string;
  country: string;
  zip: string;
}

/**
 * In the US, the city and state of the nearest ZIP code (a city's point may lie across a
 * river from a pick in the next city: Weehawken's for one in Midtown Manhattan); elsewhere,
 * and in the US far from any ZIP code, the city that `cityAround` finds.
 */
export function placeOf(position: Position): PlaceOfPosition {
  const city = cityAround(position);
  // The ZIP data set also lists US military post codes abroad; they name no place there.
  const zip = city.country === "US" ? nearestZip(position) : null;
  if (zip && milesBetween(position, zip) <= ZIP_REACH_MILES) {
    return { city: zip.city, state: zip.state, country: "US", zip: zip.zip };
  }
  return { city: city.name, state: city.state, country: city.country, zip: "" };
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
