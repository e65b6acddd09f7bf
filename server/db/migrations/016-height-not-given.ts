import type { Kysely } from "kysely";

/** What the About step sent for a height nobody chose: its two selects' first options. */
const UNCHOSEN_HEIGHT = `3'0"`;

/**
 * The About step's height selects used to start at 3 feet 0 inches, so a skipped height was
 * stored as 3'0" and shown on the profile. It is stored as not given ("") from now on; the
 * heights saved that way become "" too (no adult's height, and not to be told apart).
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ["users", "staff_profiles"]) {
    await db.updateTable(table).set({ height: "" }).where("height", "=", UNCHOSEN_HEIGHT).execute();
  }
}
