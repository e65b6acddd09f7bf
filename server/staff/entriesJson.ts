import { type RawBuilder, sql } from "kysely";
import type { Db } from "../db/database";
import { engineOf } from "../db/engine";
import { type Position, roundedMiles } from "../geo/distance";
import { entryPhotoUrl, staffJoins } from "./rows";

/**
 * A row of the entries' query: the JSON of the entry's fields before its photo and after it,
 * its establishment's position, and its photos, both null where the profile does not show to
 * others. Only what the entry's text needs: the driver builds each value (which costs more
 * than the database writing it).
 */
export type EntryRow = [
  head: string,
  tail: string,
  lat: number,
  lon: number,
  ownerPhotoName: string | null,
  thumbFileName: string | null,
];

/** Who reads the entries and when: `viewer` (null without a login) at `now`. */
export type EntryValue = "viewer" | "now";

type Fields = Array<[name: string, value: RawBuilder<unknown>]>;

/**
 * The JSON text of an object of `fields`, written by the database as `JSON.stringify` writes
 * it: SQLite's `json_object` and PostgreSQL's `to_json` escape texts exactly as it does, and
 * PostgreSQL's text is put together here since its own objects put spaces between the fields.
 */
function jsonObject(db: Db, fields: Fields): RawBuilder<string> {
  if (engineOf(db) === "sqlite") {
    return sql<string>`json_object(${sql.join(fields.map(([name, value]) => sql`${sql.lit(name)}, ${value}`))})`;
  }
  const parts = fields.map(
    ([name, value], n) =>
      sql`${sql.lit(`${n === 0 ? "{" : ","}${JSON.stringify(name)}:`)} || to_json(${value})::text`,
  );
  return sql<string>`(${sql.join(parts, sql` || `)} || '}')`;
}

/**
 * The profiles joined as `staffJoins` joins them, with the columns of an `EntryRow` for
 * `viewer` at `now` (the values bound at each run). The database writes each entry's fields
 * that `staffEntry` gives as `"uid"` to `"timeline"` and `"vote"` to `"visible"` as JSON
 * (`jsonObject`); the photo's address and the numbers that are not integers are written by
 * `entriesJson`, as `JSON.stringify` writes them.
 */
export function staffEntryColumns(db: Db, value: (name: EntryValue) => unknown) {
  const listed = sql`(p.paused = 0 AND p.moderation = '')`;
  const viewer = engineOf(db) === "postgres" ? sql`${value("viewer")}::bigint` : value("viewer");
  const head = jsonObject(db, [
    ["uid", sql`CAST(p.id AS TEXT)`],
    ["pid", sql`CAST(p.id AS TEXT)`],
    ["fname", sql`p.first_name`],
    ["lname", sql`CASE WHEN p.owner_id = ${viewer} THEN p.last_name ELSE '' END`],
    ["age", sql`CASE WHEN p.age = '' THEN '0' ELSE p.age END`],
    ["gender", sql`p.gender`],
    ["position", sql`p.position`],
    ["barname", sql`e.name`],
    ["city", sql`e.city`],
    ["state", sql`e.state`],
    ["country", sql`e.country`],
    ["zip", sql`e.zip`],
    ["timeline", sql`p.timeline`],
  ]);
  const tail = jsonObject(db, [
    ["vote", sql`p.vote_count`],
    ["onlinestatus", sql`CASE WHEN p.online_until > ${value("now")} THEN 'yes' ELSE 'no' END`],
    ["available", sql`CASE WHEN ${listed} THEN 'yes' ELSE 'no' END`],
    ["claimed", sql`CASE WHEN p.owner_id IS NULL THEN 'no' ELSE 'yes' END`],
    ["visible", sql`CASE WHEN p.paused = 0 THEN 'ON' ELSE 'OFF' END`],
  ]);
  // Others see no picture of a profile that does not show to them (its files are not served).
  return staffJoins(db).select([
    head.as("head"),
    tail.as("tail"),
    "e.lat",
    "e.lon",
    sql<string | null>`CASE WHEN ${listed} THEN up.name END`.as("owner_photo_name"),
    sql<string | null>`CASE WHEN ${listed} THEN ph.thumb_file_name END`.as("thumb_file_name"),
  ]);
}

/**
 * The JSON text of the staff entries of `rows`, in their order, as `staffEntriesById` gives
 * them to a search with `placed`: with the `distance` from `from` when given.
 */
export function entriesJson(rows: readonly EntryRow[], baseUrl: string, from: Position | null) {
  return `[${rows.map((row) => entryJson(row, baseUrl, from)).join(",")}]`;
}

function entryJson(row: EntryRow, baseUrl: string, from: Position | null): string {
  const [head, tail, lat, lon, owner_photo_name, thumb_file_name] = row;
  const photo = entryPhotoUrl({ owner_photo_name, thumb_file_name }, baseUrl);
  const distance = from ? `,"distance":${JSON.stringify(roundedMiles(from, { lat, lon }))}` : "";
  return `${head.slice(0, -1)},"photo":${JSON.stringify(photo)},${tail.slice(1, -1)}${distance},"lat":${JSON.stringify(lat)},"lng":${JSON.stringify(lon)}}`;
}
