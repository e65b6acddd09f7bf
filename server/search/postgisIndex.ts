import { type SqlBool, sql } from "kysely";
import type { Db } from "../db/database";
import type { Position } from "../geo/distance";
import { type StaffIndex, singleQueryIndex } from "./staffIndex";

const METRES_PER_MILE = 1609.344;

function point(center: Position) {
  return sql`ST_SetSRID(ST_MakePoint(${center.lon}, ${center.lat}), 4326)::geography`;
}

/**
 * PostgreSQL: the establishments' PostGIS positions under their GiST index answer the circle
 * (`ST_DWithin`, distances on the spheroid); the rows found by city or ZIP join them in one query.
 */
export function postgisIndex(db: Db): StaffIndex {
  return singleQueryIndex(db, {
    inside: (q) =>
      sql<SqlBool>`ST_DWithin(e.geo, ${point(q.center)}, ${q.miles * METRES_PER_MILE})`,
    distance: (q) => sql<number>`ST_Distance(e.geo, ${point(q.center)})`,
  });
}
