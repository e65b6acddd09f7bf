/*
 * Runs `openDatabase` and `preparedQuery` against real SQLite databases and checks what they
 * return while schemas change, transactions stay open or another connection holds the write lock.
 * The tests share `db`: each test or its `beforeEach` opens it, and the hook below destroys it
 * afterwards. Tests that need one connection use in-memory databases, while the lock tests use a
 * file in a temporary folder, because two connections must reach the same data.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Db, openDatabase, preparedQuery } from "./database";

let db: Db;
afterEach(() => db.destroy());

describe("openDatabase's reused statements", () => {
  it("answers a cached query after the table it reads changed shape", async () => {
    db = openDatabase(":memory:");
    await sql`CREATE TABLE t (a INTEGER)`.execute(db);
    await sql`INSERT INTO t VALUES (7)`.execute(db);
    // Both calls send the same SQL text, so the second gets the statement prepared while `t` had
    // one column; its rows must still include `b`.
    const read = () => sql<Record<string, number>>`SELECT * FROM t`.execute(db);
    expect((await read()).rows).toEqual([{ a: 7 }]);
    await sql`ALTER TABLE t ADD COLUMN b INTEGER DEFAULT 8`.execute(db);
    expect((await read()).rows).toEqual([{ a: 7, b: 8 }]);
  });
});

describe("preparedQuery", () => {
  // `floor` becomes a slot filled on each run, while 10 stays fixed in the compiled query: floor 4
  // binds 4 and 10.
  const above = preparedQuery<{ a: number }, "floor">(
    (value) =>
      sql<{ a: number }>`SELECT a FROM t WHERE a > ${value("floor")} AND a < ${10} ORDER BY a`,
  );

  it("binds each run's values beside the fixed ones, on the database it is given", async () => {
    db = openDatabase(":memory:");
    const other = openDatabase(":memory:");
    try {
      for (const [target, values] of [
        [db, "(1), (5), (9), (12)"],
        [other, "(2), (3)"],
      ] as const) {
        await sql`CREATE TABLE t (a INTEGER)`.execute(target);
        await sql.raw(`INSERT INTO t VALUES ${values}`).execute(target);
      }
      // The first run compiles the query for `db` and the second reuses it with floor 8, leaving 9
      // because 12 fails the fixed upper bound.
      expect(await above(db, { floor: 4 })).toEqual([{ a: 5 }, { a: 9 }]);
      expect(await above(db, { floor: 8 })).toEqual([{ a: 9 }]);
      expect(await above(other, { floor: 2 })).toEqual([{ a: 3 }]);
    } finally {
      await other.destroy();
    }
  });

  it("waits for another request's open transaction instead of reading its uncommitted rows", async () => {
    db = openDatabase(":memory:");
    await sql`CREATE TABLE t (a INTEGER)`.execute(db);
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => {
      resume = resolve;
    });
    let firstWritten!: () => void;
    const written = new Promise<void>((resolve) => {
      firstWritten = resolve;
    });
    // `written` resolves when 5 is inserted but not committed, and `paused` then keeps the
    // transaction open until `resume` is called.
    const transaction = db.transaction().execute(async (trx) => {
      await sql`INSERT INTO t VALUES (5)`.execute(trx);
      firstWritten();
      await paused;
      await sql`INSERT INTO t VALUES (6)`.execute(trx);
    });
    await written;
    // Started but not awaited: the transaction holds the only connection, so awaiting the read
    // before `resume` would never finish.
    const read = above(db, { floor: 0 });
    resume();
    await transaction;
    expect(await read).toEqual([{ a: 5 }, { a: 6 }]);
    expect(await above(db, { floor: 5 })).toEqual([{ a: 6 }]);
  });
});

describe("a write while another process holds the write lock", () => {
  let folder: string;
  let holder: BetterSqlite3.Database;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "velmora-busy-"));
    db = openDatabase(join(folder, "data.sqlite"));
    await sql`CREATE TABLE t (a INTEGER)`.execute(db);
    // A second connection plays the other process. It takes the lock only after the table exists,
    // since creating the table is itself a write.
    holder = new BetterSqlite3(join(folder, "data.sqlite"));
    holder.exec("BEGIN IMMEDIATE");
  });
  afterEach(async () => {
    holder.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The holder lets go from a timer, which can run only while the waiting write leaves the
  // process free; a write that waits inside SQLite blocks it and fails when its wait ends.
  it.each([
    ["a single statement", (target: Db) => sql`INSERT INTO t VALUES (1)`.execute(target)],
    [
      "a transaction",
      (target: Db) =>
        target.transaction().execute((trx) => sql`INSERT INTO t VALUES (1)`.execute(trx)),
    ],
  ])(
    "%s waits without blocking the process and goes through once the lock is free",
    async (_what, write) => {
      // The lock is held for 200 ms, ten times what one try waits inside SQLite, so the write
      // succeeds only by trying again.
      const written = write(db);
      setTimeout(() => holder.exec("COMMIT"), 200);
      await written;
      expect(holder.prepare("SELECT a FROM t").all()).toEqual([{ a: 1 }]);
    },
  );

  it("fails with the busy error when the lock stays taken", async () => {
    // The write gives up after about five seconds of retries, so this test needs a longer limit
    // than the others.
    await expect(sql`INSERT INTO t VALUES (1)`.execute(db)).rejects.toMatchObject({
      code: "SQLITE_BUSY",
    });
    holder.exec("COMMIT");
    expect(holder.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 0 });
  }, 20_000);
});
