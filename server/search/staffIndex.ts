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

/** The R*Tree's time origin (2020-01-01) and scale: online-until is kept in seconds from it. */
const INDEX_EPOCH_MS = 1_577_836_800_000;
/** Positions are kept in millionths of a degree. */
const INDEX_SCALE = 1_000_000;

interface RankedRow {
  id: number;
  online: number;
  votes: number;
  d2: number;
}

function byRank(a: RankedRow, b: RankedRow): number {
  return b.online - a.online || b.votes - a.votes || a.d2 - b.d2 || a.id - b.id;
}

/** The circle of a query over integer positions `lat`, `lon`, the same in both branches. */
function circleOver(q: StaffQuery, lat: Expression<number>, lon: Expression<number>) {
  const per = milesPerDegree(q.center);
  const scaled = { lat: q.center.lat * INDEX_SCALE, lon: q.center.lon * INDEX_SCALE };
  const ky = per.lat / INDEX_SCALE;
  const kx = per.lon / INDEX_SCALE;
  const d2 = sql<number>`((${lat} - ${scaled.lat}) * ${ky}) * ((${lat} - ${scaled.lat}) * ${ky})
    + ((${lon} - ${scaled.lon}) * ${kx}) * ((${lon} - ${scaled.lon}) * ${kx})`;
  if (q.miles === null) return { d2, bounds: null, inside: null };
  const box = boxAround(q.center, q.miles);
  const bounds = sql<SqlBool>`${lat} >= ${box.south * INDEX_SCALE} AND ${lat} <= ${box.north * INDEX_SCALE}
    AND ${lon} >= ${box.west * INDEX_SCALE} AND ${lon} <= ${box.east * INDEX_SCALE}`;
  return { d2, bounds, inside: sql<SqlBool>`(${bounds} AND ${d2} <= ${q.miles * q.miles})` };
}

/**
 * Disjoint slices of the ranking, best first: the online profiles, then offline ones by falling
 * vote counts. Each slice is a range of R*Tree coordinates that the index checks by itself, so
 * a dense area yields its best rows from the first slices without ranking every row in it.
 */
const VOTE_BANDS = [1024, 256, 64, 16, 4, 1, 0];

function bandConditions(atSeconds: number) {
  const bands = [sql<SqlBool>`g.min_online > ${atSeconds}`];
  let above = Number.MAX_SAFE_INTEGER;
  for (const floor of VOTE_BANDS) {
    bands.push(
      sql<SqlBool>`g.min_online <= ${atSeconds} AND g.min_votes >= ${floor} AND g.min_votes < ${above}`,
    );
    above = floor;
  }
  return bands;
}

interface RankContext {
  q: StaffQuery;
  wanted: number;
  atSeconds: number;
  crowded: number;
}

/** Above this many profiles in its box, a circle is ranked slice by slice. */
const CROWDED = 2000;

async function isCrowded(db: Db, bounds: Expression<SqlBool>, crowded: number): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM
    (SELECT 1 FROM staff_geo g WHERE ${bounds} LIMIT ${crowded})`.execute(db);
  return rows[0]!.n >= crowded;
}

/** The best `wanted` rows within the circle; a crowded one slice by slice from the R*Tree. */
async function circleRows(db: Db, context: RankContext): Promise<RankedRow[]> {
  const { q, wanted, atSeconds } = context;
  const { d2, bounds, inside } = circleOver(q, sql.ref("g.min_lat"), sql.ref("g.min_lon"));
  const slices = (await isCrowded(db, bounds!, context.crowded))
    ? bandConditions(atSeconds)
    : [sql<SqlBool>`1`];
  const conditions = [inside!];
  if (q.gender) {
    const male = Number(q.gender === "Male");
    conditions.push(sql`g.min_male >= ${male} AND g.min_male <= ${male}`);
  }
  if (q.text) conditions.push(textMatch(q.text));
  const narrow = q.text
    ? sql`JOIN staff_profiles p ON p.id = g.id JOIN establishments e ON e.id = p.establishment_id`
    : sql``;
  const rows: RankedRow[] = [];
  for (const band of slices) {
    const { rows: found } = await sql<RankedRow>`
      SELECT g.id, (g.min_online > ${atSeconds}) AS online, g.min_votes AS votes, ${d2} AS d2
      FROM staff_geo g ${narrow} WHERE ${band} AND ${sql.join(conditions, sql` AND `)}
      ORDER BY online DESC, votes DESC, d2, g.id LIMIT ${wanted - rows.length}`.execute(db);
    rows.push(...found);
    if (rows.length === wanted) break;
  }
  return rows;
}

/** The best `wanted` rows of the city or ZIP outside the circle, from `establishments`. */
async function placeRows(db: Db, { q, wanted, atSeconds }: RankContext): Promise<RankedRow[]> {
  const place = q.cityKey !== undefined ? sql`e.city_key = ${q.cityKey}` : sql`e.zip = ${q.zip}`;
  const lat = sql<number>`CAST(round(e.lat * ${INDEX_SCALE}) AS INTEGER)`;
  const lon = sql<number>`CAST(round(e.lon * ${INDEX_SCALE}) AS INTEGER)`;
  const { d2, inside } = circleOver(q, lat, lon);
  const conditions = [place];
  if (inside) conditions.push(sql`NOT ${inside}`);
  if (q.gender) conditions.push(sql`p.gender = ${q.gender}`);
  if (q.text) conditions.push(textMatch(q.text));
  const { rows } = await sql<RankedRow>`SELECT p.id,
      (max(0, (p.online_until - ${INDEX_EPOCH_MS}) / 1000) > ${atSeconds}) AS online,
      p.vote_count AS votes, ${d2} AS d2
    FROM establishments e JOIN staff_profiles p ON p.establishment_id = e.id
    WHERE ${sql.join(conditions, sql` AND `)}
    ORDER BY online DESC, votes DESC, d2, p.id LIMIT ${wanted}`.execute(db);
  return rows;
}

/**
 * SQLite: `staff_geo`, an R*Tree of every profile with its ranking values as coordinates,
 * answers the circle. Profiles found by city or ZIP outside the circle come from the covering
 * `establishments` indexes; each part yields its best rows and the two are merged, which gives
 * the same page as ranking their union.
 */
export function rtreeIndex(db: Db, { crowded = CROWDED } = {}): StaffIndex {
  return {
    async rankedIds(q) {
      const context = {
        q,
        crowded,
        wanted: q.offset + q.limit,
        atSeconds: Math.floor((q.at - INDEX_EPOCH_MS) / 1000),
      };
      const parts: Promise<RankedRow[]>[] = [];
      if (q.miles !== null) parts.push(circleRows(db, context));
      if (q.cityKey !== undefined || q.zip !== undefined) parts.push(placeRows(db, context));
      const rows = (await Promise.all(parts)).flat().sort(byRank);
      return rows.slice(q.offset, context.wanted).map((row) => row.id);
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
