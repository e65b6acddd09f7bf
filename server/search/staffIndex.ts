import { type Expression, type SqlBool, sql } from "kysely";
import type { Db } from "../db/database";
import { boxAround, milesPerDegree, type Position } from "../geo/distance";

/**
 * Which profiles a search finds, in ranking order. Every query names a reference `center`;
 * the found profiles are those whose establishment lies within `miles` of it (when `miles` is
 * set) together with those whose establishment has the folded city name `cityKey` or the ZIP
 * `zip` (when set). `gender` and `text` narrow that set; `text` matches the first or last name,
 * the position or the establishment's name, without regard to case.
 *
 * Ranking: online first (online at time `at`), then more votes, then nearer to `center`, then
 * the older profile, so that pages cut from the same query never repeat or lose a row.
 */
export interface StaffQuery {
  center: Position;
  miles: number | null;
  cityKey?: string;
  zip?: string;
  gender: "Male" | "Female" | null;
  text: string;
  at: number;
  offset: number;
  limit: number;
}

/** The search behind one interface: an R*Tree on SQLite, plain indexed columns elsewhere. */
export interface StaffIndex {
  rankedIds(query: StaffQuery): Promise<number[]>;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function squaredMiles(center: Position, lat: Expression<number>, lon: Expression<number>) {
  const per = milesPerDegree(center);
  return sql<number>`((${lat} - ${center.lat}) * ${per.lat}) * ((${lat} - ${center.lat}) * ${per.lat})
    + ((${lon} - ${center.lon}) * ${per.lon}) * ((${lon} - ${center.lon}) * ${per.lon})`;
}

function textMatch(text: string) {
  const pattern = likePattern(text);
  return sql<SqlBool>`(p.first_name LIKE ${pattern} ESCAPE '\\' OR p.last_name LIKE ${pattern} ESCAPE '\\'
    OR p.position LIKE ${pattern} ESCAPE '\\' OR e.name LIKE ${pattern} ESCAPE '\\')`;
}

/**
 * SQLite: `staff_geo` (an R*Tree of every profile at its establishment's position, carrying
 * the ranking values) answers the radius part from the index alone; the city and ZIP parts
 * come from the indexed `establishments` columns.
 */
export function rtreeIndex(db: Db): StaffIndex {
  return {
    async rankedIds(q) {
      const lat = sql<number>`((g.min_lat + g.max_lat) / 2)`;
      const lon = sql<number>`((g.min_lon + g.max_lon) / 2)`;
      const distance = squaredMiles(q.center, lat, lon);
      const circle = (() => {
        if (q.miles === null) return null;
        const box = boxAround(q.center, q.miles);
        return sql<SqlBool>`g.max_lat >= ${box.south} AND g.min_lat <= ${box.north}
          AND g.max_lon >= ${box.west} AND g.min_lon <= ${box.east}
          AND ${distance} <= ${q.miles * q.miles}`;
      })();
      const places = [
        q.cityKey === undefined ? null : sql`e.city_key = ${q.cityKey}`,
        q.zip === undefined ? null : sql`e.zip = ${q.zip}`,
      ].filter((place) => place !== null);

      const placeIds = places.length
        ? sql`SELECT p.id FROM establishments e JOIN staff_profiles p ON p.establishment_id = e.id
            WHERE ${sql.join(places, sql` OR `)}`
        : null;
      // A pure radius search is read from the R*Tree alone; a search by place adds the place's
      // profiles to the circle's.
      const found = placeIds
        ? sql`g.id IN (${circle ? sql`SELECT g.id FROM staff_geo g WHERE ${circle} UNION ` : sql``}${placeIds})`
        : circle!;
      const conditions = [found];
      if (q.gender) conditions.push(sql`g.gender = ${q.gender}`);
      const narrow = q.text
        ? sql`JOIN staff_profiles p ON p.id = g.id JOIN establishments e ON e.id = p.establishment_id`
        : sql``;
      if (q.text) conditions.push(textMatch(q.text));

      const { rows } = await sql<{ id: number }>`
        SELECT g.id FROM staff_geo g ${narrow}
        WHERE ${sql.join(conditions, sql` AND `)}
        ORDER BY (g.online_until > ${q.at}) DESC, g.vote_count DESC, ${distance}, g.id
        LIMIT ${q.limit} OFFSET ${q.offset}`.execute(db);
      return rows.map((row) => row.id);
    },
  };
}

/** Any SQL database: a box on the indexed `establishments` position narrowed to the circle. */
export function portableIndex(db: Db): StaffIndex {
  return {
    async rankedIds(q) {
      const distance = squaredMiles(q.center, sql.ref("e.lat"), sql.ref("e.lon"));
      const rows = await db
        .selectFrom("staff_profiles as p")
        .innerJoin("establishments as e", "e.id", "p.establishment_id")
        .select("p.id")
        .where((eb) => {
          const found: Expression<SqlBool>[] = [];
          if (q.miles !== null) {
            const box = boxAround(q.center, q.miles);
            found.push(
              eb.and([
                eb("e.lat", ">=", box.south),
                eb("e.lat", "<=", box.north),
                eb("e.lon", ">=", box.west),
                eb("e.lon", "<=", box.east),
                eb(distance, "<=", q.miles * q.miles),
              ]),
            );
          }
          if (q.cityKey !== undefined) found.push(eb("e.city_key", "=", q.cityKey));
          if (q.zip !== undefined) found.push(eb("e.zip", "=", q.zip));
          const conditions: Expression<SqlBool>[] = [eb.or(found)];
          if (q.gender) conditions.push(eb("p.gender", "=", q.gender));
          if (q.text) conditions.push(textMatch(q.text));
          return eb.and(conditions);
        })
        .orderBy(sql`CASE WHEN p.online_until > ${q.at} THEN 1 ELSE 0 END`, "desc")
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
