import { sql } from "kysely";
import pg from "pg";
import type { MethodContext } from "../server/api/method";
import { buildApp } from "../server/app";
import type { Db } from "../server/db/database";
import { POOL_SIZE } from "../server/db/postgres";
import { searchMethods } from "../server/search/methods";
import {
  cases,
  HTTP,
  load,
  ms,
  SERVER_WORKERS,
  searchLoad,
  seeded,
  timings,
  withServer,
} from "./search.bench";

/*
 * "zelk.findstaff" on PostgreSQL (PostGIS) beside SQLite (R*Tree), the same synthetic profiles
 * copied into both: in the server process, and over HTTP at 100 connections to the server
 * started as `npm start` would. Needs BENCH_DATABASE_URL (a superuser's address; the database
 * `velmora_bench` is made anew there); without it, says so. BENCH_PROFILES (say "1000000")
 * picks the sizes.
 */
const SIZES = (process.env.BENCH_PROFILES ?? "10000,100000,1000000").split(",").map(Number);
const MAX_RUNS = 200;
const MIN_RUNS = 10;
/** Slow cases get fewer runs, so that a size stays within minutes. */
const BUDGET_MS = 3000;
const BATCH = 20_000;
const TABLES = ["establishments", "staff_profiles"] as const;
const SEARCH_KEY = "bench-search-key-0123456789";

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

/** Copies both tables in batches of JSON rows, each batch one statement. */
async function copyRows(from: Db, to: Db): Promise<void> {
  for (const table of TABLES) {
    let last = 0;
    for (;;) {
      const rows = await from
        .selectFrom(table)
        .selectAll()
        .where("id", ">", last)
        .orderBy("id")
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      const columns = sql.join(Object.keys(rows[0]!).map((c) => sql.ref(c)));
      await sql`INSERT INTO ${sql.table(table)} (${columns}) SELECT ${columns}
        FROM json_populate_recordset(NULL::${sql.table(table)}, ${JSON.stringify(rows)})`.execute(
        to,
      );
      last = rows[rows.length - 1]!.id;
    }
  }
  await sql`VACUUM ANALYZE`.execute(to);
}

/**
 * Server processes that fit PostgreSQL's connections: each keeps a pool, and the bench's own
 * process holds one more.
 */
async function httpWorkers(db: Db): Promise<number> {
  const { rows } = await sql<{ max_connections: string }>`SHOW max_connections`.execute(db);
  const fitting = Math.floor(Number(rows[0]!.max_connections) / POOL_SIZE) - 2;
  return Math.max(1, Math.min(SERVER_WORKERS, fitting));
}

async function inProcess(search: () => Promise<unknown>) {
  const started = performance.now();
  await timings(MIN_RUNS, search);
  const each = (performance.now() - started) / MIN_RUNS;
  const runs = Math.max(MIN_RUNS, Math.min(MAX_RUNS, Math.floor(BUDGET_MS / each)));
  return timings(runs, search);
}

/** 100 connections flat out against `url`, after a warm-up. */
async function crowd(url: string, request: Record<string, unknown>) {
  const options = { ...searchLoad(url, request), connections: HTTP.connections };
  await load({ ...options, duration: 2 });
  return load({ ...options, duration: 5 });
}

type Engine = "SQLite" | "PostgreSQL";

export async function run(): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) {
    console.log("BENCH_DATABASE_URL is not set: no PostgreSQL figures.");
    return;
  }
  const findStaff = searchMethods.find((m) => m.name === "zelk.findstaff")!;
  for (const profiles of SIZES) {
    const dataDir = await seeded(profiles);
    const databaseUrl = await freshDatabase(url);
    const sqlite = await buildApp({ settings: { dataDir }, staticDir: null });
    const postgres = await buildApp({ settings: { dataDir, databaseUrl }, staticDir: null });
    const apps = { SQLite: sqlite, PostgreSQL: postgres };
    try {
      const copying = performance.now();
      await copyRows(sqlite.db, postgres.db);
      const copied = ((performance.now() - copying) / 1000).toFixed(0);
      const all = await cases(sqlite.db);
      const workers = { SQLite: SERVER_WORKERS, PostgreSQL: await httpWorkers(postgres.db) };
      console.log(`\n${profiles.toLocaleString("en-US")} profiles (copied in ${copied} s)`);
      console.log("  in process:");
      for (const c of all) {
        const line = [`    ${c.label.padEnd(34)}`];
        for (const engine of ["SQLite", "PostgreSQL"] as const) {
          const app = apps[engine];
          const context = { db: app.db, settings: app.settings, now: Date.now } as MethodContext;
          const figures = await inProcess(() => findStaff.run(c.request, context));
          line.push(`${engine} p50 ${ms(figures.p50)} p99 ${ms(figures.p99)}`);
        }
        console.log(line.join("   "));
      }
      const env: Record<Engine, Record<string, string>> = {
        SQLite: {},
        PostgreSQL: { DATABASE_URL: databaseUrl, SEARCH_KEY },
      };
      for (const engine of ["SQLite", "PostgreSQL"] as const) {
        console.log(
          `  HTTP, ${HTTP.connections} connections, ${engine}, ${workers[engine]} workers:`,
        );
        await withServer(
          dataDir,
          async (server) => {
            for (const c of all) {
              const f = await crowd(server, c.request);
              console.log(
                `    ${c.label.padEnd(34)} ${String(f.rps).padStart(6)} req/s  p50 ${f.p50} ms p99 ${f.p99} ms, ${f.errors} errors`,
              );
            }
          },
          workers[engine],
          { env: env[engine] },
        );
      }
    } finally {
      await postgres.close();
      await sqlite.close();
    }
  }
}
