import {
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Kysely,
  PostgresAdapter,
  type RawBuilder,
  sql,
} from "kysely";
import type { Db } from "./database";
import { keyedTransaction } from "./postgres";

/** The two database engines the server runs on: an embedded SQLite file, or PostgreSQL. */
export type Engine = "sqlite" | "postgres";

// biome-ignore lint/suspicious/noExplicitAny: works on any schema, migrations' included
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/** The column types that differ between the engines; the rest is plain `text`. */
export interface ColumnTypes {
  /** A row's own id, numbered by the database. */
  id: ColumnDataType;
  /** Makes the id column the primary key, numbered without reusing a deleted row's number. */
  key(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** Whole numbers up to milliseconds since 1970 (and ids of other rows). */
  int: ColumnDataType;
  /** Degrees of a position, to the precision a double holds. */
  real: ColumnDataType;
}

const SQLITE_TYPES: ColumnTypes = {
  id: "integer",
  key: (c) => c.primaryKey().autoIncrement(),
  int: "integer",
  real: "real",
};

const POSTGRES_TYPES: ColumnTypes = {
  id: "bigserial",
  key: (c) => c.primaryKey(),
  int: "bigint",
  real: "double precision",
};

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export function columnTypes(db: Kysely<any>): ColumnTypes {
  return engineOf(db) === "postgres" ? POSTGRES_TYPES : SQLITE_TYPES;
}

/** Whether `error` is a refused reference to a row that does not exist, on either engine. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

/** The LIKE operator that ignores case on `db`'s engine. */
// biome-ignore lint/suspicious/noExplicitAny: works on any schema
export function caseBlindLike(db: Kysely<any>): RawBuilder<unknown> {
  return sql.raw(engineOf(db) === "postgres" ? "ILIKE" : "LIKE");
}

/**
 * Runs `work`, whose statements read and then write, so that no other write comes between:
 * one SQLite statement is that already; PostgreSQL runs it in a write transaction, which takes
 * the write lock (see `postgres.ts`). Given `keys`, PostgreSQL holds only their locks instead, so
 * `work` runs beside every other write and only after work holding one of the same keys: `keys`
 * must name everything whose rows `work` reads to decide what it writes, unless those rows are
 * locked by the writes themselves.
 */
export async function serialized<T>(
  db: Db,
  work: (db: Db) => Promise<T>,
  keys?: readonly string[],
): Promise<T> {
  if (engineOf(db) === "sqlite") return work(db);
  if (keys) return keyedTransaction(db, keys, work);
  return db.transaction().execute(work);
}
