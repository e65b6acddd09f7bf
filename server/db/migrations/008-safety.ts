import { type Kysely, sql } from "kysely";
import { columnTypes, engineOf } from "../engine";
import { searchIndexPoint } from "./002-staff";

/** Only listed profiles (not paused, not held by moderation) are in the search index. */
const LISTED = (profile: "NEW" | "OLD") => `${profile}.paused = 0 AND ${profile}.moderation = ''`;

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .alterTable("staff_profiles")
    .addColumn("paused", t.int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable("staff_profiles")
    .addColumn("moderation", "text", (c) => c.notNull().defaultTo(""))
    .execute();

  await db.schema
    .createTable("reports")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("profile_id", t.int, (c) =>
      c.notNull().references("staff_profiles.id").onDelete("cascade"),
    )
    .addColumn("reporter_id", t.int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", t.int, (c) => c.notNull())
    .addColumn("decided_at", t.int)
    .execute();
  await db.schema
    .createIndex("reports_reporter")
    .on("reports")
    .columns(["reporter_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("reports_profile")
    .on("reports")
    .columns(["profile_id", "decided_at"])
    .execute();

  // Kept when the profile is deleted: the log is the record of what was decided.
  await db.schema
    .createTable("moderation_decisions")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("profile_id", t.int, (c) => c.notNull())
    .addColumn("profile_name", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("operator", "text", (c) => c.notNull())
    .addColumn("decided_at", t.int, (c) => c.notNull())
    .execute();

  // PostgreSQL's search reads the profiles themselves and leaves unlisted ones out there.
  if (engineOf(db) === "postgres") return;
  const statements = [
    "DROP TRIGGER staff_geo_insert",
    "DROP TRIGGER staff_geo_update",
    `CREATE TRIGGER staff_geo_insert AFTER INSERT ON staff_profiles BEGIN
      INSERT INTO staff_geo ${searchIndexPoint("NEW", LISTED("NEW"))};
    END`,
    `CREATE TRIGGER staff_geo_update AFTER UPDATE OF establishment_id, online_until, vote_count,
      gender, paused, moderation ON staff_profiles BEGIN
      DELETE FROM staff_geo WHERE id = OLD.id;
      INSERT INTO staff_geo ${searchIndexPoint("NEW", LISTED("NEW"))};
    END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
