import { createHash } from "node:crypto";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type PostgresDialectConfig,
  PostgresDriver,
  sql,
  type TransactionSettings,
} from "kysely";
import pg from "pg";
import type { Database, Db } from "./database";

/** Connections one server process keeps open to PostgreSQL. */
export const POOL_SIZE = 20;

/**
 * The key of the advisory lock every write transaction holds. Transactions on PostgreSQL thus
 * run one after another like SQLite's immediate ones, so every read-then-write of the features
 * (registration, limits, photo counts) keeps the meaning it has on SQLite; reads never wait.
 */
const WRITE_LOCK = 1_337_017;

class LockingPostgresDriver extends PostgresDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    await super.beginTransaction(connection, settings);
    await connection.executeQuery(CompiledQuery.raw(`select pg_advisory_xact_lock(${WRITE_LOCK})`));
  }
}

/**
 * The first half of the advisory locks `keyedTransaction` takes; a pair of 32-bit keys never
 * meets the one 64-bit key of `WRITE_LOCK`.
 */
const KEYED_LOCKS = 1_337_018;

/** The second halves of the locks of `keys`, once each, in the one order every transaction takes them. */
function lockNumbers(keys: readonly string[]): number[] {
  const numbers = keys.map((key) => createHash("sha256").update(key).digest().readInt32BE(0));
  return [...new Set(numbers)].sort((a, b) => a - b);
}

/**
 * Runs `work` in a transaction that holds the advisory locks of `keys` instead of the write lock:
 * it waits only for transactions holding one of the same keys (two keys that happen to share a
 * lock merely wait for each other). Locks are taken before `work` reads, in one fixed order, so
 * two such transactions never wait for each other's locks; transactions under the write lock
 * never take these, so neither can wait for the other's advisory lock.
 */
export function keyedTransaction<T>(
  db: Db,
  keys: readonly string[],
  work: (db: Db) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
    try {
      for (const lock of lockNumbers(keys)) {
        await sql`select pg_advisory_xact_lock(${KEYED_LOCKS}, ${lock})`.execute(connection);
      }
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      // A connection that broke mid-way has no transaction left to roll back.
      await sql`rollback`.execute(connection).catch(() => {});
      throw error;
    }
  });
}

class LockingPostgresDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig;

  constructor(config: PostgresDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new LockingPostgresDriver(this.#config);
  }
}

/** 64-bit integers (ids, milliseconds, counts) come back as numbers, as they do from SQLite. */
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * A statement whose text begins with this is prepared once on each connection, under a name
 * made from its text, and then only bound and run: PostgreSQL plans it for its first runs and
 * then keeps a plan when one serves every value (see `preparedQuery`).
 */
export const NAMED_STATEMENT = "/* named */ ";

/**
 * A statement whose text begins with this (after `NAMED_STATEMENT` here) gives its rows as arrays
 * of the column values, in the order of its columns, instead of objects, on either engine.
 */
export const ROWS_AS_ARRAYS = "/* rows as arrays */ ";

function statementName(text: string): string {
  return `s${createHash("sha256").update(text).digest("hex").slice(0, 24)}`;
}

/**
 * A client that runs `NAMED_STATEMENT`s as named prepared statements and gives the rows of
 * `ROWS_AS_ARRAYS` statements as arrays.
 */
class PreparingClient extends pg.Client {
  // biome-ignore lint/suspicious/noExplicitAny: forwards every form of pg's overloaded query
  override query(...args: any[]): any {
    const [text, values] = args;
    if (typeof text === "string" && args.length === 2) {
      const named = text.startsWith(NAMED_STATEMENT);
      const arrays = text.startsWith(ROWS_AS_ARRAYS, named ? NAMED_STATEMENT.length : 0);
      if (named || arrays) {
        return super.query({
          text,
          values,
          ...(named ? { name: statementName(text) } : {}),
          ...(arrays ? { rowMode: "array" } : {}),
        });
      }
    }
    // biome-ignore lint/suspicious/noExplicitAny: as above
    return (super.query as (...args: any[]) => any)(...args);
  }
}

/** Receives a pooled connection's loss: the server's end, a network break, a restart. */
export type ConnectionLossListener = (error: Error) => void;

export interface PostgresOptions {
  poolSize?: number;
  onConnectionLost?: ConnectionLossListener;
}

/** The figures of a pool that the metrics read. */
export interface PoolFigures {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

const poolOfDb = new WeakMap<Db, PoolFigures>();

/** The pool under a database opened by `openPostgres`; undefined for SQLite. */
export function poolOf(db: Db): PoolFigures | undefined {
  return poolOfDb.get(db);
}

/** The PostgreSQL database at `url` (`postgres://user@host:port/name`) over a connection pool. */
export function openPostgres(
  url: string,
  { poolSize = POOL_SIZE, onConnectionLost = () => {} }: PostgresOptions = {},
): Db {
  // Compiling a query to machine code pays off for long reports, never for a request's
  // queries, whose estimated costs can still reach the threshold on a large table.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    options: "-c jit=off",
    Client: PreparingClient,
  });
  // A connection that breaks between two queries of a transaction (the database stopped or
  // restarted) emits its error on the client itself, which the pool does not listen to while
  // the client is checked out: unheard, the error would end the process. Heard here, it fails
  // only the work on that connection; the pool drops the connection when it comes back and
  // opens a new one when next asked.
  pool.on("connect", (client) => client.on("error", onConnectionLost));
  // An idle connection's loss reaches the pool too, and was heard above already.
  pool.on("error", () => {});
  const db = new Kysely<Database>({ dialect: new LockingPostgresDialect({ pool }) });
  poolOfDb.set(db, pool);
  return db;
}

/** Connection failures that end when the database is back (it is starting, stopped, or out of reach). */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "EPIPE",
  // admin_shutdown, crash_shutdown, cannot_connect_now ("the database system is starting up")
  "57P01",
  "57P02",
  "57P03",
]);

/** Whether `error` says the database is away for now rather than that the work was wrong. */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (UNREACHABLE_CODES.has(code) || code.startsWith("08"))) {
    return true;
  }
  return /^Connection terminated/.test(error.message);
}
