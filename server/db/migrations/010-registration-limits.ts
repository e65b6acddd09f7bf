/*
 * Creates a table of timed entries per address, where an address may repeat, with column types
 * that follow the database engine.
 */
import type { Kysely } from "kysely";
import { columnTypes } from "../engine";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable("registration_addresses")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("at", t.int, (c) => c.notNull())
    .execute();
  // With address before at, one address's entries since a given time form a single index range.
  await db.schema
    .createIndex("registration_addresses_address")
    .on("registration_addresses")
    .columns(["address", "at"])
    .execute();
}
