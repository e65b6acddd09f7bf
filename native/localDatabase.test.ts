/*
 * Checks how `openOnFirstUse` holds transactions back while the engine loads, using load promises
 * that the tests settle by hand. The database behind them keeps its data in memory but really runs
 * the SQL. Callback endings are turned into promises, so a test can await the outcome.
 */
import { describe, expect, it } from "vitest";
import type { OpenDatabase, SqlError } from "../device/sqlDatabase";
import { openOnFirstUse } from "./localDatabase";
import { createWebSql, memoryStore } from "./webSql";
import { nodeEngine } from "./webSql.fakes";

/**
 * The Promise constructor runs its function synchronously, so both variables are assigned before
 * the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const realDatabase = (): OpenDatabase =>
  createWebSql({ loadEngine: nodeEngine, store: memoryStore() });

function ended(run: (done: (outcome: string) => void) => void): Promise<string> {
  return new Promise(run);
}

describe("a database opened before its engine has loaded", () => {
  it("runs the transactions asked for meanwhile in their order once the engine is there", async () => {
    const engine = deferred<OpenDatabase>();
    let loads = 0;
    const db = openOnFirstUse(() => {
      loads += 1;
      return engine.promise;
    })("zelk", "1.0", "test", 10000);
    const seen: string[] = [];
    const first = ended((done) =>
      db.transaction(
        (tx) => tx.executeSql("CREATE TABLE t (v TEXT)"),
        (error) => done(error.message),
        () => done("created"),
      ),
    );
    const second = ended((done) =>
      db.transaction(
        (tx) =>
          tx.executeSql("INSERT INTO t VALUES ('a')", [], () => {
            // Issued inside the insert's callback, so it joins the same transaction and fills
            // `seen` before the success callback ends `second`.
            tx.executeSql("SELECT v FROM t", [], (_tx, result) =>
              seen.push(String(result.rows.item(0).v)),
            );
          }),
        (error) => done(error.message),
        () => done("inserted"),
      ),
    );
    // Both transactions already wait on the one load. Its `then` handlers run in the order they
    // were added, so the CREATE is handed on before the INSERT.
    engine.resolve(realDatabase());
    expect(await Promise.all([first, second])).toEqual(["created", "inserted"]);
    expect(seen).toEqual(["a"]);
    expect(loads).toBe(1);
  });

  it("fails a transaction whose engine did not load, and loads again for the next", async () => {
    const attempts = [deferred<OpenDatabase>(), deferred<OpenDatabase>()];
    let loads = 0;
    const db = openOnFirstUse(() => attempts[loads++]!.promise)("zelk", "1.0", "test", 10000);
    // Success resolves too, with code -1, so a transaction that wrongly ran fails the comparison
    // instead of leaving the test hanging.
    const failed = new Promise<SqlError>((resolve) =>
      db.transaction(
        () => undefined,
        resolve,
        () => resolve({ code: -1, message: "ran" }),
      ),
    );
    attempts[0]!.reject(new Error("offline"));
    expect(await failed).toEqual({ code: 0, message: "offline" });

    // The failed load is already forgotten here, because its `catch` was attached before the
    // transaction's own handlers. This transaction therefore calls `load` again and gets the
    // second attempt.
    const retried = ended((done) =>
      db.transaction(
        (tx) => tx.executeSql("SELECT 1"),
        (error) => done(error.message),
        () => done("ran"),
      ),
    );
    attempts[1]!.resolve(realDatabase());
    expect(await retried).toBe("ran");
    expect(loads).toBe(2);
  });
});
