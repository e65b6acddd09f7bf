import { CompiledQuery, type Expression, sql } from "kysely";
import { type Db, preparedQuery } from "../db/database";
import { ROWS_AS_ARRAYS } from "../db/postgres";
import type { Position } from "../geo/distance";
import { type EntryRow, type EntryValue, staffEntryColumns } from "../staff/entriesJson";
import {
  type CircleSearch,
  CROWDED,
  cityFirstIds,
  type EntryViewer,
  rankedQuery,
  type StaffIndex,
  type StaffQuery,
  singleQueryIndex,
} from "./staffIndex";

const METRES_PER_MILE = 1609.344;

function point(center: Position) {
  return sql`ST_SetSRID(ST_MakePoint(${center.lon}, ${center.lat}), 4326)::geography`;
}

/** The circle and the distance on the spheroid, from the GiST over `establishments.geo`. */
const POSTGIS_CIRCLE: CircleSearch = {
  inside: (q) => sql`ST_DWithin(e.geo, ${point(q.center)}, ${q.miles * METRES_PER_MILE})`,
  distance: (q) => sql<number>`ST_Distance(e.geo, ${point(q.center)})`,
};

/**
 * The entry rows of the ids that `ranked` (a statement of one column) gives, in its order: the
 * page's entries come in the statement that ranks it.
 */
function entriesInOrder(db: Db, ranked: Expression<unknown>, value: (name: EntryValue) => unknown) {
  const page = sql<{ id: number; ord: number }>`(SELECT r.id, r.ord
    FROM unnest(ARRAY(${ranked})) WITH ORDINALITY AS r(id, ord))`;
  return staffEntryColumns(db, value).innerJoin(page.as("r"), "r.id", "p.id").orderBy("r.ord");
}

type PageValue =
  | EntryValue
  | "lat"
  | "lon"
  | "miles"
  | "cityKey"
  | "zip"
  | "gender"
  | "at"
  | "offset"
  | "limit"
  | "cityFirst"
  | "crowded";

/** The `staff_search_page` call of a query, its values bound by `value`. */
function pageIds(value: (name: PageValue) => unknown) {
  return sql<{ id: number }>`SELECT staff_search_page(${value("lat")}::float8,
    ${value("lon")}::float8, ${value("miles")}::float8, ${value("cityKey")}::text,
    ${value("zip")}::text, ${value("gender")}::text, ${value("at")}::bigint, ${value("offset")}::int,
    ${value("limit")}::int, ${value("cityFirst")}::boolean, ${value("crowded")}::int) AS id`;
}

/** The values of `pageIds` for a query. */
function pageValues(
  q: StaffQuery,
  cityFirst: boolean,
  crowded: number,
  viewer: EntryViewer = { viewerId: null, now: q.at },
): Record<PageValue, unknown> {
  return {
    viewer: viewer.viewerId,
    now: viewer.now,
    miles: q.miles,
    gender: q.gender,
    at: q.at,
    offset: q.offset,
    limit: q.limit,
    lat: q.center.lat,
    lon: q.center.lon,
    cityKey: q.cityKey ?? null,
    zip: q.zip ?? null,
    cityFirst,
    crowded,
  };
}

const pageEntriesQuery = preparedQuery<EntryRow, PageValue>(
  (value, db) => entriesInOrder(db, pageIds(value), value),
  { arrays: true },
);
const pageIdsQuery = preparedQuery<{ id: number }, PageValue>((value) => pageIds(value));

/**
 * PostgreSQL: `staff_search_page` (see its migration) ranks a page by place in the database:
 * the circle found with `ST_DWithin` and distances on the spheroid, and like SQLite's
 * `rtreeIndex`, the circle and the city or ZIP outside it each yield their best rows, merged
 * into the page. A keyword search runs as `postgisSingleQuery`, whose trigram indexes find a
 * rare keyword's few rows. `rankedEntries` reads a page's entries in the statement that ranks it,
 * so a search costs one round trip.
 */
export function postgisIndex(
  db: Db,
  { crowded = CROWDED } = {},
): StaffIndex & Required<Pick<StaffIndex, "rankedEntries">> {
  const withKeyword = postgisSingleQuery(db);
  const page = async (q: StaffQuery, cityFirst: boolean) => {
    const rows = await pageIdsQuery(db, pageValues(q, cityFirst, crowded));
    return rows.map((row) => Number(row.id));
  };
  return {
    rankedIds: (q) => (q.text ? withKeyword.rankedIds(q) : page(q, false)),
    cityFirstIds: (q) => (q.text ? cityFirstIds(withKeyword, q) : page(q, true)),
    async rankedEntries(q, cityFirst, viewer) {
      if (!q.text) return pageEntriesQuery(db, pageValues(q, cityFirst, crowded, viewer));
      const ids = cityFirst ? await cityFirstIds(withKeyword, q) : null;
      const values = { viewer: viewer.viewerId, now: viewer.now };
      const ranked = ids
        ? sql`SELECT unnest(${ids}::bigint[])`
        : rankedQuery(db, POSTGIS_CIRCLE, q);
      const query = entriesInOrder(db, ranked, (name) => values[name]).compile();
      const arrays = CompiledQuery.raw(ROWS_AS_ARRAYS + query.sql, [...query.parameters]);
      return (await db.executeQuery<EntryRow>(arrays)).rows;
    },
  };
}

/**
 * One query ranking every found profile over `staff_profiles` and `establishments`: a keyword
 * search's, and the ranking that the tests hold `postgisIndex` to.
 */
export function postgisSingleQuery(db: Db): StaffIndex {
  return singleQueryIndex(db, POSTGIS_CIRCLE);
}
