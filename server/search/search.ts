/**
 * The rules of "zelk.findstaff":
 * - nearby: staff whose establishment lies within `miles` of the phone, 5 miles when 0; the
 *   keyword is not used: the Location screen shows no keyword field, so a nearby request's
 *   keyword is the one the app carried over from the last City or Zip search, and narrowing by
 *   it would hide staff for a reason the user cannot see;
 * - City: the keyword is a city; establishments of that city (without regard to case and
 *   accents) first, then everything else within `miles` (10 when 0) of the city's position in
 *   the city data set, so that neighbouring towns and other spellings are found too. A name
 *   that neither the data set nor any establishment knows is refused with the name; a part of a
 *   name ("Brookl") finds nothing by itself, as it would guess among many cities, but the
 *   refusal suggests the most populous city it begins;
 * - Zip: the keyword is a US ZIP code; establishments with it and everything within `miles`
 *   (5 when 0) of its position in the ZIP data set;
 * - Top 100: `city` must be on the list; staff within `miles` (20 when 0) of its position; a
 *   keyword narrows by first or last name, position or establishment name (any case);
 * - the phone's position (`lat`, `lon`) is needed by nearby only; the other kinds without it
 *   find a city or ZIP that the data sets do not know by name alone, in no order of distance;
 * - `gender` "Male" or "Female" keeps that gender, "Both" everybody;
 * - ranking (within the named city and then around it, on a City search): online first, then
 *   more votes, then nearer, then the older profile; pages of 20,
 *   `ismore` "yes" while more remain; later pages rank as of the first page's moment;
 * - refused with a reason: a position that is not a latitude/longitude, `miles` outside 0–50, an
 *   unknown `searchType`, a nearby search without a position, an empty City keyword, a Zip keyword that is no ZIP code, a city not on
 *   the Top 100 list, and next-page criteria whose signature does not match.
 */
import { refuse } from "../api/failures";
import type { Db } from "../db/database";
import { engineOf } from "../db/engine";
import { findCity, findTopCity, suggestCity } from "../geo/cities";
import type { Position } from "../geo/distance";
import { foldName } from "../geo/fold";
import { findZip } from "../geo/zips";
import { type EntryRow, staffEntryColumns } from "../staff/entriesJson";
import { type SearchCriteria, searchReasons } from "./criteria";
import { postgisIndex } from "./postgisIndex";
import { inRanking, type PageSelection, pageAs, type RtreeIndex, rtreeIndex } from "./rtreeIndex";
import { cityFirstIds, type EntryViewer, type StaffIndex, type StaffQuery } from "./staffIndex";

/** Rows in one answer. */
export const PAGE_SIZE = 20;

/** The radius of each kind when the request's `miles` is 0. */
export const DEFAULT_MILES = { nearby: 5, city: 10, zip: 5, top100: 20 } as const;

type Area = Pick<StaffQuery, "center" | "miles" | "cityKey" | "zip">;

/** The reference point of a search by name alone when the phone sent no position. */
const NO_POSITION: Position = { lat: 0, lon: 0 };

/**
 * Where a search looks. A city or ZIP that the data sets do not know is found by name alone,
 * nearest to the phone first (when it sent its position).
 */
function areaOf(c: SearchCriteria): Area {
  const phone: Position | null =
    c.lat === null || c.lon === null ? null : { lat: c.lat, lon: c.lon };
  const keyword = c.keyword.trim();
  switch (c.searchType) {
    case "nearby":
      if (!phone) refuse(searchReasons.noPosition);
      return { center: phone, miles: c.miles || DEFAULT_MILES.nearby };
    case "findbycity": {
      if (!keyword) refuse(searchReasons.enterCity);
      const city = findCity(keyword);
      return {
        center: city ?? phone ?? NO_POSITION,
        miles: city ? c.miles || DEFAULT_MILES.city : null,
        cityKey: foldName(keyword),
      };
    }
    case "findbyzip": {
      const place = findZip(keyword);
      if (!place && !/^\d{5}$/.test(keyword)) refuse(searchReasons.enterZip);
      return {
        center: place ?? phone ?? NO_POSITION,
        miles: place ? c.miles || DEFAULT_MILES.zip : null,
        zip: keyword.slice(0, 5),
      };
    }
    case "findbytop100usa":
    case "findbytop100world": {
      const kind = c.searchType === "findbytop100usa" ? "ustop100" : "worldtop100";
      const city = findTopCity(kind, c.city) ?? refuse(searchReasons.notTopCity);
      return { center: city, miles: c.miles || DEFAULT_MILES.top100 };
    }
  }
}

/** Only a top-100 search is narrowed by its keyword (see the rules above for nearby). */
function narrowingText(c: SearchCriteria): string {
  const top100 = c.searchType === "findbytop100usa" || c.searchType === "findbytop100world";
  return top100 ? c.keyword.trim() : "";
}

/**
 * Refuses a City search for a name that no city of the data set and no establishment has,
 * naming it, so the app keeps its screen instead of showing an empty list.
 */
export async function refuseUnknownCity(db: Db, c: SearchCriteria): Promise<void> {
  const keyword = c.keyword.trim();
  if (c.searchType !== "findbycity" || !keyword || findCity(keyword)) return;
  const listed = await db
    .selectFrom("establishments")
    .select("id")
    .where("city_key", "=", foldName(keyword))
    .limit(1)
    .executeTakeFirst();
  if (!listed) refuse(searchReasons.unknownCity(keyword, suggestCity(keyword)?.name ?? null));
}

/** The R*Tree where the database is SQLite, PostGIS where it is PostgreSQL. */
export function staffIndexFor(db: Db): StaffIndex {
  return engineOf(db) === "postgres" ? postgisIndex(db) : rtreeIndex(db);
}

function pageQuery(c: SearchCriteria): { query: StaffQuery; cityFirst: boolean } {
  const query: StaffQuery = {
    ...areaOf(c),
    gender: c.gender === "Both" ? null : c.gender,
    text: narrowingText(c),
    at: c.at,
    offset: (c.page - 1) * PAGE_SIZE,
    limit: PAGE_SIZE + 1,
  };
  return { query, cityFirst: query.cityKey !== undefined && query.miles !== null };
}

/** The profile ids of the criteria's page, and whether a further page exists. */
export async function searchPage(
  index: StaffIndex,
  c: SearchCriteria,
): Promise<{ ids: number[]; more: boolean }> {
  const { query, cityFirst } = pageQuery(c);
  const ids = !cityFirst
    ? await index.rankedIds(query)
    : index.cityFirstIds
      ? await index.cityFirstIds(query)
      : await cityFirstIds(index, query);
  return { ids: ids.slice(0, PAGE_SIZE), more: ids.length > PAGE_SIZE };
}

/**
 * The entry rows of the criteria's page as `viewer` sees them, and whether a further page
 * exists, read with the ranking by an index that reads them so (PostgreSQL's).
 */
export async function searchEntryRows(
  index: Required<Pick<StaffIndex, "rankedEntries">>,
  c: SearchCriteria,
  viewer: EntryViewer,
): Promise<{ rows: EntryRow[]; more: boolean }> {
  const { query, cityFirst } = pageQuery(c);
  const rows = await index.rankedEntries(query, cityFirst, viewer);
  return { rows: rows.slice(0, PAGE_SIZE), more: rows.length > PAGE_SIZE };
}

/**
 * What `selection` reads of the criteria's page in the ranking's statement (SQLite), with its
 * own `values`, and whether a further page exists.
 */
export async function selectedPage<Row>(
  index: RtreeIndex,
  selection: PageSelection<Row>,
  c: SearchCriteria,
  values: Record<string, unknown>,
): Promise<{ rows: Row[]; more: boolean }> {
  const { query, cityFirst } = pageQuery(c);
  const rows = await index.pageSelected(selection, query, cityFirst, values);
  return { rows: rows.slice(0, PAGE_SIZE), more: rows.length > PAGE_SIZE };
}

/** The rows of a page's entries (see `entriesJson`), read in the ranking's statement (SQLite). */
export const pageEntries: PageSelection<EntryRow> = {
  arrays: true,
  read: (db, page, value) =>
    staffEntryColumns(db, value).innerJoin(pageAs(page), "pg.id", "p.id").orderBy(inRanking),
};
