/*
 * Drives the database through its callback interface over the real SQL engine, with only the store
 * or the engine loader swapped where a case needs a failure. `open` builds a database, `run` turns
 * the callbacks of one transaction into a promise, and `select` reads back in a further
 * transaction what an earlier one left behind. Because transactions of a file queue up, awaiting
 * `run` is enough to order the steps of a case.
 */
import { describe, expect, it, vi } from "vitest";
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from "../device/sqlDatabase";
import { createWebSql, memoryStore, SQL_ERROR } from "./webSql";
import { nodeEngine } from "./webSql.fakes";

/**
 * Each call builds a separate `createWebSql` with its own map of open files. Two calls share data
 * only through a store passed to both, which is how a page reload is imitated.
 */
function open(store = memoryStore(), loadEngine = nodeEngine): SqlDatabase {
  return createWebSql({ loadEngine, store })("zelk", "1.0", "test", 10000);
}

/** Runs a transaction and resolves with how it ended. */
function run(db: SqlDatabase, work: (tx: SqlTransaction) => void) {
  // Resolves for a failed transaction too, so a case can compare the error as a value instead of
  // catching a rejection.
  return new Promise<{ ok: true } | { ok: false; error: SqlError }>((resolve) =>
    db.transaction(
      work,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

/**
 * A result offers only `length` and `item(index)`, so the rows are copied into an array that
 * `toEqual` can compare.
 */
function rowsOf(result: SqlResultSet) {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

async function select(db: SqlDatabase, sql: string) {
  let rows: Record<string, unknown>[] = [];
  // The callback fills `rows` before the transaction ends, hence before `run` resolves. A failing
  // query would leave the empty array.
  await run(db, (tx) => tx.executeSql(sql, [], (_t, result) => (rows = rowsOf(result))));
  return rows;
}

describe("web SQL database", () => {
  it("binds parameters and reports rows, rowsAffected and insertId", async () => {
    const db = open();
    const results: SqlResultSet[] = [];
    const keep = (_t: SqlTransaction, result: SqlResultSet) => results.push(result);
    const ended = await run(db, (tx) => {
      tx.executeSql("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)", []);
      // One statement inserting two rows raises the change counter by 2 and leaves 2 as the last
      // row id, hence `[2, 2]` below.
      tx.executeSql("INSERT INTO t (name) VALUES (?), (?)", ["a'b", "c"], keep);
      tx.executeSql("UPDATE t SET name = ? WHERE id = ?", ["z", 2], keep);
      tx.executeSql("SELECT id, name FROM t ORDER BY id", [], keep);
    });
    expect(ended).toEqual({ ok: true });
    const [insert, update, query] = results;
    expect([insert.rowsAffected, insert.insertId]).toEqual([2, 2]);
    // An update changes a row but gets no `insertId`: that is read only after a statement starting
    // with insert or replace.
    expect([update.rowsAffected, update.insertId]).toEqual([1, undefined]);
    expect(query.rowsAffected).toBe(0);
    expect(rowsOf(query)).toEqual([
      { id: 1, name: "a'b" },
      { id: 2, name: "z" },
    ]);
  });

  it("runs statements queued from a success callback in the same transaction", async () => {
    const db = open();
    // The inner statement joins the queue while the transaction is still draining it, so it runs
    // before COMMIT.
    await run(db, (tx) =>
      tx.executeSql("CREATE TABLE t (v TEXT)", [], (inner) =>
        inner.executeSql("INSERT INTO t VALUES (?)", ["later"]),
      ),
    );
    expect(await select(db, "SELECT v FROM t")).toEqual([{ v: "later" }]);
  });

  it("rolls the whole transaction back when a failed statement's callback does not absorb it", async () => {
    const db = open();
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (v TEXT NOT NULL)"));
    // Only a returned `false` absorbs a failure. With `true` the transaction aborts: the first
    // insert is rolled back and the third never leaves the queue.
    const statementError = vi.fn(() => true);
    const ended = await run(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES ('kept?')");
      tx.executeSql("INSERT INTO t VALUES (NULL)", [], undefined, statementError);
      tx.executeSql("INSERT INTO t VALUES ('never')");
    });
    expect(ended).toMatchObject({ ok: false, error: { code: SQL_ERROR.CONSTRAINT } });
    expect(statementError).toHaveBeenCalledOnce();
    expect(await select(db, "SELECT v FROM t")).toEqual([]);
  });

  it("goes on after a failed statement whose callback returns false", async () => {
    const db = open();
    const ended = await run(db, (tx) => {
      tx.executeSql("CREATE TABLE t (v TEXT)");
      tx.executeSql("SELEC nonsense", [], undefined, () => false);
      tx.executeSql("INSERT INTO t VALUES ('after')");
    });
    expect(ended).toEqual({ ok: true });
    expect(await select(db, "SELECT v FROM t")).toEqual([{ v: "after" }]);
  });

  it("reports a syntax error with its code", async () => {
    // Without an error callback there is nothing to absorb the failure, so the statement's own
    // error, code included, becomes the transaction's.
    const ended = await run(open(), (tx) => tx.executeSql("SELEC 1"));
    expect(ended).toMatchObject({ ok: false, error: { code: SQL_ERROR.SYNTAX } });
  });

  it("writes committed changes back to the store, so a new page finds them", async () => {
    const store = memoryStore();
    const save = vi.spyOn(store, "save");
    const first = open(store);
    await run(first, (tx) => {
      tx.executeSql("CREATE TABLE IF NOT EXISTS User (uid TEXT)");
      tx.executeSql("INSERT INTO User VALUES (?)", ["42"]);
    });
    // Two statements in one transaction make one save, since the file is exported once after
    // COMMIT.
    expect(save).toHaveBeenCalledOnce();
    await select(first, "SELECT uid FROM User");
    // The table already exists, so neither the change counter nor the schema version moves and the
    // save count stays at one, as it does for the select.
    await run(first, (tx) => tx.executeSql("CREATE TABLE IF NOT EXISTS User (uid TEXT)"));
    expect(save).toHaveBeenCalledOnce();

    expect(await select(open(store), "SELECT uid FROM User")).toEqual([{ uid: "42" }]);
  });

  it("reports a change that could not be written back as a failed transaction", async () => {
    const store = memoryStore();
    // The save comes after COMMIT, so the change stands in memory, yet the caller gets the error
    // callback and not the success one.
    vi.spyOn(store, "save").mockRejectedValue(new Error("quota exceeded"));
    const ended = await run(open(store), (tx) => tx.executeSql("CREATE TABLE Vote (uid TEXT)"));
    expect(ended).toEqual({
      ok: false,
      error: { code: SQL_ERROR.UNKNOWN, message: "quota exceeded" },
    });
  });

  it("fails every transaction when the engine cannot start", async () => {
    // The rejected load reaches the queue's error branch before any transaction begins, which is
    // why `work` is not called.
    const db = open(memoryStore(), () => Promise.reject(new Error("no WebAssembly")));
    const work = vi.fn();
    const ended = await run(db, work);
    expect(ended).toEqual({
      ok: false,
      error: { code: SQL_ERROR.UNKNOWN, message: "no WebAssembly" },
    });
    expect(work).not.toHaveBeenCalled();
  });

  it("refuses statements after the transaction has finished", async () => {
    const db = open();
    let kept: SqlTransaction | undefined;
    await run(db, (tx) => {
      // Keeps the handle beyond its transaction; a later `executeSql` then throws at the call
      // itself and not through a callback.
      kept = tx;
    });
    expect(() => kept?.executeSql("SELECT 1")).toThrow();
  });

  it("runs each transaction on its own turn of the event loop, so the page paints in between", async () => {
    const db = open();
    await run(db, (tx) => tx.executeSql("CREATE TABLE t (v TEXT)"));
    const order: string[] = [];
    // The message is posted while the first transaction runs, ahead of the one that gives the
    // second its turn. Were the two chained by promises alone, "second" would come before "another
    // task".
    const between = new MessageChannel();
    between.port1.onmessage = () => {
      order.push("another task");
      between.port1.close();
    };
    const first = run(db, (tx) => {
      order.push("first");
      tx.executeSql("INSERT INTO t VALUES ('a')");
      between.port2.postMessage(undefined);
    });
    const second = run(db, () => order.push("second"));
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "another task", "second"]);
  });
});
