import { sql } from "kysely";
import type { Db } from "../db/database";
import { type Position, roundedMiles } from "../geo/distance";
import { entryPhotoUrl, staffJoins } from "./rows";

/**
 * A row of the entries' query: the profile id, its establishment's position, its photos and
 * whether it shows to others, then the JSON of the entry's fields before its photo and after it.
 */
export type EntryRow = [
  id: number,
  lat: number,
  lon: number,
  ownerPhotoName: string | null,
  thumbFileName: string | null,
  listed: number,
  head: string,
  tail: string,
];

/**
 * The profiles joined as `staffJoins` joins them, with the columns of an `EntryRow` for
 * `viewer` at `now` (the values bound at each run). SQLite writes each entry's text fields as
 * JSON (`json_quote` escapes exactly as `JSON.stringify`), the fields `staffEntry` gives as
 * `"uid"` to `"timeline"` and `"vote"` to `"visible"`; the photo's address and the numbers that
 * are not integers are written by `entriesJson`, as `JSON.stringify` writes them.
 */
export function staffEntryColumns(db: Db, value: (name: "viewer" | "now") => unknown) {
  const listed = sql`(p.paused = 0 AND p.moderation = '')`;
  const head = sql<string>`json_object('uid', CAST(p.id AS TEXT), 'pid', CAST(p.id AS TEXT),
    'fname', p.first_name,
    'lname', CASE WHEN p.owner_id = ${value("viewer")} THEN p.last_name ELSE '' END,
    'age', CASE WHEN p.age = '' THEN '0' ELSE p.age END, 'gender', p.gender,
    'position', p.position, 'barname', e.name, 'city', e.city, 'state', e.state,
    'country', e.country, 'zip', e.zip, 'timeline', p.timeline)`;
  const tail = sql<string>`json_object('vote', p.vote_count,
    'onlinestatus', CASE WHEN p.online_until > ${value("now")} THEN 'yes' ELSE 'no' END,
    'available', CASE WHEN ${listed} THEN 'yes' ELSE 'no' END,
    'claimed', CASE WHEN p.owner_id IS NULL THEN 'no' ELSE 'yes' END,
    'visible', CASE WHEN p.paused = 0 THEN 'ON' ELSE 'OFF' END)`;
  return staffJoins(db).select([
    "p.id",
    "e.lat",
    "e.lon",
    "up.name",
    "ph.thumb_file_name",
    sql<number>`${listed}`.as("listed"),
    head.as("head"),
    tail.as("tail"),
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
  const [, lat, lon, owner_photo_name, thumb_file_name, listed, head, tail] = row;
  // Others see no picture of a profile that does not show to them (its files are not served).
  const photo = listed ? entryPhotoUrl({ owner_photo_name, thumb_file_name }, baseUrl) : "";
  const distance = from ? `,"distance":${JSON.stringify(roundedMiles(from, { lat, lon }))}` : "";
  return `${head.slice(0, -1)},"photo":${JSON.stringify(photo)},${tail.slice(1, -1)}${distance},"lat":${JSON.stringify(lat)},"lng":${JSON.stringify(lon)}}`;
}
