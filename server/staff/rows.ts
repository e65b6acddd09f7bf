import { sql } from "kysely";
import { type Db, type PreparedQuery, preparedQuery } from "../db/database";
import { type Engine, engineOf } from "../db/engine";
import { type Position, roundedMiles } from "../geo/distance";
import { isListed } from "../moderation/visibility";
import { pictureFile } from "../photos/names";
import { ownPhotoUrl, type PhotoSigner } from "./photoUrls";

/** One element of a `searchresults` list, as every staff list of the app shows it. */
export interface StaffEntry {
  /** The profile id (not a user id). */
  uid: string;
  pid: string;
  fname: string;
  /** The last name for the profile's owner; "" for everyone else. */
  lname: string;
  age: string;
  gender: "Male" | "Female";
  position: string;
  barname: string;
  city: string;
  state: string;
  country: string;
  zip: string;
  timeline: string;
  /** The thumbnail's address, or "" without a profile photo. */
  photo: string;
  vote: number;
  onlinestatus: "yes" | "no";
  /** "no" while the profile is paused or held by moderation: others cannot open it. */
  available: "yes" | "no";
  /** "no" while nobody owns the profile (a patron's submission, say). */
  claimed: "yes" | "no";
  /** The owner's switch: "OFF" while the profile is paused. */
  visible: "ON" | "OFF";
  /** Miles from the phone to the establishment, in a search made with the phone's position. */
  distance?: number;
  /** The establishment's position, in search results (for their map). */
  lat?: number;
  lng?: number;
}

/** The columns a staff entry is made of. */
export interface StaffRow {
  id: number;
  first_name: string;
  last_name: string;
  age: string;
  gender: "Male" | "Female";
  position: string;
  timeline: string;
  vote_count: number;
  online_until: number;
  barname: string;
  city: string;
  state: string;
  country: string;
  zip: string;
  lat: number;
  lon: number;
  thumb_file_name: string | null;
  owner_id: number | null;
  paused: number;
  moderation: "" | "review" | "hidden";
  /** The owner's profile photo, which an owned profile shows before any photo of its own. */
  owner_photo_name: string | null;
}

export function entryPhotoUrl(
  row: Pick<StaffRow, "owner_photo_name" | "thumb_file_name">,
  baseUrl: string,
  signer?: PhotoSigner,
): string {
  if (row.owner_photo_name)
    return ownPhotoUrl(baseUrl, pictureFile(row.owner_photo_name, "thumbnail"), signer);
  return row.thumb_file_name ? ownPhotoUrl(baseUrl, row.thumb_file_name, signer) : "";
}

/**
 * Maps a row to its staff entry as `viewerId` (the asking user, null without a login) sees it;
 * `now` decides whether the person is online. Only the owner gets the last name back. Entries
 * of the viewer's own profiles are given a `signer`, so their photo shows to them while it is held.
 */
export function staffEntry(
  row: StaffRow,
  baseUrl: string,
  now: number,
  viewerId: number | null,
  signer?: PhotoSigner,
): StaffEntry {
  const id = String(row.id);
  const ownedByViewer = row.owner_id !== null && row.owner_id === viewerId;
  return {
    uid: id,
    pid: id,
    fname: row.first_name,
    lname: ownedByViewer ? row.last_name : "",
    age: row.age || "0",
    gender: row.gender,
    position: row.position,
    barname: row.barname,
    city: row.city,
    state: row.state,
    country: row.country,
    zip: row.zip,
    timeline: row.timeline,
    // Others see no picture of a profile that does not show to them (its files are not served).
    photo: isListed(row) || signer ? entryPhotoUrl(row, baseUrl, signer) : "",
    vote: row.vote_count,
    onlinestatus: row.online_until > now ? "yes" : "no",
    available: isListed(row) ? "yes" : "no",
    claimed: row.owner_id === null ? "no" : "yes",
    visible: row.paused === 0 ? "ON" : "OFF",
  };
}

/** What `staffRows` selects, in order: the columns of a `StaffRow`. */
const STAFF_COLUMNS = [
  "p.id",
  "p.first_name",
  "p.last_name",
  "p.age",
  "p.gender",
  "p.position",
  "p.timeline",
  "p.vote_count",
  "p.online_until",
  "e.name as barname",
  "e.city",
  "e.state",
  "e.country",
  "e.zip",
  "e.lat",
  "e.lon",
  "ph.thumb_file_name",
  "p.owner_id",
  "p.paused",
  "p.moderation",
  "up.name as owner_photo_name",
] as const;

/** The field of `StaffRow` each selected column fills. */
const STAFF_FIELDS = STAFF_COLUMNS.map((column) => column.split(/ as |\./).pop()!);

/** The row of the column values SQLite gives for a statement read as arrays. */
function staffRowOf(values: unknown[]): StaffRow {
  const row: Record<string, unknown> = {};
  for (let n = 0; n < STAFF_FIELDS.length; n++) row[STAFF_FIELDS[n]!] = values[n];
  return row as unknown as StaffRow;
}

/** Profiles joined with their establishment and photos, before anything is selected. */
export function staffJoins(db: Db) {
  return db
    .selectFrom("staff_profiles as p")
    .innerJoin("establishments as e", "e.id", "p.establishment_id")
    .leftJoin("profile_photos as ph", (join) =>
      join.onRef("ph.profile_id", "=", "p.id").on("ph.is_main", "=", sql.lit(1)),
    )
    .leftJoin("user_photos as up", (join) =>
      // Written into the statement: a bound value compared with the one-profile index's
      // condition would have SQLite prepare the statement again at every run.
      join.onRef("up.user_id", "=", "p.owner_id").on("up.is_profile", "=", sql.lit(1)),
    );
}

/** Profiles joined with their establishment and profile photo, ready to be narrowed. */
export function staffRows(db: Db) {
  return staffJoins(db).select(STAFF_COLUMNS);
}

/** The most ids one prepared row query binds; longer lists are read in parts of this size. */
const IDS_PER_QUERY = 20;

/**
 * The row query of each count of ids up to `IDS_PER_QUERY`, built when first needed; SQLite's
 * reads arrays of column values.
 */
const rowsByIdCount: Record<Engine, PreparedQuery<StaffRow | unknown[], string>[]> = {
  sqlite: [],
  postgres: [],
};

/** The names of the ids' slots in a row query. */
const ID_SLOTS = Array.from({ length: IDS_PER_QUERY }, (_, n) => `id${n}`);

async function rowsOfIds(db: Db, ids: readonly number[]): Promise<StaffRow[]> {
  const names = ID_SLOTS.slice(0, ids.length);
  const engine = engineOf(db);
  const arrays = engine === "sqlite";
  let query = rowsByIdCount[engine][ids.length];
  if (!query) {
    query = preparedQuery<StaffRow | unknown[], string>(
      (value, db) => {
        // Each slot stands for the id bound at a run.
        const slots = names.map((name) => value(name) as number);
        return staffRows(db).where("p.id", "in", slots);
      },
      { arrays },
    );
    rowsByIdCount[engine][ids.length] = query;
  }
  const values: Record<string, number> = {};
  for (let n = 0; n < ids.length; n++) values[names[n]!] = ids[n]!;
  const rows = await query(db, values);
  return arrays ? rows.map((row) => staffRowOf(row as unknown[])) : (rows as StaffRow[]);
}

/** How a list of staff entries is shown: see `staffEntriesById`. */
export interface EntryOptions {
  signer?: PhotoSigner;
  from?: Position | null;
  placed?: boolean;
}

/** The rows of `ids` in the order of `ids`; ids without a profile are left out. */
export async function staffRowsById(db: Db, ids: readonly number[]): Promise<StaffRow[]> {
  const byId = new Map<number, StaffRow>();
  for (let from = 0; from < ids.length; from += IDS_PER_QUERY) {
    const rows = await rowsOfIds(db, ids.slice(from, from + IDS_PER_QUERY));
    for (const row of rows) byId.set(row.id, row);
  }
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The staff entries of `rows` as `viewerId` sees them, in their order (see `staffEntriesById`). */
export function staffEntriesOf(
  rows: readonly StaffRow[],
  baseUrl: string,
  now: number,
  viewerId: number | null,
  { signer, from, placed = false }: EntryOptions = {},
): StaffEntry[] {
  return rows.map((row) => {
    const entry: StaffEntry = staffEntry(row, baseUrl, now, viewerId, signer);
    if (from) entry.distance = roundedMiles(from, row);
    if (placed) Object.assign(entry, { lat: row.lat, lng: row.lon });
    return entry;
  });
}

/**
 * The staff entries of `ids` as `viewerId` sees them, in the order of `ids`; ids without a
 * profile are left out. With the phone's position `from`, each entry carries its `distance`;
 * with `placed`, its establishment's `lat` and `lng`; `signer` as for `staffEntry`.
 */
export async function staffEntriesById(
  db: Db,
  ids: readonly number[],
  baseUrl: string,
  now: number,
  viewerId: number | null,
  options: EntryOptions = {},
): Promise<StaffEntry[]> {
  return staffEntriesOf(await staffRowsById(db, ids), baseUrl, now, viewerId, options);
}

/** A held listing: `matchfound` and the staff entries. */
export interface StaffListing<Entry = StaffEntry> {
  matchfound: "yes" | "no";
  searchresults: Entry[];
}

export function listingOf<Entry>(entries: Entry[]): StaffListing<Entry> {
  return { matchfound: entries.length > 0 ? "yes" : "no", searchresults: entries };
}

/**
 * The three listings of a user, oldest first: the staff profiles they own, the profiles they
 * submitted as a patron, and their favourites (each with its `notification` choice).
 */
export async function userListings(db: Db, userId: number, baseUrl: string, now: number) {
  const own = await staffRows(db).where("p.owner_id", "=", userId).orderBy("p.id").execute();
  const submitted = await staffRows(db)
    .where("p.submitter_id", "=", userId)
    .orderBy("p.id")
    .execute();
  const favourites = await staffRows(db)
    .innerJoin("favourites as f", "f.profile_id", "p.id")
    .select("f.notification")
    .where("f.user_id", "=", userId)
    .orderBy("f.id")
    .execute();
  return {
    stafflisting: listingOf(own.map((row) => staffEntry(row, baseUrl, now, userId))),
    patronlisting: listingOf(submitted.map((row) => staffEntry(row, baseUrl, now, userId))),
    favoritelisting: listingOf(
      favourites.map((row) => ({
        ...staffEntry(row, baseUrl, now, userId),
        notification: row.notification,
      })),
    ),
  };
}
