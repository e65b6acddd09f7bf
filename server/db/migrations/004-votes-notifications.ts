import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // Votes cast without a login are limited per client address as well as per device.
  await db.schema
    .alterTable("votes")
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .createIndex("votes_address")
    .on("votes")
    .columns(["address", "voted_at"])
    .execute();
  await db.schema
    .createIndex("votes_profile_user")
    .on("votes")
    .columns(["profile_id", "user_id", "voted_at"])
    .execute();

  await db.schema
    .createTable("notifications")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("profile_id", "integer", (c) =>
      c.notNull().references("staff_profiles.id").onDelete("cascade"),
    )
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "integer", (c) => c.notNull())
    .addColumn("delivered_at", "integer")
    .execute();
  await db.schema
    .createIndex("notifications_user")
    .on("notifications")
    .columns(["user_id", "id"])
    .execute();
  // Old messages are dropped by their age.
  await db.schema
    .createIndex("notifications_created")
    .on("notifications")
    .column("created_at")
    .execute();
}
