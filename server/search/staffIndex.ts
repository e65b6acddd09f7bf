import { type Expression, type SqlBool, sql } from "kysely";
import { type Db, preparedQuery } from "../db/database";
import { caseBlindLike } from "../db/engine";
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

/**
 * The search behind one interface: an R*Tree on SQLite, PostGIS on PostgreSQL, plain indexed
 * columns anywhere.
 */
export interface StaffIndex {
  rankedIds(query: StaffQuery): Promise<number[]>;
}

export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function squaredMiles(center: Position, lat: Expression<number>, lon: Expression<number>) {
  const per = milesPerDegree(center);
  return sql<number>`((${lat} - ${center.lat}) * ${per.lat}) * ((${lat} - ${center.lat}) * ${per.lat})
    + ((${lon} - ${center.lon}) * ${per.lon}) * ((${lon} - ${center.lon}) * ${per.lon})`;
}

/** The shortest keyword `staff_text`'s trigrams can find; shorter ones are matched row by row. */
const INDEXED_TEXT = 3;

/** The FTS phrase of `text`, matching it anywhere in a profile's indexed words. */
function indexedPhrase(text: string): string | null {
  return [...text].length >= INDEXED_TEXT ? `"${text.replace(/"/g, '""')}"` : null;
}

/** Profile `id` is among those whose indexed words hold the keyword's phrase. */
function indexedMatch(id: Expression<number>, phrase: unknown) {
  return sql<SqlBool>`${id} IN (SELECT rowid FROM staff_text WHERE staff_text MATCH ${phrase})`;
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
const LISTED = sql<SqlBool>`p.paused = 0 AND p.moderation = ''`;

/** The R*Tree's time origin (2020-01-01) and scale: online-until is kept in seconds from it. */
const INDEX_EPOCH_MS = 1_577_836_800_000;
/** Positions are kept in millionths of a degree. */
const INDEX_SCALE = 1_000_000;

/** One found profile with its ranking values; `d2` grows with the distance (any measure). */
export interface RankedRow {
  id: number;
  online: number;
  votes: number;
  d2: number;
}

export function byRank(a: RankedRow, b: RankedRow): number {
  return b.online - a.online || b.votes - a.votes || a.d2 - b.d2 || a.id - b.id;
}

/** The values a request binds into the SQLite queries, whose text is kept per shape. */
type Value =
  | "at"
  | "lat"
  | "lon"
  | "ky"
  | "kx"
  | "south"
  | "north"
  | "west"
  | "east"
  | "r2"
  | "male"
  | "gender"
  | "pattern"
  | "phrase"
  | "place"
  | "limit";
type Bind = (name: Value) => unknown;

/** The values of `q` for every query of one search, which each add their `limit`. */
function valuesOf(q: StaffQuery): Record<Exclude<Value, "limit">, unknown> {
  const per = milesPerDegree(q.center);
  const box = q.miles === null ? null : boxAround(q.center, q.miles);
  return {
    at: Math.floor((q.at - INDEX_EPOCH_MS) / 1000),
    lat: q.center.lat * INDEX_SCALE,
    lon: q.center.lon * INDEX_SCALE,
    ky: per.lat / INDEX_SCALE,
    kx: per.lon / INDEX_SCALE,
    south: box && box.south * INDEX_SCALE,
    north: box && box.north * INDEX_SCALE,
    west: box && box.west * INDEX_SCALE,
    east: box && box.east * INDEX_SCALE,
    r2: q.miles === null ? null : q.miles * q.miles,
    male: Number(q.gender === "Male"),
    gender: q.gender,
    pattern: q.text ? likePattern(q.text) : null,
    phrase: indexedPhrase(q.text),
    place: q.cityKey ?? q.zip ?? null,
  };
}

/** The circle of a query over integer positions `lat`, `lon`, the same in both branches. */
function circleOver(value: Bind, lat: Expression<number>, lon: Expression<number>) {
  const dLat = sql`((${lat} - ${value("lat")}) * ${value("ky")})`;
  const dLon = sql`((${lon} - ${value("lon")}) * ${value("kx")})`;
  const d2 = sql<number>`${dLat} * ${dLat}
    + ${dLon} * ${dLon}`;
  const bounds = sql<SqlBool>`${lat} >= ${value("south")} AND ${lat} <= ${value("north")}
    AND ${lon} >= ${value("west")} AND ${lon} <= ${value("east")}`;
  return { d2, bounds, inside: sql<SqlBool>`(${bounds} AND ${d2} <= ${value("r2")})` };
}

/**
 * Disjoint slices of the ranking, best first: the online profiles, then offline ones by falling
 * vote counts. Each slice is a range of R*Tree coordinates that the index checks by itself, so
 * a dense area yields its best rows from the first slices without ranking every row in it.
 */
const VOTE_BANDS = [1024, 256, 64, 16, 4, 1, 0];

function bandConditions(at: unknown) {
  const bands = [sql<SqlBool>`g.min_online > ${at}`];
  let above = Number.MAX_SAFE_INTEGER;
  for (const floor of VOTE_BANDS) {
    bands.push(
      sql<SqlBool>`g.min_online <= ${at} AND g.min_votes >= ${floor} AND g.min_votes < ${above}`,
    );
    above = floor;
  }
  return bands;
}

/** Every slice of a crowded circle, by its place in `bandConditions`. */
const SLICES = bandConditions(0).map((_, band) => band);

/** Keeps what `make` builds for each shape of query, built on first use. */
function byShape<Shape, Made>(make: (shape: Shape) => Made): (shape: Shape) => Made {
  const made = new Map<string, Made>();
  return (shape) => {
    const key = JSON.stringify(shape);
    let found = made.get(key);
    if (!found) {
      found = make(shape);
      made.set(key, found);
    }
    return found;
  };
}

/**
 * Above this many profiles in its box, a circle is ranked slice by slice. Sorting the whole
 * circle costs about as much as the slices at 300 to 400 rows and far more beyond (at 1 000 rows
 * three times as much); below, the slices' fixed cost of one R*Tree walk each wins. Counting
 * stops here too, so a crowded box is not read to its end first.
 */
export const CROWDED = 500;

const staffGeo = { lat: sql.ref<number>("g.min_lat"), lon: sql.ref<number>("g.min_lon") };

/** How many profiles lie in the circle's box, counted up to `limit`. */
const boxCount = preparedQuery<{ n: number }, Value>((value) => {
  const { bounds } = circleOver(value, staffGeo.lat, staffGeo.lon);
  return sql<{ n: number }>`SELECT count(*) AS n FROM
    (SELECT 1 FROM staff_geo g WHERE ${bounds} LIMIT ${value("limit")})`;
});

interface CircleShape {
  /** The slice of the ranking read, or null for every row of the circle. */
  band: number | null;
  gender: boolean;
  text: boolean;
  /** Whether `staff_text` narrows the keyword's candidates first. */
  indexed: boolean;
}

/** The best `limit` rows of the circle (of one slice, when `band` is set) from the R*Tree. */
const circleQuery = byShape((shape: CircleShape) =>
  preparedQuery<RankedRow, Value>((value) => {
    const { d2, inside } = circleOver(value, staffGeo.lat, staffGeo.lon);
    const conditions = [
      shape.band === null ? sql<SqlBool>`1` : bandConditions(value("at"))[shape.band]!,
      inside,
    ];
    if (shape.gender)
      conditions.push(sql`g.min_male >= ${value("male")} AND g.min_male <= ${value("male")}`);
    if (shape.text) conditions.push(textMatch(value("pattern")));
    if (shape.indexed) conditions.push(indexedMatch(sql.ref("g.id"), value("phrase")));
    const narrow = shape.text
      ? sql`JOIN staff_profiles p ON p.id = g.id JOIN establishments e ON e.id = p.establishment_id`
      : sql``;
    return sql<RankedRow>`
      SELECT g.id, (g.min_online > ${value("at")}) AS online, g.min_votes AS votes, ${d2} AS d2
      FROM staff_geo g ${narrow} WHERE ${sql.join(conditions, sql` AND `)}
      ORDER BY online DESC, votes DESC, d2, g.id LIMIT ${value("limit")}`;
  }),
);

interface RankContext {
  q: StaffQuery;
  values: ReturnType<typeof valuesOf>;
  wanted: number;
  crowded: number;
  /** Whether the keyword's few candidates come from `staff_text` (see `fewTextMatches`). */
  indexed: boolean;
}

function textShape({ q, indexed }: RankContext) {
  return { text: q.text !== "", indexed };
}

/**
 * Below this many profiles holding the keyword anywhere, they are read from `staff_text` first;
 * a commoner keyword fills a page from the area's best rows soon enough by itself, and checking
 * its many candidates one by one against the area would cost more.
 */
const FEW_MATCHES = 500;

const textMatchCount = preparedQuery<{ n: number }, "phrase" | "limit">(
  (value) => sql<{ n: number }>`SELECT count(*) AS n FROM
    (SELECT 1 FROM staff_text WHERE staff_text MATCH ${value("phrase")} LIMIT ${value("limit")})`,
);

/** How many profiles anywhere hold the keyword, counted up to `FEW_MATCHES`; null when unindexed. */
async function fewTextMatches(db: Db, phrase: unknown): Promise<number | null> {
  if (phrase === null) return null;
  const [{ n }] = (await textMatchCount(db, { phrase, limit: FEW_MATCHES })) as [{ n: number }];
  return n < FEW_MATCHES ? n : null;
}

/**
 * The best `wanted` rows of disjoint `slices` of the ranking read best slice first, each asked
 * only for the rows still missing, so a crowded area stops at the slices that fill the page.
 */
export async function rowsBySlices<Slice>(
  slices: Slice[],
  wanted: number,
  read: (slice: Slice, limit: number) => Promise<RankedRow[]>,
): Promise<RankedRow[]> {
  const rows: RankedRow[] = [];
  for (const slice of slices) {
    rows.push(...(await read(slice, wanted - rows.length)));
    if (rows.length === wanted) break;
  }
  return rows;
}

/**
 * The ids of `q`'s page from the best `offset + limit` rows of each of its disjoint parts
 * (say the circle, and the city outside it): merged, they rank as their union would.
 */
export function pageOfParts(q: StaffQuery, parts: RankedRow[][]): number[] {
  const rows = parts.flat().sort(byRank);
  return rows.slice(q.offset, q.offset + q.limit).map((row) => row.id);
}

/** The best `wanted` rows within the circle; a crowded one slice by slice from the R*Tree. */
async function circleRows(db: Db, context: RankContext): Promise<RankedRow[]> {
  const { q, values, wanted, crowded } = context;
  const [{ n }] = (await boxCount(db, { ...values, limit: crowded })) as [{ n: number }];
  return rowsBySlices(n >= crowded ? SLICES : [null], wanted, (band, limit) =>
    circleQuery({ band, gender: q.gender !== null, ...textShape(context) })(db, {
      ...values,
      limit,
    }),
  );
}

interface PlaceShape {
  byCity: boolean;
  /** Whether a circle is left out, found by the R*Tree instead. */
  circle: boolean;
  gender: boolean;
  text: boolean;
  indexed: boolean;
}

/** The best `limit` rows of the city or ZIP outside the circle, from `establishments`. */
const placeQuery = byShape((shape: PlaceShape) =>
  preparedQuery<RankedRow, Value>((value) => {
    const lat = sql<number>`CAST(round(e.lat * ${INDEX_SCALE}) AS INTEGER)`;
    const lon = sql<number>`CAST(round(e.lon * ${INDEX_SCALE}) AS INTEGER)`;
    const { d2, inside } = circleOver(value, lat, lon);
    const conditions = [
      shape.byCity ? sql`e.city_key = ${value("place")}` : sql`e.zip = ${value("place")}`,
      LISTED,
    ];
    if (shape.circle) conditions.push(sql`NOT ${inside}`);
    if (shape.gender) conditions.push(sql`p.gender = ${value("gender")}`);
    if (shape.text) conditions.push(textMatch(value("pattern")));
    if (shape.indexed) conditions.push(indexedMatch(sql.ref("p.id"), value("phrase")));
    return sql<RankedRow>`SELECT p.id,
      (max(0, (p.online_until - ${INDEX_EPOCH_MS}) / 1000) > ${value("at")}) AS online,
      p.vote_count AS votes, ${d2} AS d2
    FROM establishments e JOIN staff_profiles p ON p.establishment_id = e.id
    WHERE ${sql.join(conditions, sql` AND `)}
    ORDER BY online DESC, votes DESC, d2, p.id LIMIT ${value("limit")}`;
  }),
);

/** The best `wanted` rows of the city or ZIP outside the circle. */
function placeRows(db: Db, context: RankContext): Promise<RankedRow[]> {
  const { q, values, wanted } = context;
  const query = placeQuery({
    byCity: q.cityKey !== undefined,
    circle: q.miles !== null,
    gender: q.gender !== null,
    ...textShape(context),
  });
  return query(db, { ...values, limit: wanted });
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
      const values = valuesOf(q);
      const matches = await fewTextMatches(db, values.phrase);
      if (matches === 0) return [];
      const indexed = matches !== null;
      const context = { q, values, crowded, wanted: q.offset + q.limit, indexed };
      const parts: Promise<RankedRow[]>[] = [];
      if (q.miles !== null) parts.push(circleRows(db, context));
      if (q.cityKey !== undefined || q.zip !== undefined) parts.push(placeRows(db, context));
      return pageOfParts(q, await Promise.all(parts));
    },
  };
}

/** How one engine finds a query's circle and measures the distance the ranking uses. */
export interface CircleSearch {
  inside(q: StaffQuery & { miles: number }): Expression<SqlBool>;
  distance(q: StaffQuery): Expression<number>;
}

/**
 * One query ranking the profiles in the circle (by `circle`) and of the city or ZIP: the
 * portable search, and on PostgreSQL the PostGIS one.
 */
export function singleQueryIndex(db: Db, circle: CircleSearch): StaffIndex {
  return {
    async rankedIds(q) {
      const distance = circle.distance(q);
      const rows = await db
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
        .orderBy(distance)
        .orderBy("p.id")
        .limit(q.limit)
        .offset(q.offset)
        .execute();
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
