import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { TEST_ENGINE, testApp } from "../testing";
import { serialized } from "./engine";

/** A promise and the function that settles it. */
function signal() {
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { settled, settle };
}

describe.skipIf(TEST_ENGINE !== "postgres")("serialized by keys on PostgreSQL", () => {
  it("waits only for work holding one of the same keys, and rolls back work that fails", async () => {
    const { db } = await testApp();
    await sql`CREATE TABLE keyed (n integer)`.execute(db);
    const started = signal();
    const release = signal();
    const events: string[] = [];
    const holder = serialized(db, async () => {
      started.settle();
      await release.settled;
      events.push("holder ends");
    }, ["a"]);
    await started.settled;
    const sharing = serialized(db, async () => events.push("sharing a key"), ["b", "a"]);
    await serialized(db, async () => events.push("other key"), ["b2"]);
    await serialized(db, async () => events.push("write lock"));
    expect(events).toEqual(["other key", "write lock"]);
    release.settle();
    await Promise.all([holder, sharing]);
    expect(events).toEqual(["other key", "write lock", "holder ends", "sharing a key"]);

    const failing = serialized(
      db,
      async (trx) => {
        await sql`INSERT INTO keyed VALUES (1)`.execute(trx);
        throw new Error("half-way");
      },
      ["a"],
    );
    await expect(failing).rejects.toThrow("half-way");
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM keyed`.execute(db);
    expect(rows).toEqual([{ n: 0 }]);
  });
});
