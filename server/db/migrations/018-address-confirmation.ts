import { type Kysely, sql } from "kysely";
import { columnTypes } from "../engine";

/**
 * Each account's confirmed address beside the one it typed: reset mail goes only to a confirmed
 * one. Addresses attached before confirmation existed have received reset mail all along and
 * count as confirmed (but carry no time of confirmation, which only an opened link gives); an
 * unattached one (another account's) does not.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema.alterTable("users").addColumn("confirmed_email", "text").execute();
  await db.schema.alterTable("users").addColumn("confirmed_email_key", "text").execute();
  await db.schema.alterTable("users").addColumn("email_confirmed_at", t.int).execute();
  await sql`UPDATE users SET confirmed_email = email, confirmed_email_key = email_key
    WHERE email_key NOT LIKE 'unattached:%'`.execute(db);
  await db.schema
    .createIndex("users_confirmed_email_key")
    .on("users")
    .column("confirmed_email_key")
    .execute();
  await db.schema
    .createTable("email_confirmations")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", t.int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("email_key", "text", (c) => c.notNull())
    .addColumn("expires_at", t.int, (c) => c.notNull())
    .addColumn("used_at", t.int)
    .execute();
}
