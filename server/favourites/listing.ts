import type { Db } from "../db/database";
import { listingOf, staffEntry, staffRows } from "../staff/rows";

/** The staff entry of one favourite, with its push-notification choice. */
function favouriteEntries(db: Db, userId: number) {
  return staffRows(db)
    .innerJoin("favourites as f", "f.profile_id", "p.id")
    .select("f.notification")
    .where("f.user_id", "=", userId);
}

function withNotification(
  row: Awaited<ReturnType<ReturnType<typeof favouriteEntries>["execute"]>>[number],
  baseUrl: string,
  now: number,
  userId: number,
) {
  return { ...staffEntry(row, baseUrl, now, userId), notification: row.notification };
}

/** The user's favourites, oldest first. */
export async function favouriteListing(db: Db, userId: number, baseUrl: string, now: number) {
  const rows = await favouriteEntries(db, userId).orderBy("f.id").execute();
  return listingOf(rows.map((row) => withNotification(row, baseUrl, now, userId)));
}

/** One favourite of the user as a staff entry, or undefined when it is none. */
export async function favouriteEntry(
  db: Db,
  userId: number,
  profileId: number,
  baseUrl: string,
  now: number,
) {
  const row = await favouriteEntries(db, userId).where("p.id", "=", profileId).executeTakeFirst();
  return row ? withNotification(row, baseUrl, now, userId) : undefined;
}
