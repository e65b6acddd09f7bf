import { type Expression, type SqlBool, sql } from "kysely";
import type { Db } from "../db/database";
import { likePattern, type StaffIndex, textMatch } from "./staffIndex";

const METRES_PER_MILE = 1609.344;

/**
 * PostgreSQL: the establishments' PostGIS positions under their GiST index answer the circle
 * (`ST_DWithin`, distances on the spheroid); the rows found by city or ZIP join them, and the
 * ranking is one ORDER BY.
 */
export function postgisIndex(db: Db): StaffIndex {
  return {
    async rankedIds(q) {
      const center = sql`ST_SetSRID(ST_MakePoint(${q.center.lon}, ${q.center.lat}), 4326)::geography`;
      const distance = sql<number>`ST_Distance(e.geo, ${center})`;
      const rows = await db
        .selectFrom("staff_profiles as p")
        .innerJoin("establishments as e", "e.id", "p.establishment_id")
        .select("p.id")
        .where((eb) => {
          const found: Expression<SqlBool>[] = [];
          if (q.miles !== null) {
            found.push(sql<SqlBool>`ST_DWithin(e.geo, ${center}, ${q.miles * METRES_PER_MILE})`);
          }
          if (q.cityKey !== undefined) found.push(eb("e.city_key", "=", q.cityKey));
          if (q.zip !== undefined) found.push(eb("e.zip", "=", q.zip));
          const conditions: Expression<SqlBool>[] = [eb.or(found)];
          if (q.gender) conditions.push(eb("p.gender", "=", q.gender));
          if (q.text) conditions.push(textMatch(likePattern(q.text), sql.raw("ILIKE")));
          return eb.and(conditions);
        })
        .orderBy(sql`p.online_until > ${q.at}`, "desc")
        .orderBy("p.vote_count", "desc")
        .orderBy(distance)
        .orderBy("p.id")
        .limit(q.limit)
        .offset(q.offset)
        .execute();
      return rows.map((row) => row.id);
    },
  };
}
