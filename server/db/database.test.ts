import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase, preparedQuery } from "./database";

let db: Db;
afterEach(() => db.destroy());

describe("openDatabase's reused statements", () => {
  it("answers a cached query after the table it reads changed shape", async () => {
    db = openDatabase(":memory:");
    await sql`CREATE TABLE t (a INTEGER)`.execute(db);
    await sql`INSERT INTO t VALUES (7)`.execute(db);
    const read = () => sql<Record<string, number>>`SELECT * FROM t`.execute(db);
    expect((await read()).rows).toEqual([{ a: 7 }]);
    await sql`ALTER TABLE t ADD COLUMN b INTEGER DEFAULT 8`.execute(db);
    expect((await read()).rows).toEqual([{ a: 7, b: 8 }]);
  });
});

describe("preparedQuery", () => {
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
      expect(await above(db, { floor: 4 })).toEqual([{ a: 5 }, { a: 9 }]);
      expect(await above(db, { floor: 8 })).toEqual([{ a: 9 }]);
      expect(await above(other, { floor: 2 })).toEqual([{ a: 3 }]);
    } finally {
      await other.destroy();
    }
  });
});
