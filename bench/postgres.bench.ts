import { sql } from "kysely";
import pg from "pg";
import type { MethodContext } from "../server/api/method";
import { buildApp } from "../server/app";
import type { Db } from "../server/db/database";
import { searchMethods } from "../server/search/methods";
import { cases, seeded, timings } from "./search.bench";

/*
 * "zelk.findstaff" in the server process on PostgreSQL (PostGIS) beside SQLite (R*Tree), the
 * same synthetic profiles copied into both. Needs BENCH_DATABASE_URL (a superuser's address;
 * the database `velmora_bench` is made anew there); without it, says so.
 */
const SIZES = [10_000, 100_000];
const RUNS = 200;
const BATCH = 1000;
const TABLES = ["establishments", "staff_profiles"] as const;

async function freshDatabase(url: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query("DROP DATABASE IF EXISTS velmora_bench WITH (FORCE)");
  await admin.query("CREATE DATABASE velmora_bench");
  await admin.end();
  const target = new URL(url);
  target.pathname = "/velmora_bench";
  return target.toString();
}

async function copyRows(from: Db, to: Db): Promise<void> {
  for (const table of TABLES) {
    const rows = await from.selectFrom(table).selectAll().execute();
    for (let start = 0; start < rows.length; start += BATCH) {
      const batch = rows.slice(start, start + BATCH);
      // Rows of either table, column for column.
      await to
        .insertInto(table)
        .values(batch as never)
        .execute();
    }
  }
  await sql`ANALYZE`.execute(to);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) {
    console.log("BENCH_DATABASE_URL is not set: no PostgreSQL figures.");
    return;
  }
  const findStaff = searchMethods.find((m) => m.name === "zelk.findstaff")!;
  for (const profiles of SIZES) {
    const dataDir = await seeded(profiles);
    const sqlite = await buildApp({ settings: { dataDir }, staticDir: null });
    const postgres = await buildApp({
      settings: { dataDir, databaseUrl: await freshDatabase(url) },
      staticDir: null,
    });
    try {
      await copyRows(sqlite.db, postgres.db);
      console.log(`\n${profiles.toLocaleString("en-US")} profiles, in process`);
      for (const c of await cases(sqlite.db)) {
        const line = [`  ${c.label.padEnd(34)}`];
        for (const [engine, app] of [
          ["SQLite", sqlite],
          ["PostgreSQL", postgres],
        ] as const) {
          const context = { db: app.db, settings: app.settings, now: Date.now } as MethodContext;
          const search = () => findStaff.run(c.request, context);
          await timings(RUNS / 10, search);
          const figures = await timings(RUNS, search);
          line.push(`${engine} p50 ${ms(figures.p50)} p99 ${ms(figures.p99)}`);
        }
        console.log(line.join("   "));
      }
    } finally {
      await postgres.close();
      await sqlite.close();
    }
  }
}
