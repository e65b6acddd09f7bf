import { type Kysely, sql } from "kysely";
import { columnTypes } from "../engine";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  // The last notification a session's streams sent; null until its first stream sent one.
  await db.schema.alterTable("sessions").addColumn("notified_id", t.int).execute();
  // Sessions of today go on after what their user's streams were sent so far.
  await sql`UPDATE sessions SET notified_id = (
    SELECT max(n.id) FROM notifications n
    WHERE n.user_id = sessions.user_id AND n.delivered_at IS NOT NULL)`.execute(db);
}
