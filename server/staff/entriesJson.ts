import { sql } from "kysely";
import type { Db, PreparedQuery } from "../db/database";
import { preparedQuery } from "../db/database";
import { type Position, roundedMiles } from "../geo/distance";
import { entryPhotoUrl, ID_SLOTS, IDS_PER_QUERY, staffJoins } from "./rows";

/**
 * A row of the entries' query: the profile id, its establishment's position, its photos and
 * whether it shows to others, then the JSON of the entry's fields before its photo and after it.
 */
type EntryRow = [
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
 * SQLite writes each entry's text fields as JSON (`json_quote` escapes exactly as
 * `JSON.stringify`), the fields `staffEntry` gives as `"uid"` to `"timeline"` and `"vote"` to
 * `"visible"`; the photo's address and the numbers that are not integers are written here, as
 * `JSON.stringify` writes them.
 */
function entriesQuery(count: number) {
  return preparedQuery<EntryRow, string>(
    (value, db) => {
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
      const slots = ID_SLOTS.slice(0, count).map((name) => value(name) as number);
      return staffJoins(db)
        .select([
          "p.id",
          "e.lat",
          "e.lon",
          "up.name",
          "ph.thumb_file_name",
          sql<number>`${listed}`.as("listed"),
          head.as("head"),
          tail.as("tail"),
        ])
        .where("p.id", "in", slots);
    },
    { arrays: true },
  );
}

/** The entries' query of each count of ids, built when first needed. */
const queries: PreparedQuery<EntryRow, string>[] = [];

/**
 * The JSON text of the staff entries of `ids` (at most a page) as `staffEntriesById` gives
 * them to a search with `placed` (SQLite only): in the order of `ids`, without ids that have no
 * profile, as `viewerId` sees them at `now`, with the `distance` from `from` when given.
 */
export async function searchEntriesJson(
  db: Db,
  ids: readonly number[],
  baseUrl: string,
  now: number,
  viewerId: number | null,
  from: Position | null,
): Promise<{ count: number; json: string }> {
  if (ids.length === 0) return { count: 0, json: "[]" };
  if (ids.length > IDS_PER_QUERY) throw new Error(`at most ${IDS_PER_QUERY} entries at once`);
  let query = queries[ids.length];
  if (!query) {
    query = entriesQuery(ids.length);
    queries[ids.length] = query;
  }
  const values: Record<string, unknown> = { viewer: viewerId, now };
  for (let n = 0; n < ids.length; n++) values[ID_SLOTS[n]!] = ids[n];
  const byId = new Map<number, EntryRow>();
  for (const row of await query(db, values)) byId.set(row[0], row);
  const entries: string[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) entries.push(entryJson(row, baseUrl, from));
  }
  return { count: entries.length, json: `[${entries.join(",")}]` };
}

function entryJson(row: EntryRow, baseUrl: string, from: Position | null): string {
  const [, lat, lon, owner_photo_name, thumb_file_name, listed, head, tail] = row;
  // Others see no picture of a profile that does not show to them (its files are not served).
  const photo = listed ? entryPhotoUrl({ owner_photo_name, thumb_file_name }, baseUrl) : "";
  const distance = from ? `,"distance":${JSON.stringify(roundedMiles(from, { lat, lon }))}` : "";
  return `${head.slice(0, -1)},"photo":${JSON.stringify(photo)},${tail.slice(1, -1)}${distance},"lat":${JSON.stringify(lat)},"lng":${JSON.stringify(lon)}}`;
}
