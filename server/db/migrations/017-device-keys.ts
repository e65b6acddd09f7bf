import type { Kysely } from "kysely";
import { columnTypes } from "../engine";

/**
 * Device keys: a phone that logged in to an account keeps a key of it (only its hash is stored
 * here), which lets its later logins past the limits that strangers' wrong passwords set off.
 * A session remembers the key it was started with, so "Log out other devices" keeps this one's.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable("device_keys")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("key_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", t.int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", t.int, (c) => c.notNull())
    .addColumn("last_used_at", t.int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("device_keys_user").on("device_keys").column("user_id").execute();
  await db.schema
    .createTable("device_key_failures")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("device_key_id", t.int, (c) =>
      c.notNull().references("device_keys.id").onDelete("cascade"),
    )
    .addColumn("at", t.int, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("device_key_failures_key")
    .on("device_key_failures")
    .columns(["device_key_id", "at"])
    .execute();
  await db.schema
    .alterTable("sessions")
    .addColumn("device_key_id", t.int, (c) => c.references("device_keys.id").onDelete("set null"))
    .execute();
}
