import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { TEST_ENGINE, testApp } from "../testing";
import { preparedQuery } from "./database";

describe.skipIf(TEST_ENGINE !== "postgres")("a prepared query on PostgreSQL", () => {
  it("is prepared once on a connection, then bound and run with each run's values", async () => {
    const { db } = await testApp();
    const next = preparedQuery<{ next_number: number }, "n">(
      (value) => sql<{ next_number: number }>`SELECT ${value("n")}::int + 1 AS next_number`,
    );
    await db.connection().execute(async (connection) => {
      expect(await next(connection, { n: 1 })).toEqual([{ next_number: 2 }]);
      expect(await next(connection, { n: 5 })).toEqual([{ next_number: 6 }]);
      const { rows } = await sql<{ statement: string }>`SELECT statement
        FROM pg_prepared_statements WHERE statement LIKE '%next_number%'
          AND statement NOT LIKE '%pg_prepared_statements%'`.execute(connection);
      expect(rows).toHaveLength(1);
    });
  });
});
