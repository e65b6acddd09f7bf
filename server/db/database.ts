import BetterSqlite3 from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect } from "kysely";
import type { AccountTables } from "../account/tables";
import type { StaffTables } from "../staff/tables";
import { migrations } from "./migrations/index";

/** Every table of the service. */
export interface Database extends AccountTables, StaffTables {}

export type Db = Kysely<Database>;

/**
 * Opens (creating when needed) the SQLite file at `file`, or an in-memory database for
 * ":memory:". WAL with synchronous FULL makes an answered write survive a crash of the process.
 */
export function openDatabase(file: string): Db {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Applies every migration not applied yet; throws on the first one that fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
