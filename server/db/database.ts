import { setTimeout as sleep } from "node:timers/promises";
import BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type LimitNode,
  Migrator,
  type OffsetNode,
  type QueryCompiler,
  type QueryResult,
  type RawBuilder,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  SqliteQueryCompiler,
  sql,
} from "kysely";
import type { AccountTables } from "../account/tables";
import type { MailTables } from "../mail/tables";
import type { ModerationTables } from "../moderation/tables";
import type { NotificationTables } from "../notifications/tables";
import type { PhotoTables } from "../photos/tables";
import type { PushTables } from "../push/tables";
import type { StaffTables } from "../staff/tables";
import { engineOf } from "./engine";
import { migrations } from "./migrations/index";
import { NAMED_STATEMENT, ROWS_AS_ARRAYS } from "./postgres";

/** Every table of the service. */
export interface Database
  extends AccountTables,
    StaffTables,
    PhotoTables,
    NotificationTables,
    PushTables,
    ModerationTables,
    MailTables {}

export type Db = Kysely<Database>;

/** Prepared statements kept per SQL text; the oldest goes first beyond this many. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely sees it, preparing each SQL text once: Kysely asks for a new statement
 * on every query, and preparing costs about as much as running a small indexed query. Kysely
 * runs one query at a time on its one connection, so a statement is never in use twice.
 */
function reusingStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      const cached = statements.get(text);
      if (cached) return cached;
      const statement = sqlite.prepare(text);
      if (text.startsWith(ROWS_AS_ARRAYS)) statement.raw(true);
      if (statements.size >= STATEMENT_CACHE_SIZE) {
        statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** How long a write waits for another process's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;
/**
 * How long one try waits for the write lock inside SQLite, which blocks the whole process: no
 * connection is accepted and no request times out meanwhile. Longer waits pause between tries.
 */
const BLOCKING_WAIT_MS = 20;
const LONGEST_PAUSE_MS = 50;

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_BUSY";
}

/**
 * The one connection, trying again without blocking the process while another process holds the
 * write lock. Only a statement outside a transaction, or the BEGIN of one, is tried again: inside
 * a transaction this connection holds the lock already.
 */
class BusyRetryingConnection implements DatabaseConnection {
  constructor(
    private readonly connection: DatabaseConnection,
    private readonly database: SqliteDatabase,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = performance.now() + BUSY_TIMEOUT_MS;
    for (let pause = 1; ; pause = Math.min(2 * pause, LONGEST_PAUSE_MS)) {
      try {
        return await this.connection.executeQuery<R>(query);
      } catch (error) {
        const retry = isBusy(error) && !this.database.inTransaction;
        if (!retry || performance.now() + pause > deadline) throw error;
        await sleep(pause);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.connection.streamQuery<R>(query, chunkSize);
  }
}

/**
 * Every `db.transaction()` begins with BEGIN IMMEDIATE, taking the write lock at once and waiting
 * for it up to the busy timeout. A deferred transaction that reads and then writes cannot wait:
 * when another process wrote since its read, SQLite refuses its write (SQLITE_BUSY_SNAPSHOT).
 */
class ImmediateTransactionDriver extends SqliteDriver {
  readonly #observer: DatabaseObserver;
  readonly #database: SqliteDatabase;
  #connection?: BusyRetryingConnection;

  constructor(
    config: SqliteDialectConfig & { database: SqliteDatabase },
    observer: DatabaseObserver,
  ) {
    super(config);
    this.#observer = observer;
    this.#database = config.database;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.#connection ??= new BusyRetryingConnection(connection, this.#database);
    return this.#connection;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const started = performance.now();
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
    this.#observer.writeLockWaited?.((performance.now() - started) / 1000);
  }
}

/**
 * A LIMIT or OFFSET of `value`, bound at each run. SQLite plans a statement whose bare LIMIT
 * or OFFSET is a parameter with the value bound then, so it prepares the statement again at
 * every binding of it, which better-sqlite3 does on every run (that doubled a search's SQLite
 * time); behind a unary plus the value is bound all the same but not planned with.
 */
export function boundCount(value: unknown): RawBuilder<number> {
  return sql<number>`+${value}`;
}

/** Kysely's SQLite queries with every `limit` and `offset` written as `boundCount` writes them. */
class BoundCountCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append("limit +");
    this.visitNode(node.limit);
  }

  protected override visitOffset(node: OffsetNode): void {
    this.append("offset +");
    this.visitNode(node.offset);
  }
}

class ImmediateTransactionDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig & { database: SqliteDatabase };
  readonly #observer: DatabaseObserver;

  constructor(
    config: SqliteDialectConfig & { database: SqliteDatabase },
    observer: DatabaseObserver,
  ) {
    super(config);
    this.#config = config;
    this.#observer = observer;
  }

  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.#config, this.#observer);
  }

  override createQueryCompiler(): QueryCompiler {
    return new BoundCountCompiler();
  }
}

/** Who hears of the database's waits (the metrics). */
export interface DatabaseObserver {
  /** A transaction got SQLite's write lock after `seconds` (other processes were writing). */
  writeLockWaited?(seconds: number): void;
}

/**
 * Opens (creating when needed) the SQLite file at `file`, or an in-memory database for
 * ":memory:". WAL with synchronous FULL makes an answered write survive a crash of the process.
 */
export function openDatabase(file: string, observer: DatabaseObserver = {}): Db {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma(`busy_timeout = ${BLOCKING_WAIT_MS}`);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  const database = reusingStatements(sqlite);
  const db = new Kysely<Database>({
    dialect: new ImmediateTransactionDialect({ database }, observer),
  });
  statementsOf.set(db, database);
  return db;
}

/** The statements of each database that `openDatabase` opened, for `readAtOnce`. */
const statementsOf = new WeakMap<Db, SqliteDatabase>();

/**
 * The rows of a read run on the spot instead of through Kysely's queue for the connection,
 * which costs some thirty promises a statement. SQLite runs a statement synchronously, so no
 * other query runs in the middle of it, and with no transaction open on the connection it
 * reads only what was committed. null where the query must take its turn: on a transaction's
 * connection or PostgreSQL, while a transaction (another request's, say) is open, for a write,
 * and for a read that found the database busy (the queued run tries again).
 */
function readAtOnce(db: Db, text: string, parameters: readonly unknown[]): unknown[] | null {
  const database = statementsOf.get(db);
  if (!database || database.inTransaction) return null;
  const statement = database.prepare(text);
  if (!statement.reader) return null;
  try {
    return statement.all(parameters);
  } catch (error) {
    if (isBusy(error)) return null;
    throw error;
  }
}

/** Where a prepared query binds the value of `name` on each run. */
class Slot {
  constructor(readonly name: string) {}
}

/** A query compiled once per database and run with new values each time. */
export type PreparedQuery<Row, Name extends string> = (
  db: Db,
  values: Readonly<Record<Name, unknown>>,
) => Promise<Row[]>;

/**
 * A query whose SQL text is built and compiled once per database, binding only its values on
 * each run: building and compiling a query costs about as much as running a small indexed one.
 * `build` writes the query (a query builder from the `db` it is given, or a `sql` template) with
 * `value(name)` wherever a run's value goes; anything else it interpolates is fixed with the
 * text. A read on SQLite outside any transaction runs at once (`readAtOnce`); other runs go
 * through Kysely's executor, so they wait for the connection like any other query and never
 * read another request's open transaction. With `arrays`, each row comes as the array of its
 * column values (Row must say so), which saves building objects that the caller copies again.
 * PostgreSQL prepares the statement once
 * per connection (`NAMED_STATEMENT`), which spares planning a join on every run.
 */
export function preparedQuery<Row, Name extends string>(
  build: (value: (name: Name) => unknown, db: Db) => { compile(db: Db): CompiledQuery<unknown> },
  { arrays = false } = {},
): PreparedQuery<Row, Name> {
  const compiledFor = new WeakMap<Db, CompiledQuery<unknown>>();
  const value = (name: Name) => new Slot(name);
  return async (db, values) => {
    let compiled = compiledFor.get(db);
    if (!compiled) {
      compiled = build(value, db).compile(db);
      const prefix =
        (engineOf(db) === "postgres" ? NAMED_STATEMENT : "") + (arrays ? ROWS_AS_ARRAYS : "");
      compiled = { ...compiled, sql: prefix + compiled.sql };
      compiledFor.set(db, compiled);
    }
    const parameters = compiled.parameters.map((p) =>
      p instanceof Slot ? values[p.name as Name] : p,
    );
    const read = readAtOnce(db, compiled.sql, parameters);
    if (read) return read as Row[];
    const { rows } = await db.executeQuery<Row>({ ...compiled, parameters });
    return rows;
  };
}

/** Applies every migration not applied yet; throws on the first one that fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // The bookkeeping tables of PostgreSQL's default schema, whatever other schemas hold.
    ...(engineOf(db) === "postgres" ? { migrationTableSchema: "public" } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
