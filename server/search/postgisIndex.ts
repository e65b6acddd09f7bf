import { type Expression, sql } from "kysely";
import { type Db, preparedQuery } from "../db/database";
import type { Position } from "../geo/distance";
import { type StaffRow, staffRows, staffRowsById } from "../staff/rows";
import {
  type CircleSearch,
  CROWDED,
  cityFirstIds,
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
 * The staff rows of the ids that `ranked` (a statement of one column) gives, in its order: the
 * page's rows come in the statement that ranks it.
 */
function rowsInOrder(db: Db, ranked: Expression<unknown>) {
  const page = sql<{ id: number; ord: number }>`(SELECT r.id, r.ord
    FROM unnest(ARRAY(${ranked})) WITH ORDINALITY AS r(id, ord))`;
  return staffRows(db).innerJoin(page.as("r"), "r.id", "p.id").orderBy("r.ord");
}

type PageValue =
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
): Record<PageValue, unknown> {
  return {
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

const pageRowsQuery = preparedQuery<StaffRow, PageValue>((value, db) =>
  rowsInOrder(db, pageIds(value)),
);
const pageIdsQuery = preparedQuery<{ id: number }, PageValue>((value) => pageIds(value));

/**
 * PostgreSQL: `staff_search_page` (see its migration) ranks a page by place in the database:
 * the circle found with `ST_DWithin` and distances on the spheroid, and like SQLite's
 * `rtreeIndex`, the circle and the city or ZIP outside it each yield their best rows, merged
 * into the page. A keyword search runs as `postgisSingleQuery`, whose trigram indexes find a
 * rare keyword's few rows. `pageRows` reads a page's rows in the statement that ranks it, so a
 * search costs one round trip.
 */
export function postgisIndex(db: Db, { crowded = CROWDED } = {}): StaffIndex {
  const withKeyword = postgisSingleQuery(db);
  const page = async (q: StaffQuery, cityFirst: boolean) => {
    const rows = await pageIdsQuery(db, pageValues(q, cityFirst, crowded));
    return rows.map((row) => Number(row.id));
  };
  return {
    rankedIds: (q) => (q.text ? withKeyword.rankedIds(q) : page(q, false)),
    cityFirstIds: (q) => (q.text ? cityFirstIds(withKeyword, q) : page(q, true)),
    async pageRows(q, cityFirst) {
      if (!q.text) return pageRowsQuery(db, pageValues(q, cityFirst, crowded));
      if (cityFirst) return staffRowsById(db, await cityFirstIds(withKeyword, q));
      return (await rowsInOrder(db, rankedQuery(db, POSTGIS_CIRCLE, q)).execute()) as StaffRow[];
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
