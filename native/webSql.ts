import type { Database, SqlJsStatic, SqlValue } from "sql.js";
import type {
  OpenDatabase,
  SqlDatabase,
  SqlError,
  SqlResultSet,
  SqlTransaction,
} from "../device/sqlDatabase";

/** Where database files live between runs (IndexedDB in the browser). */
export interface DatabaseStore {
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

export interface WebSqlOptions {
  /** Loads the SQL engine; called once, on the first transaction. */
  loadEngine: () => Promise<SqlJsStatic>;
  store: DatabaseStore;
}

/** The error codes of the classic interface. */
export const SQL_ERROR = { UNKNOWN: 0, DATABASE: 1, SYNTAX: 5, CONSTRAINT: 6 } as const;

type StatementSuccess = (tx: SqlTransaction, result: SqlResultSet) => void;
type StatementFailure = (tx: SqlTransaction, error: SqlError) => boolean | undefined;

interface QueuedStatement {
  sql: string;
  params: unknown[];
  success?: StatementSuccess;
  failure?: StatementFailure;
}

/** A statement failure that its error callback chose not to absorb: it ends the transaction. */
class TransactionAbort extends Error {
  constructor(readonly sqlError: SqlError) {
    super(sqlError.message);
  }
}

/**
 * Resolves on a later task of the event loop, so the page can paint and take input in between.
 * A message rather than a timer: browsers slow timers down in a hidden page.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

function sqlError(code: number, error: unknown): SqlError {
  const message = error instanceof Error ? error.message : String(error);
  return { code, message };
}

function codeOf(message: string): number {
  if (/syntax error|no such (table|column)/i.test(message)) return SQL_ERROR.SYNTAX;
  if (/constraint/i.test(message)) return SQL_ERROR.CONSTRAINT;
  return SQL_ERROR.DATABASE;
}

/** Values are bound as the classic interface binds them: numbers and texts as they are. */
function bindable(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" || typeof value === "string") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

function scalar(db: Database, sql: string): number {
  return Number(db.exec(sql)[0]?.values[0]?.[0] ?? 0);
}

/** What tells a transaction that wrote something from one that only read. */
function writeMark(db: Database): string {
  return `${scalar(db, "SELECT total_changes()")}/${scalar(db, "PRAGMA schema_version")}`;
}

function runStatement(db: Database, statement: QueuedStatement): SqlResultSet {
  const before = scalar(db, "SELECT total_changes()");
  const prepared = db.prepare(statement.sql);
  const rows: Record<string, unknown>[] = [];
  try {
    prepared.bind(statement.params.map(bindable));
    while (prepared.step()) rows.push(prepared.getAsObject());
  } finally {
    prepared.free();
  }
  const rowsAffected = scalar(db, "SELECT total_changes()") - before;
  const inserted = rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(statement.sql);
  return {
    rowsAffected,
    insertId: inserted ? scalar(db, "SELECT last_insert_rowid()") : undefined,
    rows: { length: rows.length, item: (index: number) => rows[index] },
  };
}

function rollBack(db: Database): void {
  try {
    db.run("ROLLBACK");
  } catch {
    // a failed COMMIT has already ended the transaction
  }
}

class WebSqlFile {
  #queue: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly opened: Promise<Database>,
    readonly store: DatabaseStore,
  ) {}

  /** Transactions of one file run one after another, each on its own turn of the event loop. */
  enqueue(
    work: (tx: SqlTransaction) => void,
    failure?: (error: SqlError) => void,
    success?: () => void,
  ): void {
    this.#queue = this.#queue
      .then(() => this.opened)
      .then(async (db) => {
        await nextTurn();
        return db;
      })
      .then(
        (db) => this.#run(db, work, failure, success),
        (error) => failure?.(sqlError(SQL_ERROR.UNKNOWN, error)),
      )
      .catch(() => undefined);
  }

  async #run(
    db: Database,
    work: (tx: SqlTransaction) => void,
    failure?: (error: SqlError) => void,
    success?: () => void,
  ): Promise<void> {
    const pending: QueuedStatement[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onSuccess, onFailure) {
        if (!open) throw new Error("The transaction has already finished");
        pending.push({ sql, params, success: onSuccess, failure: onFailure });
      },
    };
    const mark = writeMark(db);
    db.run("BEGIN");
    try {
      work(tx);
      for (let statement = pending.shift(); statement; statement = pending.shift()) {
        this.#step(db, tx, statement);
      }
      db.run("COMMIT");
    } catch (error) {
      open = false;
      rollBack(db);
      failure?.(
        error instanceof TransactionAbort ? error.sqlError : sqlError(SQL_ERROR.UNKNOWN, error),
      );
      return;
    }
    open = false;
    if (writeMark(db) !== mark) {
      try {
        await this.store.save(this.name, db.export());
      } catch (error) {
        // The change stands in memory but would not outlive a reload: the caller must know.
        failure?.(sqlError(SQL_ERROR.UNKNOWN, error));
        return;
      }
    }
    success?.();
  }

  #step(db: Database, tx: SqlTransaction, statement: QueuedStatement): void {
    let result: SqlResultSet;
    try {
      result = runStatement(db, statement);
    } catch (error) {
      const failed = sqlError(codeOf(String((error as Error)?.message ?? error)), error);
      if (statement.failure?.(tx, failed) === false) return;
      throw new TransactionAbort(failed);
    }
    statement.success?.(tx, result);
  }
}

/**
 * The web view's SQL database over SQLite compiled to WebAssembly. The engine loads on the first
 * transaction, so opening a database costs nothing at start; each committed transaction that
 * changed something is written back to the store.
 */
export function createWebSql(options: WebSqlOptions): OpenDatabase {
  let engine: Promise<SqlJsStatic> | undefined;
  const files = new Map<string, WebSqlFile>();

  function file(name: string): WebSqlFile {
    const known = files.get(name);
    if (known) return known;
    engine ??= options.loadEngine();
    const opened = engine.then(async (SQL) => {
      const bytes = await options.store.load(name);
      // the engine's start and the database's opening each take their own turn
      await nextTurn();
      return new SQL.Database(bytes);
    });
    const created = new WebSqlFile(name, opened, options.store);
    files.set(name, created);
    return created;
  }

  return (name) => {
    const target = file(name);
    const database: SqlDatabase = {
      transaction: (work, failure, success) => target.enqueue(work, failure, success),
    };
    return database;
  };
}

/** A store that keeps files in memory only (tests, and browsers without IndexedDB). */
export function memoryStore(): DatabaseStore & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    load: async (name) => files.get(name),
    save: async (name, bytes) => {
      files.set(name, bytes);
    },
  };
}
