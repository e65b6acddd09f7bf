import { type Expression, type SqlBool, sql } from "kysely";
import type { Db } from "../db/database";
import { caseBlindLike } from "../db/engine";
import { boxAround, milesPerDegree, type Position } from "../geo/distance";
import type { EntryRow } from "../staff/entriesJson";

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

/** Who reads a page's entries (null without a login), and when. */
export interface EntryViewer {
  viewerId: number | null;
  now: number;
}

/**
 * The search behind one interface: an R*Tree on SQLite, PostGIS on PostgreSQL, plain indexed
 * columns anywhere.
 */
export interface StaffIndex {
  rankedIds(query: StaffQuery): Promise<number[]>;
  /**
   * The ids of a page ranking every profile of the city `cityKey` ahead of the rest of the
   * circle, each part in the ranking; an index without it is asked for the two parts apart.
   */
  cityFirstIds?(query: StaffQuery): Promise<number[]>;
  /**
   * The entry rows of a page in ranking order (of `cityFirstIds` with `cityFirst`) as `viewer`
   * sees them, read with the ranking (PostgreSQL's; SQLite's R*Tree reads them through
   * `pageSelected`).
   */
  rankedEntries?(query: StaffQuery, cityFirst: boolean, viewer: EntryViewer): Promise<EntryRow[]>;
}

export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function squaredMiles(center: Position, lat: Expression<number>, lon: Expression<number>) {
  const per = milesPerDegree(center);
  return sql<number>`((${lat} - ${center.lat}) * ${per.lat}) * ((${lat} - ${center.lat}) * ${per.lat})
    + ((${lon} - ${center.lon}) * ${per.lon}) * ((${lon} - ${center.lon}) * ${per.lon})`;
}

/**
 * Whether a profile's names, position or establishment's name match the LIKE `pattern`, without
 * regard to case: SQLite's LIKE already ignores it, PostgreSQL's needs ILIKE.
 */
export function textMatch(pattern: unknown, like = sql.raw("LIKE")) {
  return sql<SqlBool>`(p.first_name ${like} ${pattern} ESCAPE '\\' OR p.last_name ${like} ${pattern} ESCAPE '\\'
    OR p.position ${like} ${pattern} ESCAPE '\\' OR e.name ${like} ${pattern} ESCAPE '\\')`;
}

/** Paused profiles and those held by moderation are found by no search (nor in `staff_geo`). */
export const LISTED = sql<SqlBool>`p.paused = 0 AND p.moderation = ''`;

/**
 * Above this many profiles in its box, a circle is ranked slice by slice. Sorting the whole
 * circle costs about as much as the slices at 300 to 400 rows and far more beyond (at 1 000 rows
 * three times as much); below, the slices' fixed cost of one R*Tree walk each wins. Counting
 * stops here too, so a crowded box is not read to its end first.
 */
export const CROWDED = 500;

/**
 * The ids of a page that ranks everyone in the city (`cityKey`) ahead of everyone else in the
 * circle, each part in the index's ranking.
 */
export async function cityFirstIds(index: StaffIndex, q: StaffQuery): Promise<number[]> {
  const wanted = q.offset + q.limit;
  const inCity = await index.rankedIds({ ...q, miles: null, offset: 0, limit: wanted });
  if (inCity.length >= wanted) return inCity.slice(q.offset);
  // Every profile of the city is in `inCity`; at most that many of the circle's are.
  const around = await index.rankedIds({
    ...q,
    cityKey: undefined,
    offset: 0,
    limit: wanted + inCity.length,
  });
  const city = new Set(inCity);
  const ranked = [...inCity, ...around.filter((id) => !city.has(id))];
  return ranked.slice(q.offset, wanted);
}

/** How one engine finds a query's circle and measures the distance the ranking uses. */
export interface CircleSearch {
  inside(q: StaffQuery & { miles: number }): Expression<SqlBool>;
  distance(q: StaffQuery): Expression<number>;
}

/**
 * The query of the ids of a page ranking the profiles in the circle (by `circle`) and of the
 * city or ZIP.
 */
export function rankedQuery(db: Db, circle: CircleSearch, q: StaffQuery) {
  return db
    .selectFrom("staff_profiles as p")
    .innerJoin("establishments as e", "e.id", "p.establishment_id")
    .select("p.id")
    .where((eb) => {
      const found: Expression<SqlBool>[] = [];
      if (q.miles !== null) found.push(circle.inside({ ...q, miles: q.miles }));
      if (q.cityKey !== undefined) found.push(eb("e.city_key", "=", q.cityKey));
      if (q.zip !== undefined) found.push(eb("e.zip", "=", q.zip));
      const conditions: Expression<SqlBool>[] = [eb.or(found), LISTED];
      if (q.gender) conditions.push(eb("p.gender", "=", q.gender));
      if (q.text) conditions.push(textMatch(likePattern(q.text), caseBlindLike(db)));
      return eb.and(conditions);
    })
    .orderBy(sql`CASE WHEN p.online_until > ${q.at} THEN 1 ELSE 0 END`, "desc")
    .orderBy("p.vote_count", "desc")
    .orderBy(circle.distance(q))
    .orderBy("p.id")
    .limit(q.limit)
    .offset(q.offset);
}

/**
 * One query ranking the profiles in the circle (by `circle`) and of the city or ZIP: the
 * portable search, and on PostgreSQL the PostGIS one.
 */
export function singleQueryIndex(db: Db, circle: CircleSearch): StaffIndex {
  return {
    async rankedIds(q) {
      const rows = await rankedQuery(db, circle, q).execute();
      return rows.map((row) => row.id);
    },
  };
}

/** Any SQL database: a box on the indexed `establishments` position narrowed to the circle. */
export function portableIndex(db: Db): StaffIndex {
  const distance = (q: StaffQuery) => squaredMiles(q.center, sql.ref("e.lat"), sql.ref("e.lon"));
  return singleQueryIndex(db, {
    distance,
    inside(q) {
      const box = boxAround(q.center, q.miles);
      return sql<SqlBool>`(e.lat >= ${box.south} AND e.lat <= ${box.north}
        AND e.lon >= ${box.west} AND e.lon <= ${box.east} AND ${distance(q)} <= ${q.miles * q.miles})`;
    },
  });
}
