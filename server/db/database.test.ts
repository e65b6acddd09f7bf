import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "./database";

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
