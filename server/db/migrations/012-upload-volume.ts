import type { Kysely } from "kysely";
import { columnTypes } from "../engine";

/** The bytes each user's uploads brought in, one row an upload, kept for a day. */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable("upload_volume")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("user_id", t.int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("bytes", t.int, (c) => c.notNull())
    .addColumn("created_at", t.int, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("upload_volume_user")
    .on("upload_volume")
    .columns(["user_id", "created_at"])
    .execute();
}
