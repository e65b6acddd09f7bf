import type { Db } from "../db/database";
import { boxAround, milesBetween, type Position } from "../geo/distance";
import { foldName } from "../geo/fold";

/** At most this many establishments answer one search. */
export const MAX_ESTABLISHMENTS = 50;

/** One row of an establishment search, as the lookup list shows it. */
export interface EstablishmentRow {
  id: number;
  name: string;
  location: string;
  city: string;
  lat: number;
  lng: number;
}

/** An establishment as the database keeps it, as a lookup lists it. */
export function establishmentRow(
  row: Omit<EstablishmentRow, "lng"> & { lon: number },
): EstablishmentRow {
  return {
    id: row.id,
    name: row.name,
    location: row.location,
    city: row.city,
    lat: row.lat,
    lng: row.lon,
  };
}

/**
 * The establishments within `miles` of `center` whose name holds `name` (letter case and
 * accents aside), nearest first; an empty or blank name matches every one.
 */
export async function establishmentsByName(
  db: Db,
  name: string,
  center: Position,
  miles: number,
): Promise<EstablishmentRow[]> {
  const box = boxAround(center, miles);
  const inBox = await db
    .selectFrom("establishments")
    .select(["id", "name", "location", "city", "lat", "lon"])
    .where("lat", ">=", box.south)
    .where("lat", "<=", box.north)
    .where("lon", ">=", box.west)
    .where("lon", "<=", box.east)
    .execute();
  const wanted = foldName(name);
  return inBox
    .filter((row) => wanted === "" || foldName(row.name).includes(wanted))
    .map((row) => ({ row, miles: milesBetween(center, row) }))
    .filter((found) => found.miles <= miles)
    .sort((a, b) => a.miles - b.miles || a.row.id - b.row.id)
    .slice(0, MAX_ESTABLISHMENTS)
    .map(({ row }) => establishmentRow(row));
}
