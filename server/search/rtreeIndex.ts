import { type CompiledQuery, type Expression, type RawBuilder, type SqlBool, sql } from "kysely";
import { boundCount, type Db, type PreparedQuery, preparedQuery } from "../db/database";
import { boxAround, milesPerDegree } from "../geo/distance";
import { CROWDED, likePattern, type StaffIndex, type StaffQuery, textMatch } from "./staffIndex";

/** The shortest keyword `staff_text`'s trigrams can find; shorter ones are matched row by row. */
const INDEXED_TEXT = 3;

/** The FTS phrase of `text`, matching it anywhere in a profile's indexed words. */
function indexedPhrase(text: string): string | null {
  return [...text].length >= INDEXED_TEXT ? `"${text.replace(/"/g, '""')}"` : null;
}

/** The R*Tree's time origin (2020-01-01) and scale: online-until is kept in seconds from it. */
const INDEX_EPOCH_MS = 1_577_836_800_000;
/** Positions are kept in millionths of a degree. */
const INDEX_SCALE = 1_000_000;

/**
 * Below this many profiles holding the keyword anywhere, they are read from `staff_text` first;
 * a commoner keyword fills a page from the area's best rows soon enough by itself, and checking
 * its many candidates one by one against the area would cost more.
 */
const FEW_MATCHES = 500;

/**
 * Below this many online profiles in a city or ZIP, they are read whole and sorted (at most some
 * 40 µs); with more, the place's vote order finds a page of them within the first
 * (page × profiles ÷ online) rows.
 */
const FEW_ONLINE = 100;

interface Thresholds {
  crowded: number;
  fewOnline: number;
}

/** The values of `q` that the search's statement binds; its text is kept per shape. */
function valuesOf(q: StaffQuery, { crowded, fewOnline }: Thresholds) {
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
    crowded,
    fewOnline,
    few: FEW_MATCHES,
    wanted: q.offset + q.limit,
    offset: q.offset,
    limit: q.limit,
  };
}

type Value = keyof ReturnType<typeof valuesOf>;
type Bind = (name: Value) => unknown;

/** The circle of a query over integer positions `lat`, `lon`, the same in both parts. */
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

/**
 * Where a page of the box's profiles have at least this many votes, the first three slices
 * (online, then offline by falling votes down to this count) hold about a page of the circle,
 * and reading it slice by slice costs less than sorting all of a box of some 80 rows or more.
 */
const EARLY_VOTES = VOTE_BANDS[1]!;

function bandConditions(at: unknown): RawBuilder<SqlBool>[] {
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

/** What decides the text of a search's statement; the values are bound at each run. */
interface Shape {
  circle: boolean;
  place: "city" | "zip" | null;
  /** Whether the place has so few online profiles that they are read whole and sorted. */
  fewOnline: boolean;
  /** The city's profiles rank ahead of the rest of the circle. */
  cityFirst: boolean;
  gender: boolean;
  text: boolean;
  /**
   * Whether the circle is read slice by slice: its box holds so many profiles, or a page of
   * them in the first slices.
   */
  sliced: boolean;
  /** Whether `staff_text` finds the keyword's few candidates first. */
  indexed: boolean;
}

const staffGeo = { lat: sql.ref<number>("g.min_lat"), lon: sql.ref<number>("g.min_lon") };

/** Conditions every found profile of the shape meets, whichever part finds it. */
function narrowing(value: Bind, shape: Shape, id: Expression<number>, gender: RawBuilder<SqlBool>) {
  const conditions: RawBuilder<SqlBool>[] = [];
  if (shape.gender) conditions.push(gender);
  if (shape.text) conditions.push(textMatch(value("pattern")));
  if (shape.indexed) {
    conditions.push(
      sql<SqlBool>`${id} IN (SELECT rowid FROM staff_text WHERE staff_text MATCH ${value("phrase")})`,
    );
  }
  return conditions;
}

/**
 * One way of reading the circle's best rows from the R*Tree: all of it sorted, or one slice.
 * Each coordinate is read once a row and its distance computed once (SQLite computes an
 * expression again wherever it recurs, and a column of the R*Tree costs a call each time); the
 * nested queries with their `LIMIT -1` keep SQLite from merging them back into one.
 */
function circleWay(value: Bind, shape: Shape, band: RawBuilder<SqlBool> | null, limit: unknown) {
  const { bounds } = circleOver(value, staffGeo.lat, staffGeo.lon);
  const male = sql<SqlBool>`g.min_male >= ${value("male")} AND g.min_male <= ${value("male")}`;
  const conditions = [
    band ?? sql<SqlBool>`1`,
    bounds,
    ...narrowing(value, shape, sql.ref("g.id"), male),
  ];
  const join = shape.text
    ? sql`JOIN staff_profiles p ON p.id = g.id JOIN establishments e ON e.id = p.establishment_id`
    : sql``;
  const offsets = sql`SELECT g.id, (g.min_online > ${value("at")}) AS online, g.min_votes AS votes,
      (g.min_lat - ${value("lat")}) * ${value("ky")} AS dy, (g.min_lon - ${value("lon")}) * ${value("kx")} AS dx
    FROM staff_geo g ${join} WHERE ${sql.join(conditions, sql` AND `)} LIMIT -1`;
  const distances = sql`SELECT id, online, votes, dy * dy + dx * dx AS d2 FROM (${offsets}) LIMIT -1`;
  return sql`SELECT * FROM (SELECT id, online, votes, d2 FROM (${distances})
    WHERE d2 <= ${value("r2")} ORDER BY online DESC, votes DESC, d2, id LIMIT ${boundCount(limit)})`;
}

/**
 * The circle's best rows: a crowded one (or one whose first slices fill the page) slice by slice, each slice asked for the whole page and
 * the compound's LIMIT stopping at the slice that fills it (SQLite reads no further arm); a
 * smaller one sorted whole.
 */
function circlePart(value: Bind, shape: Shape, limit: RawBuilder<unknown>) {
  const arms = shape.sliced
    ? bandConditions(value("at")).map((band) => circleWay(value, shape, band, limit))
    : [circleWay(value, shape, null, limit)];
  return sql`circle AS (${sql.join(arms, sql` UNION ALL `)} LIMIT ${boundCount(limit)})`;
}

const staffPlace = { lat: sql.ref<number>("s.lat"), lon: sql.ref<number>("s.lon") };

/**
 * The best rows of the city or ZIP (outside the circle, unless the city ranks first) from
 * `staff_places`: the online ones, then the offline ones, each read by place in falling vote
 * count (and sorted by distance only within a vote count) and the compound's LIMIT stopping at
 * the arm that fills the page. A place with few online profiles has them read whole from the
 * index by online-until and sorted instead, since the vote order would pass over nearly all of
 * its profiles to find them.
 */
function placePart(value: Bind, shape: Shape) {
  const { d2, inside } = circleOver(value, staffPlace.lat, staffPlace.lon);
  const column = shape.place === "city" ? "city_key" : "zip";
  const gender = sql<SqlBool>`s.gender = ${value("gender")}`;
  const join = shape.text
    ? sql`JOIN staff_profiles p ON p.id = s.id JOIN establishments e ON e.id = p.establishment_id`
    : sql``;
  const arm = (online: boolean) => {
    const order = online && shape.fewOnline ? "online" : "votes";
    const conditions = [
      sql<SqlBool>`s.${sql.raw(column)} = ${value("place")}`,
      online ? sql<SqlBool>`s.online > ${value("at")}` : sql<SqlBool>`s.online <= ${value("at")}`,
      ...narrowing(value, shape, sql.ref("s.id"), gender),
    ];
    if (shape.circle && !shape.cityFirst) conditions.push(sql`NOT ${inside}`);
    return sql`SELECT * FROM (SELECT s.id, ${sql.raw(online ? "1" : "0")} AS online,
        s.votes AS votes, ${d2} AS d2
      FROM staff_places s INDEXED BY ${sql.raw(`staff_places_${column}_${order}`)} ${join}
      WHERE ${sql.join(conditions, sql` AND `)}
      ORDER BY votes DESC, d2, s.id LIMIT ${boundCount(value("wanted"))})`;
  };
  return sql`place AS MATERIALIZED (${arm(true)} UNION ALL ${arm(false)} LIMIT ${boundCount(value("wanted"))})`;
}

interface Counts {
  sliced: number;
  matches: number;
  online: number;
}

/** Which counts a search needs; each combination has a statement of its own. */
interface Counted {
  circle: boolean;
  phrase: boolean;
  place: Shape["place"];
}

/**
 * The counts that decide how a search reads its parts, in one statement: whether the circle is
 * read slice by slice (a page of its box's profiles has `EARLY_VOTES`, or the box holds
 * `crowded`), the profiles holding the keyword anywhere (up to `few`) and the
 * place's online profiles (up to `fewOnline`).
 */
function countsStatement({ circle, phrase, place }: Counted) {
  return preparedQuery<Counts, Value>((value) => {
    const { bounds } = circleOver(value, staffGeo.lat, staffGeo.lon);
    const walk = (condition: RawBuilder<SqlBool>, limit: RawBuilder<number>) =>
      sql`(SELECT count(*) FROM (SELECT 1 FROM staff_geo g WHERE ${condition} LIMIT ${limit}))`;
    const early = sql<SqlBool>`${bounds} AND g.min_votes >= ${sql.lit(EARLY_VOTES)}`;
    const wanted = boundCount(value("wanted"));
    // The R*Tree passes over the nodes that hold no such vote count, which the box's count cannot.
    const sliced = circle
      ? sql`CASE WHEN ${walk(early, wanted)} >= ${wanted} THEN 1
          ELSE ${walk(bounds, boundCount(value("crowded")))} >= ${value("crowded")} END`
      : sql`0`;
    const matches = phrase
      ? sql`(SELECT count(*) FROM (SELECT 1 FROM staff_text WHERE staff_text MATCH ${value("phrase")}
          LIMIT ${boundCount(value("few"))}))`
      : sql`0`;
    const column = place === "city" ? "city_key" : "zip";
    const online = place
      ? sql`(SELECT count(*) FROM (SELECT 1 FROM staff_places s
          INDEXED BY ${sql.raw(`staff_places_${column}_online`)}
          WHERE s.${sql.raw(column)} = ${value("place")} AND s.online > ${value("at")}
          LIMIT ${boundCount(value("fewOnline"))}))`
      : sql`0`;
    return sql<Counts>`SELECT ${sliced} AS sliced, ${matches} AS matches, ${online} AS online`;
  });
}

const counting = new Map<string, ReturnType<typeof countsStatement>>();

async function countsOf(db: Db, counted: Counted, values: ReturnType<typeof valuesOf>) {
  if (!counted.circle && !counted.phrase && !counted.place) {
    return { sliced: 0, matches: FEW_MATCHES, online: 0 };
  }
  const key = JSON.stringify(counted);
  let statement = counting.get(key);
  if (!statement) {
    statement = countsStatement(counted);
    counting.set(key, statement);
  }
  const [counts] = await statement(db, values);
  return { ...counts!, matches: counted.phrase ? counts!.matches : FEW_MATCHES };
}

/** A profile of a page with the values it is ranked by (`later` puts the city's first). */
interface Ranked {
  id: number;
  later: number;
  online: number;
  votes: number;
  d2: number;
}

/** The page of one shape of search, ranked in one query. */
function rankedPage(value: Bind, shape: Shape) {
  const parts: RawBuilder<unknown>[] = [];
  if (shape.place) parts.push(placePart(value, shape));
  // Every profile of the city ranks first; at most that many of the circle's are among them.
  const circleLimit = shape.cityFirst
    ? sql`${value("wanted")} + (SELECT count(*) FROM place)`
    : sql`${value("wanted")}`;
  if (shape.circle) parts.push(circlePart(value, shape, circleLimit));
  // Ordered as `inRanking` orders the page, `later` first even where it is always 0: SQLite then
  // reads the page in that order for a selection instead of sorting its rows once more.
  const ranked = sql`ORDER BY later, online DESC, votes DESC, d2, id`;
  const page = sql`LIMIT ${boundCount(value("limit"))} OFFSET ${boundCount(value("offset"))}`;
  let found: RawBuilder<unknown>;
  if (shape.cityFirst) {
    found = sql`SELECT * FROM (SELECT id, 0 AS later, online, votes, d2 FROM place
        UNION ALL SELECT id, 1, online, votes, d2 FROM circle WHERE id NOT IN (SELECT id FROM place))
        ${ranked} ${page}`;
  } else if (shape.circle && shape.place) {
    found = sql`SELECT id, 0 AS later, online, votes, d2
        FROM (SELECT * FROM circle UNION ALL SELECT * FROM place) ${ranked} ${page}`;
  } else {
    found = sql`SELECT id, 0 AS later, online, votes, d2
        FROM ${sql.raw(shape.circle ? "circle" : "place")} ${ranked} ${page}`;
  }
  return sql<Ranked>`WITH ${sql.join(parts, sql`, `)} ${found}`;
}

/**
 * What a page's statement reads of its profiles: their ids, or whatever `read` selects from
 * the page (`pageAs`, its ranked profiles as `pg`, joined with more tables, say) in the same
 * statement, in the order `inRanking`. With `arrays`, rows come as arrays of the column values.
 */
export interface PageSelection<Row> {
  arrays: boolean;
  read(
    db: Db,
    page: RawBuilder<Ranked>,
    value: (name: string) => unknown,
  ): { compile(db: Db): CompiledQuery<Row> };
}

/** The page of a `PageSelection` as a table `pg` to select from or join. */
export const pageAs = (page: RawBuilder<Ranked>) => sql<Ranked>`(${page})`.as("pg");

/** The ranking's order of `pageAs`'s rows. */
export const inRanking = sql`pg.later, pg.online DESC, pg.votes DESC, pg.d2, pg.id`;

const idsOnly: PageSelection<{ id: number }> = { arrays: false, read: (_db, page) => page };

/** The statements of each selection and shape of search, built on first use. */
const statements = new WeakMap<
  PageSelection<unknown>,
  Map<string, PreparedQuery<unknown, string>>
>();

function statementOf<Row>(selection: PageSelection<Row>, shape: Shape) {
  let byShape = statements.get(selection);
  if (!byShape) {
    byShape = new Map();
    statements.set(selection, byShape);
  }
  const key = JSON.stringify(shape);
  let statement = byShape.get(key);
  if (!statement) {
    statement = preparedQuery<unknown, string>(
      (value, db) => selection.read(db, rankedPage(value as Bind, shape), value),
      { arrays: selection.arrays },
    );
    byShape.set(key, statement);
  }
  return statement as PreparedQuery<Row, string>;
}

/** The R*Tree search of `rtreeIndex`, which also reads a page's rows with its ranking. */
export interface RtreeIndex extends StaffIndex {
  /**
   * The rows that `selection` reads of the page of `query` (of `cityFirstIds` with
   * `cityFirst`) in the same statement as the ranking; `values` binds the selection's own.
   */
  pageSelected<Row>(
    selection: PageSelection<Row>,
    query: StaffQuery,
    cityFirst: boolean,
    values: Record<string, unknown>,
  ): Promise<Row[]>;
}

/**
 * SQLite: `staff_geo`, an R*Tree of every profile with its ranking values as coordinates,
 * answers the circle; profiles found by city or ZIP come from the covering `establishments`
 * indexes. Each part yields its best rows and the two are merged, which gives the same page as
 * ranking their union. A page takes two statements: one counts the circle's box and the
 * keyword's matches, which decide how the other reads the parts (a small circle sorted whole, a
 * crowded one or one with a page of many votes slice by slice, a rare keyword's few profiles
 * first) and cuts the page. The two are not one: kept in a table for both, the box's rows cost
 * SQLite as much as walking the R*Tree again.
 */
export function rtreeIndex(
  db: Db,
  { crowded = CROWDED, fewOnline = FEW_ONLINE }: Partial<Thresholds> = {},
): RtreeIndex {
  async function page<Row>(
    selection: PageSelection<Row>,
    q: StaffQuery,
    cityFirst: boolean,
    selected: Record<string, unknown>,
  ): Promise<Row[]> {
    if (cityFirst && q.miles !== null) {
      // The city's profiles rank first and often fill the page alone: the circle is then not
      // read, nor its box counted.
      const cityAlone = await page(selection, { ...q, miles: null }, false, selected);
      if (cityAlone.length >= q.limit) return cityAlone;
    }
    const values = valuesOf(q, { crowded, fewOnline });
    const place = q.cityKey !== undefined ? "city" : q.zip !== undefined ? "zip" : null;
    const circle = q.miles !== null;
    const counts = await countsOf(db, { circle, phrase: values.phrase !== null, place }, values);
    if (counts.matches === 0) return [];
    const shape: Shape = {
      circle,
      place,
      fewOnline: counts.online < fewOnline,
      cityFirst,
      gender: q.gender !== null,
      text: q.text !== "",
      sliced: counts.sliced === 1,
      indexed: counts.matches < FEW_MATCHES,
    };
    return statementOf(selection, shape)(db, { ...values, ...selected });
  }
  const ids = async (q: StaffQuery, cityFirst: boolean) => {
    const rows = await page(idsOnly, q, cityFirst, {});
    return rows.map((row) => row.id);
  };
  return {
    rankedIds: (q) => ids(q, false),
    cityFirstIds: (q) => ids(q, true),
    pageSelected: page,
  };
}
