import type { Db } from "../db/database";
import type { Position } from "../geo/distance";

/**
 * A new establishment named `name` at `position` (placed on the map). Returns its id; the
 * search index follows by itself. Its city stays empty until the places of the packaged city
 * data are looked up for new establishments.
 */
export async function createEstablishment(
  db: Db,
  name: string,
  position: Position,
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto("establishments")
    .values({
      name: name.trim(),
      city: "",
      city_key: "",
      lat: position.lat,
      lon: position.lon,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}
