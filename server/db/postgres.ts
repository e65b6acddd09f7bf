import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type PostgresDialectConfig,
  PostgresDriver,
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

/** The PostgreSQL database at `url` (`postgres://user@host:port/name`) over a connection pool. */
export function openPostgres(url: string, poolSize = POOL_SIZE): Db {
  // Compiling a query to machine code pays off for long reports, never for a request's
  // queries, whose estimated costs can still reach the threshold on a large table.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, options: "-c jit=off" });
  // An idle connection the server ends (a restart, a dropped database) leaves the pool, which
  // opens a new one when next asked; the queries of the moment fail and answer as failures.
  pool.on("error", () => {});
  return new Kysely<Database>({ dialect: new LockingPostgresDialect({ pool }) });
}
