import type { Kysely } from "kysely";
import { engineOf } from "../engine";

/**
 * SQLite finds a City or ZIP search's profiles through their establishments; this index holds
 * what ranks them and what keeps a profile out of a search, so the search reads no profile row
 * (each is wide with free text). PostgreSQL ranks places from `staff_search` instead.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === "postgres") return;
  await db.schema
    .createIndex("staff_profiles_place_ranking")
    .on("staff_profiles")
    .columns(["establishment_id", "paused", "moderation", "online_until", "vote_count", "gender"])
    .execute();
}
