import type { Kysely } from "kysely";
import { columnTypes } from "../engine";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable("push_subscriptions")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("user_id", t.int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("session_id", t.int, (c) =>
      c.notNull().references("sessions.id").onDelete("cascade"),
    )
    .addColumn("endpoint", "text", (c) => c.notNull().unique())
    .addColumn("p256dh", "text", (c) => c.notNull())
    .addColumn("auth", "text", (c) => c.notNull())
    .addColumn("created_at", t.int, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("push_subscriptions_user")
    .on("push_subscriptions")
    .column("user_id")
    .execute();
  await db.schema
    .createIndex("push_subscriptions_session")
    .on("push_subscriptions")
    .column("session_id")
    .execute();
  // When a note went to the push services; a note is claimed once, by one server.
  await db.schema.alterTable("notifications").addColumn("pushed_at", t.int).execute();
}
