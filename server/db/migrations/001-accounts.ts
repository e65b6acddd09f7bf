/*
 * Creates the tables for users, their sessions and password resets, failed logins and messages,
 * with the indexes that lookups need. Column types come from `columnTypes`, so the same steps
 * serve SQLite and PostgreSQL. The statements run one after another, and `users` must come first
 * because `sessions` and `password_resets` refer to its ids.
 */
import type { Kysely } from "kysely";
import { columnTypes } from "../engine";

/**
 * Text columns that `up` adds to `users` in this order. A database that has already applied this
 * migration does not pick up later edits to the list.
 */
const ABOUT_AND_NETWORK_COLUMNS = [
  "profile_image",
  "rstatus",
  "height",
  "weight",
  "eyes",
  "hair",
  "looking",
  "orientation",
  "likes",
  "dislikes",
  "facebook",
  "twitter",
  "myspace",
  "linkedin",
  "msn",
  "tumblr",
  "plaxo",
  "social",
];

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  // Uniqueness rests on `uname_key` and `email_key`; `uname` and `email` themselves may repeat.
  let users = db.schema
    .createTable("users")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("uname", "text", (c) => c.notNull())
    .addColumn("uname_key", "text", (c) => c.notNull().unique())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("email_key", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("first_name", "text", (c) => c.notNull())
    .addColumn("last_name", "text", (c) => c.notNull())
    .addColumn("age", "text", (c) => c.notNull())
    .addColumn("gender", "text", (c) => c.notNull())
    .addColumn("autocheckin", "text", (c) => c.notNull().defaultTo("OFF"));
  // Each `addColumn` returns a new builder, so without the assignment the column would be lost.
  // Nothing reaches the database until `execute`.
  for (const column of ABOUT_AND_NETWORK_COLUMNS) {
    users = users.addColumn(column, "text", (c) => c.notNull().defaultTo(""));
  }
  await users.addColumn("created_at", t.int, (c) => c.notNull()).execute();

  await db.schema
    .createTable("sessions")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", t.int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("created_at", t.int, (c) => c.notNull())
    .addColumn("last_used_at", t.int, (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, deleting a user would
  // scan all sessions.
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  // No column refers to `users`, so a failure can be stored for an account that does not exist.
  await db.schema
    .createTable("login_failures")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("account_key", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("at", t.int, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("login_failures_account")
    .on("login_failures")
    .columns(["account_key", "at"])
    .execute();
  // The index above starts with `account_key`, so it cannot narrow a search by address alone.
  await db.schema
    .createIndex("login_failures_address")
    .on("login_failures")
    .columns(["address", "at"])
    .execute();

  // `used_at` is the one column here that may be null, so a row can be inserted without it.
  await db.schema
    .createTable("password_resets")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", t.int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("expires_at", t.int, (c) => c.notNull())
    .addColumn("used_at", t.int)
    .execute();

  await db.schema
    .createTable("messages")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", t.int, (c) => c.notNull())
    .execute();
}
