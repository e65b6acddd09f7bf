import { type RawBuilder, type SqlBool, sql } from "kysely";
import type { Db } from "../db/database";
import type { Position } from "../geo/distance";
import {
  byRank,
  CROWDED,
  pageOfParts,
  type RankedRow,
  rowsBySlices,
  type StaffIndex,
  type StaffQuery,
  singleQueryIndex,
} from "./staffIndex";

const METRES_PER_MILE = 1609.344;

/** More votes than any profile has: `vote_count <-> MOST_VOTES` falls as the votes rise. */
const MOST_VOTES = 1_000_000_000_000;

function point(center: Position) {
  return sql`ST_SetSRID(ST_MakePoint(${center.lon}, ${center.lat}), 4326)::geography`;
}

function within(geo: RawBuilder<unknown>, q: StaffQuery & { miles: number }) {
  return sql<SqlBool>`ST_DWithin(${geo}, ${point(q.center)}, ${q.miles * METRES_PER_MILE})`;
}

/**
 * The ranking in slices: every row at once, the online rows, or the offline ones. An online or
 * offline slice is read in falling vote count from an index (`byVotes`, an order the index
 * gives without sorting), which stops once `limit` rows are found; the rows with the vote count
 * of the last of them, some of which may not have come, are then read in full, so that the
 * slice ranks by distance and id within the vote count as the whole ranking does.
 */
type Slice = "all" | "online" | "offline";

interface Area {
  where: RawBuilder<SqlBool>;
  byVotes: RawBuilder<unknown>;
}

/**
 * Always true, and the condition of `staff_search_ranking`: only the reads by votes name it, so
 * the planner leaves that index to them and gives a count or a small area the position's own.
 */
const RANKED = sql`s.vote_count >= ${sql.lit(0)}`;

async function rankedRows(
  db: Db,
  q: StaffQuery,
  conditions: RawBuilder<unknown>[],
  order: RawBuilder<unknown> | null,
  limit: number,
): Promise<RankedRow[]> {
  const distance = sql`ST_Distance(s.geo, ${point(q.center)})`;
  const gender = q.gender ? [sql`s.gender = ${q.gender}`] : [];
  const { rows } = await sql<RankedRow>`
    SELECT s.id, (s.online_until > ${q.at})::int AS online, s.vote_count AS votes, ${distance} AS d2
    FROM staff_search s WHERE ${sql.join([...conditions, ...gender], sql` AND `)}
    ORDER BY ${order ?? sql`s.online_until > ${q.at} DESC, s.vote_count DESC, ${distance}, s.id`}
    LIMIT ${limit}`.execute(db);
  return rows;
}

async function sliceRows(
  db: Db,
  q: StaffQuery,
  area: Area,
  slice: Slice,
  limit: number,
): Promise<RankedRow[]> {
  if (slice === "all") return rankedRows(db, q, [area.where], null, limit);
  const online =
    slice === "online" ? sql`s.online_until > ${q.at}` : sql`s.online_until <= ${q.at}`;
  const first = await rankedRows(db, q, [area.where, online, RANKED], area.byVotes, limit);
  if (first.length < limit) return first.sort(byRank);
  const votes = first[first.length - 1]!.votes;
  const tied = sql`s.vote_count = ${votes}`;
  const last = await rankedRows(db, q, [area.where, online, tied], null, limit);
  return [...first.filter((row) => row.votes > votes), ...last].sort(byRank).slice(0, limit);
}

const RANKED_SLICES: Slice[] = ["online", "offline"];

/**
 * The best `wanted` rows of the circle: a small one sorted whole, a crowded one online slice
 * first, then offline, each from the GiST over (online_until, vote_count, geo), which hands out
 * the circle's rows nearest MOST_VOTES first.
 */
async function circleRows(
  db: Db,
  q: StaffQuery & { miles: number },
  wanted: number,
  crowded: number,
) {
  const where = within(sql`s.geo`, q);
  // The box that ST_DWithin's index search reads: counted from the index, as SQLite counts its.
  const box = sql`s.geo && _ST_Expand(${point(q.center)}, ${q.miles * METRES_PER_MILE})`;
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM
    (SELECT 1 FROM staff_search s WHERE ${box} LIMIT ${crowded}) AS found`.execute(db);
  const area = { where, byVotes: sql`s.vote_count <-> ${sql.lit(MOST_VOTES)}` };
  const slices: Slice[] = rows[0]!.n >= crowded ? RANKED_SLICES : ["all"];
  return rowsBySlices(slices, wanted, (slice, limit) => sliceRows(db, q, area, slice, limit));
}

/** The best `wanted` rows of the city or ZIP outside the circle, from its B-tree by votes. */
function placeRows(db: Db, q: StaffQuery, wanted: number) {
  const place =
    q.cityKey !== undefined
      ? sql<SqlBool>`s.city_key = ${q.cityKey}`
      : sql<SqlBool>`s.zip = ${q.zip ?? ""}`;
  const where =
    q.miles === null
      ? place
      : sql<SqlBool>`${place} AND NOT ${within(sql`s.geo`, { ...q, miles: q.miles })}`;
  const area = { where, byVotes: sql`s.vote_count DESC` };
  return rowsBySlices(RANKED_SLICES, wanted, (slice, limit) =>
    sliceRows(db, q, area, slice, limit),
  );
}

/**
 * PostgreSQL: `staff_search` (see its migration) answers searches by place, the circle found
 * with `ST_DWithin` and distances on the spheroid. Like SQLite's `rtreeIndex`, the circle and
 * the city or ZIP outside it each yield their best rows, merged into the page. A keyword search
 * runs as `postgisSingleQuery`, whose trigram indexes find a rare keyword's few rows.
 *
 * The planner misjudges how many rows a circle holds (by tens of times in a dense city) and
 * would rather collect and sort them all than read them in order and stop, so a search's
 * connection scans no bitmaps (which also lets a count stop at `crowded`).
 */
export function postgisIndex(pool: Db, { crowded = CROWDED } = {}): StaffIndex {
  const withKeyword = postgisSingleQuery(pool);
  return {
    async rankedIds(q) {
      if (q.text) return withKeyword.rankedIds(q);
      const wanted = q.offset + q.limit;
      return pool.connection().execute(async (db) => {
        await sql`SET enable_bitmapscan = off`.execute(db);
        try {
          const parts: RankedRow[][] = [];
          if (q.miles !== null) {
            parts.push(await circleRows(db, { ...q, miles: q.miles }, wanted, crowded));
          }
          if (q.cityKey !== undefined || q.zip !== undefined) {
            parts.push(await placeRows(db, q, wanted));
          }
          return pageOfParts(q, parts);
        } finally {
          await sql`RESET enable_bitmapscan`.execute(db);
        }
      });
    },
  };
}

/**
 * One query ranking every found profile over `staff_profiles` and `establishments`: a keyword
 * search's, and the ranking that the tests hold `postgisIndex` to.
 */
export function postgisSingleQuery(db: Db): StaffIndex {
  return singleQueryIndex(db, {
    inside: (q) => within(sql`e.geo`, q),
    distance: (q) => sql<number>`ST_Distance(e.geo, ${point(q.center)})`,
  });
}
