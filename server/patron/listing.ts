import type { Db } from "../db/database";
import { listingOf, type StaffListing, staffEntry, staffRows } from "../staff/rows";

/**
 * The profiles `userId` submitted as a patron, oldest first, claimed or not: the answer of a
 * submission, of "zelk.othersprofile" and the login answer's `patronlisting`.
 */
export async function submittedListing(
  db: Db,
  userId: number,
  baseUrl: string,
  now: number,
): Promise<StaffListing> {
  const rows = await staffRows(db).where("p.submitter_id", "=", userId).orderBy("p.id").execute();
  return listingOf(rows.map((row) => staffEntry(row, baseUrl, now, userId)));
}
