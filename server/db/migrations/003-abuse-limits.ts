/*
 * Adds a purpose to the stored login failures and creates the tables for addresses an account
 * logged in from, each account's next check time, and mail sends by kind and sender.
 */
import type { Kysely } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // The default fills the rows already there, as a NOT NULL column needs, so earlier failures
  // carry the purpose "login".
  await db.schema
    .alterTable("login_failures")
    .addColumn("purpose", "text", (c) => c.notNull().defaultTo("login"))
    .execute();
  await db.schema
    .createIndex("login_failures_pair")
    .on("login_failures")
    .columns(["account_key", "address", "at"])
    .execute();

  // The key pair allows one row per account and address, so a repeated login must update
  // logged_in_at; a second plain insert fails.
  await db.schema
    .createTable("login_addresses")
    .addColumn("account_key", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("logged_in_at", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("login_addresses_pk", ["account_key", "address"])
    .execute();

  await db.schema
    .createTable("login_turns")
    .addColumn("account_key", "text", (c) => c.primaryKey())
    .addColumn("next_check_at", "integer", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("mail_sends")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("sender", "text", (c) => c.notNull())
    .addColumn("at", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("mail_sends_sender")
    .on("mail_sends")
    .columns(["kind", "sender", "at"])
    .execute();
}
