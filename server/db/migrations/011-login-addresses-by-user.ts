import { type Kysely, sql } from "kysely";
import { columnTypes } from "../engine";

/**
 * The addresses an account logged in from belong to the account, not to its name: they are
 * keyed by the user's id and go with the account, so a later account of the same name (in
 * another letter case, say) starts with none.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema.alterTable("login_addresses").renameTo("login_addresses_by_name").execute();
  await db.schema
    .createTable("login_addresses")
    .addColumn("user_id", t.int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("logged_in_at", t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint("login_addresses_user_pk", ["user_id", "address"])
    .execute();
  // Names of deleted accounts match no user, so their addresses are left behind here.
  await sql`INSERT INTO login_addresses (user_id, address, logged_in_at)
    SELECT u.id, a.address, a.logged_in_at
    FROM login_addresses_by_name a JOIN users u ON u.uname_key = a.account_key`.execute(db);
  await db.schema.dropTable("login_addresses_by_name").execute();
}
