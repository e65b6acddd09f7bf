import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { Presets, SingleBar } from "cli-progress";
import { sql } from "kysely";
import { API_PATH } from "../server/api/endpoint";
import type { MethodContext } from "../server/api/method";
import { buildApp, DATABASE_FILE } from "../server/app";
import type { Db } from "../server/db/database";
import { seedSynthetic, syntheticCities } from "../server/demo/synthetic";
import type { CityPlace } from "../server/geo/cities";
import { boxAround, milesPerDegree, type Position } from "../server/geo/distance";
import { foldName } from "../server/geo/fold";
import { searchMethods } from "../server/search/methods";
import { DEFAULT_MILES } from "../server/search/search";

const SIZES = [10_000, 100_000, 1_000_000];
const APP_KEY = "0c07ae855e028dcf4f3e42aea8bbeab9";
const NEARBY_MILES = 6;
const NEARBY_HITS = 300;
const WIDE_MILES = 50;
/** Around the densest city a short radius holds hundreds to thousands of profiles. */
const DENSE_MILES = 5;
const RUNS = 400;
const WARM_UP_RUNS = 40;
/** Full scans are slow; fewer runs keep the bench within minutes. */
const SCAN_RUNS: Record<number, number> = { 10000: 60, 100000: 15, 1000000: 5 };
export const HTTP = { connections: 100, warmUpS: 3, durationS: 10, loadWorkers: 2 };
/**
 * Server processes: a core each, less the load generator's workers (on 15 cores 13 answered
 * twice the requests of 6 at half the p99).
 */
export const SERVER_WORKERS = Math.max(2, availableParallelism() - HTTP.loadWorkers);
const TARGETS = { nearbyMs: 2, httpP99Ms: 10, wideMs: 30 };

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
/**
 * Generated databases are kept between runs, under a name that changes with their recipe. Every
 * migration is part of it: a server opening the database migrates it to its own latest, which a
 * checkout without that migration could not open.
 */
const MIGRATIONS = "server/db/migrations";
const RECIPE = [
  ...readdirSync(path.join(ROOT, MIGRATIONS))
    .sort()
    .map((file) => path.join(MIGRATIONS, file)),
  "server/demo/synthetic.ts",
  "server/demo/places.ts",
  "server/geo/cities.ts",
];

function cacheDir(profiles: number): string {
  const recipe = createHash("sha256");
  for (const file of RECIPE) recipe.update(readFileSync(path.join(ROOT, file)));
  const version = recipe.digest("hex").slice(0, 12);
  return path.join(tmpdir(), "velmora-bench", `search-${version}-${profiles}`);
}

/** The data folder of a synthetic database of `profiles` profiles, generated once. */
export async function seeded(profiles: number): Promise<string> {
  const dir = cacheDir(profiles);
  const done = path.join(dir, "complete");
  if (existsSync(done)) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const bar = new SingleBar(
    { format: `seeding ${profiles} [{bar}] {percentage}% {eta_formatted} left` },
    Presets.shades_classic,
  );
  bar.start(profiles, 0);
  await seedSynthetic(path.join(dir, DATABASE_FILE), profiles, (n) => bar.update(n));
  bar.stop();
  writeFileSync(done, "");
  return dir;
}

export function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

export async function timings(runs: number, body: () => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await body();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

/** Profiles within `miles` of `center`, counted from the index. */
async function hitsAround(db: Db, center: Position, miles: number): Promise<number> {
  const box = boxAround(center, miles);
  const per = milesPerDegree(center);
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM staff_geo
    WHERE min_lat >= ${box.south * 1e6} AND min_lat <= ${box.north * 1e6}
      AND min_lon >= ${box.west * 1e6} AND min_lon <= ${box.east * 1e6}
      AND ((min_lat / 1e6 - ${center.lat}) * ${per.lat}) * ((min_lat / 1e6 - ${center.lat}) * ${per.lat})
        + ((min_lon / 1e6 - ${center.lon}) * ${per.lon}) * ((min_lon / 1e6 - ${center.lon}) * ${per.lon})
        <= ${miles * miles}`.execute(db);
  return rows[0]!.n;
}

interface Case {
  label: string;
  request: Record<string, unknown>;
  /** The same query as a full-table scan. */
  scan: { center: Position; miles: number; cityKey?: string };
  hits: number;
  targetMs: number;
}

export async function cases(db: Db): Promise<Case[]> {
  const cities = syntheticCities();
  const counted: Array<{ city: CityPlace; near: number; wide: number }> = [];
  for (const city of cities) {
    counted.push({
      city,
      near: await hitsAround(db, city, NEARBY_MILES),
      wide: await hitsAround(db, city, WIDE_MILES),
    });
  }
  const nearby = counted.reduce((best, c) =>
    Math.abs(c.near - NEARBY_HITS) < Math.abs(best.near - NEARBY_HITS) ? c : best,
  );
  const densest = counted.reduce((best, c) => (c.wide > best.wide ? c : best));
  const position = (city: CityPlace) => ({ lat: String(city.lat), lon: String(city.lon) });
  const base = { keyword: "", gender: "Both" };
  return [
    {
      label: `nearby ${NEARBY_MILES} mi (${nearby.city.name})`,
      request: { ...base, searchType: "nearby", miles: NEARBY_MILES, ...position(nearby.city) },
      scan: { center: nearby.city, miles: NEARBY_MILES },
      hits: nearby.near,
      targetMs: TARGETS.nearbyMs,
    },
    {
      label: `nearby ${DENSE_MILES} mi (${densest.city.name})`,
      request: { ...base, searchType: "nearby", miles: DENSE_MILES, ...position(densest.city) },
      scan: { center: densest.city, miles: DENSE_MILES },
      hits: await hitsAround(db, densest.city, DENSE_MILES),
      targetMs: TARGETS.nearbyMs,
    },
    {
      label: `nearby ${WIDE_MILES} mi (${densest.city.name})`,
      request: { ...base, searchType: "nearby", miles: WIDE_MILES, ...position(densest.city) },
      scan: { center: densest.city, miles: WIDE_MILES },
      hits: densest.wide,
      targetMs: TARGETS.wideMs,
    },
    {
      label: `City "${densest.city.name}"`,
      request: {
        ...base,
        searchType: "findbycity",
        keyword: densest.city.name,
        miles: 0,
        ...position(nearby.city),
      },
      scan: {
        center: densest.city,
        miles: DEFAULT_MILES.city,
        cityKey: foldName(densest.city.name),
      },
      hits: await hitsAround(db, densest.city, DEFAULT_MILES.city),
      targetMs: TARGETS.wideMs,
    },
  ];
}

/** The first page of a case ranked by a full scan of the profiles (no index). */
async function scanPage(db: Db, scan: Case["scan"], at: number): Promise<number[]> {
  const per = milesPerDegree(scan.center);
  const d2 = sql`((e.lat - ${scan.center.lat}) * ${per.lat}) * ((e.lat - ${scan.center.lat}) * ${per.lat})
    + ((e.lon - ${scan.center.lon}) * ${per.lon}) * ((e.lon - ${scan.center.lon}) * ${per.lon})`;
  const place = scan.cityKey === undefined ? sql`0` : sql`e.city_key = ${scan.cityKey}`;
  const { rows } = await sql<{ id: number }>`
    SELECT p.id FROM staff_profiles p NOT INDEXED JOIN establishments e ON e.id = p.establishment_id
    WHERE ${d2} <= ${scan.miles * scan.miles} OR ${place}
    ORDER BY p.online_until > ${at} DESC, p.vote_count DESC, ${d2}, p.id LIMIT 20`.execute(db);
  return rows.map((row) => row.id);
}

function form(request: Record<string, unknown>): string {
  return `u=${APP_KEY}&f=zelk.findstaff&p=${encodeURIComponent(JSON.stringify(request))}`;
}

export interface HttpFigures {
  rps: number;
  p50: number;
  p99: number;
  /** Failed connections, timeouts, HTTP errors and answers a `verifyBody` refused. */
  errors: number;
  requests: number;
}

export async function load(options: autocannon.Options): Promise<HttpFigures> {
  const result = await autocannon(options);
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + result.mismatches,
    requests: result.requests.total,
  };
}

/** CPU seconds used so far by process `pid` and its child processes (the server's workers). */
export function cpuSeconds(pid: number): number {
  const clockTicks = 100;
  const ticks = (id: string): number => {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, "utf8").split(") ")[1]!.split(" ");
      const children = readFileSync(`/proc/${id}/task/${id}/children`, "utf8").trim();
      const own = Number(fields[11]) + Number(fields[12]);
      return (
        own + (children ? children.split(" ").reduce((sum, child) => sum + ticks(child), 0) : 0)
      );
    } catch {
      return 0; // gone, or no /proc
    }
  };
  return ticks(String(pid)) / clockTicks;
}

/** A load's figures with the CPU time per answered request of the server and of the load generator. */
export interface LoadCost extends HttpFigures {
  serverMs: number;
  loadMs: number;
}

export async function costedLoad(
  server: ChildProcess,
  options: autocannon.Options & { duration: number },
): Promise<LoadCost> {
  const serverBefore = cpuSeconds(server.pid!);
  const loadBefore = process.cpuUsage();
  const figures = await load(options);
  const { user, system } = process.cpuUsage(loadBefore);
  const answered = Math.max(1, figures.rps * options.duration);
  return {
    ...figures,
    serverMs: ((cpuSeconds(server.pid!) - serverBefore) * 1000) / answered,
    loadMs: (user + system) / 1000 / answered,
  };
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as { port: number };
  probe.close();
  return port;
}

async function untilAnswering(url: string, server: ChildProcess): Promise<void> {
  const body = `u=${APP_KEY}&f=zelk.getcities&p=${encodeURIComponent('{"type":"ustop100"}')}`;
  const headers = { "content-type": "application/x-www-form-urlencoded" };
  for (let tries = 0; tries < 300; tries++) {
    if (server.exitCode !== null) throw new Error(`the server stopped (code ${server.exitCode})`);
    try {
      if ((await fetch(url, { method: "POST", headers, body })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the server did not answer within 30 s");
}

/**
 * The real server (`server/main.ts`) on the data folder with `workers` workers, its log
 * written to a file beside the database; stopped with SIGTERM when `use` is done.
 */
export async function withServer<T>(
  dataDir: string,
  use: (url: string, server: ChildProcess) => Promise<T>,
  workers = SERVER_WORKERS,
  { env = {}, nodeOptions = [] }: { env?: Record<string, string>; nodeOptions?: string[] } = {},
): Promise<T> {
  const port = await freePort();
  const log = openSync(path.join(dataDir, "server.log"), "w");
  const main = path.join(ROOT, "server/main.ts");
  const server = spawn(process.execPath, [...nodeOptions, "--import", "tsx", main], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: "127.0.0.1",
      PORT: String(port),
      APP_KEY,
      WORKERS: String(workers),
      ...env,
    },
    stdio: ["ignore", log, log],
  });
  const url = `http://127.0.0.1:${port}${API_PATH}`;
  try {
    await untilAnswering(url, server);
    return await use(url, server);
  } finally {
    const exited = once(server, "exit");
    server.kill("SIGTERM");
    await exited;
  }
}

/** The load generator's options for posting one search request to `url`. */
export function searchLoad(url: string, request: Record<string, unknown>) {
  return {
    url,
    method: "POST" as const,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form(request),
    workers: HTTP.loadWorkers,
  };
}

/**
 * 100 connections flat out (each sends again as soon as it is answered), then one connection.
 * Each server process answers one request at a time, so at 100 connections the latency is the
 * queue of requests per worker; at one connection it is a single request's.
 */
async function overHttp(url: string, server: ChildProcess, request: Record<string, unknown>) {
  const options = searchLoad(url, request);
  const crowd = { ...options, connections: HTTP.connections };
  await load({ ...crowd, duration: HTTP.warmUpS });
  const flatOut = await costedLoad(server, { ...crowd, duration: HTTP.durationS });
  const single = await costedLoad(server, {
    ...options,
    connections: 1,
    workers: 1,
    duration: HTTP.durationS,
  });
  return { flatOut, single };
}

function httpLine(label: string, figures: LoadCost, target: boolean): string {
  const verdict =
    figures.p99 <= TARGETS.httpP99Ms && figures.errors === 0
      ? "ok"
      : `OVER ${TARGETS.httpP99Ms} ms or errors`;
  return (
    `    ${label.padEnd(48)} ${String(figures.rps).padStart(6)} req/s  p50 ${figures.p50} ms p99 ${figures.p99} ms, ` +
    `${figures.errors} errors${target ? ` [${verdict}]` : ""}; CPU a request: server ${figures.serverMs.toFixed(2)} ms, ` +
    `load generator ${figures.loadMs.toFixed(2)} ms`
  );
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * "zelk.findstaff" at 10 000, 100 000 and 1 000 000 synthetic profiles: in the server process
 * beside a full-table scan of the same query, and over HTTP at 100 connections to the server
 * started as `npm start` would, with several workers.
 */
export async function run(): Promise<void> {
  const findStaff = searchMethods.find((m) => m.name === "zelk.findstaff")!;
  const costs = new Map<string, number[]>();
  for (const profiles of SIZES) {
    const dataDir = await seeded(profiles);
    const app = await buildApp({ settings: { dataDir }, staticDir: null });
    try {
      const context = { db: app.db, settings: app.settings, now: Date.now } as MethodContext;
      console.log(`\n${profiles.toLocaleString("en-US")} profiles`);
      const all = await cases(app.db);
      for (const [index, c] of all.entries()) {
        const search = () => findStaff.run(c.request, context);
        await timings(WARM_UP_RUNS, search);
        const indexed = await timings(RUNS, search);
        const answer = (await search()) as { searchresults: Array<{ uid: string }> };
        const at = Date.now();
        const scanned = await timings(SCAN_RUNS[profiles] ?? 5, () => scanPage(app.db, c.scan, at));
        const same =
          JSON.stringify(answer.searchresults.map((e) => Number(e.uid))) ===
          JSON.stringify(await scanPage(app.db, c.scan, at));
        const verdict = indexed.p99 <= c.targetMs ? "ok" : `OVER ${c.targetMs} ms`;
        console.log(
          `  ${c.label.padEnd(34)} ${String(c.hits).padStart(6)} hits  index p50 ${ms(indexed.p50)} p99 ${ms(indexed.p99)} [${verdict}]` +
            `  full scan p50 ${ms(scanned.p50)} p99 ${ms(scanned.p99)}${same ? "" : "  (pages differ)"}`,
        );
        const key = String(index);
        costs.set(key, [...(costs.get(key) ?? []), indexed.p50]);
        if (index === 0) {
          const http = await withServer(dataDir, (url, server) => overHttp(url, server, c.request));
          const processes = `${SERVER_WORKERS} server workers`;
          console.log(httpLine(`HTTP, 100 connections, ${processes}`, http.flatOut, true));
          console.log(httpLine(`HTTP, 1 connection, ${processes}`, http.single, false));
        }
      }
    } finally {
      await app.close();
    }
  }
  const first = SIZES[0]!;
  const last = SIZES[SIZES.length - 1]!;
  console.log(
    `\ngrowth of the indexed p50 from ${first} to ${last} profiles (${last / first}x the data):`,
  );
  for (const [key, values] of costs) {
    const growth = values[values.length - 1]! / values[0]!;
    console.log(
      `  case ${Number(key) + 1}: ${growth.toFixed(1)}x ${growth < last / first ? "(sub-linear)" : "(NOT sub-linear)"}`,
    );
  }
}
