import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, setPriority, tmpdir } from "node:os";
import path from "node:path";
import { API_PATH } from "../server/api/endpoint";
import { startCluster } from "../server/clusterProcess";
import { APP_KEY } from "../server/serverProcess";
import { percentile } from "./percentile";
import { freePort, withServer } from "./search.bench";

/*
 * Latency at a set load, the figure operators plan with: the load generator (its own process,
 * pinned to cores of its own) sends requests at a fixed rate for 30 s, whatever the answers
 * do, at 25, 50 and 75 % of the rate measured flat out, and gives p50, p99 and p99.9 of each kind
 * of request from the moment it was due. It sends over a fixed pool of kept connections opened
 * before each round (`POOL_COVERS_MS`); a request that finds them all busy waits for one. On SQLite with as many workers as the cores less the
 * generator's (demo data), and on PostgreSQL through HAProxy with 1, 2 and 4 API servers
 * (`npm run start:cluster`). BENCH_OPENLOOP picks the parts (`sqlite,postgres`),
 * BENCH_OPENLOOP_SHARES the shares of the maximum (`0.25,0.5,0.75`), and
 * BENCH_SERVER_NODE_OPTIONS gives the SQLite server's processes Node options to try.
 */
const SHARES_OF_MAX = (process.env.BENCH_OPENLOOP_SHARES ?? "0.25,0.5,0.75").split(",").map(Number);
const MEASURE = { maxS: 10, warmUpS: 3, rateS: 30, inFlight: 100 };
/**
 * Each generator's pool holds a connection for every request it sends in this long, opened
 * before the round: a server that stalls for less keeps no request waiting for a connection.
 * Opened as requests came, the round's first second made thousands at once, and its queue ran
 * for seconds.
 */
const POOL_COVERS_MS = Number(process.env.BENCH_OPENLOOP_POOL_MS ?? 100);
const GENERATOR_CORES = 2;
const SERVER_COUNTS = [1, 2, 4];
const GOAL = { share: 0.5, searchP99Ms: 10 };

const NEW_YORK = { lat: "40.7411", lon: "-73.9897" };
const ANYONE = { keyword: "", miles: 0, gender: "Both" };

function form(f: string, p: object): string {
  return `u=${APP_KEY}&f=${f}&p=${encodeURIComponent(JSON.stringify(p))}`;
}

/** The cheapest request, which opens each connection of a generator's pool. */
const CITY_LIST = form("zelk.getcities", { type: "ustop100" });

/** A visit's requests in their shares: searches, profile pages, the city list. */
function kinds() {
  const nearby = form("zelk.findstaff", { ...ANYONE, searchType: "nearby", ...NEW_YORK });
  const city = form("zelk.findstaff", {
    ...ANYONE,
    searchType: "findbycity",
    keyword: "New York",
    ...NEW_YORK,
  });
  const cities = CITY_LIST;
  const cycle = [];
  for (let n = 0; n < 20; n++) {
    if (n % 5 < 2) cycle.push({ kind: "nearby search", body: nearby });
    else if (n % 5 === 2) cycle.push({ kind: "City search", body: city });
    else if (n % 10 === 3) cycle.push({ kind: "zelk.getcities", body: cities });
    else cycle.push({ kind: "profile page", body: form("zelk.profiledetails", { pid: 1 + n }) });
  }
  return cycle;
}

const cores = availableParallelism();
const generatorCores = `${cores - GENERATOR_CORES}-${cores - 1}`;
const serverCores = `0-${cores - GENERATOR_CORES - 1}`;
const HERE = path.dirname(new URL(import.meta.url).pathname);

/**
 * Other work on this machine shares the generators' cores; a generator that waits for its core
 * sends late and counts its own wait as the server's. Where allowed (root), it goes first.
 */
const GENERATOR_PRIORITY = -10;

function keepPunctual(pid: number): void {
  try {
    setPriority(pid, GENERATOR_PRIORITY);
  } catch {
    // not allowed: the generator keeps the ordinary priority, and its lateness says what it cost
  }
}

/** A generator's process: `ready` once its pool is open, `result` once it has printed it. */
interface Generator<T> {
  ready: Promise<void>;
  /** Starts its load at `epochMs` (wall clock). */
  start(epochMs: number): void;
  result: Promise<T>;
}

/** Runs one generator with `plan` on core `core`. */
function generateOn<T>(core: number, plan: object): Generator<T> {
  const child = spawn(
    "taskset",
    [
      "-c",
      String(core),
      process.execPath,
      "--import",
      "tsx",
      path.join(HERE, "openloop", "generator.ts"),
      JSON.stringify(plan),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  keepPunctual(child.pid!);
  let out = "";
  let isReady = () => {};
  const ready = new Promise<void>((resolve) => {
    isReady = resolve;
  });
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk;
    if (out.startsWith("ready\n")) isReady();
  });
  const result = new Promise<T>((resolve, reject) =>
    child.on("exit", (code) =>
      code === 0
        ? resolve(JSON.parse(out.slice("ready\n".length)) as T)
        : reject(new Error(`generator: ${code}`)),
    ),
  );
  return {
    ready: Promise.race([ready, result.then(() => {})]),
    start: (epochMs) => child.stdin.end(`${epochMs}\n`),
    result,
  };
}

/** Keeps process `pid` and its child processes (every thread) off the generator's cores. */
function pinServer(pid: number): void {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  execFileSync("taskset", ["-a", "-p", "-c", serverCores, String(pid)], { stdio: "ignore" });
  for (const child of children ? children.split(" ") : []) pinServer(Number(child));
}

/** How far ahead of the start the generators are told it, so that each has read it in time. */
const START_NOTICE_MS = 100;

/**
 * A generator on each of the generators' cores, sharing `plan`'s requests: each opens its pool,
 * and once all are open they start together.
 */
async function generate<T>(plan: object): Promise<T[]> {
  const generators = Array.from({ length: GENERATOR_CORES }, (_, part) =>
    generateOn<T>(cores - GENERATOR_CORES + part, { ...plan, part, of: GENERATOR_CORES }),
  );
  await Promise.all(generators.map((g) => g.ready));
  const startAt = Date.now() + START_NOTICE_MS;
  for (const g of generators) g.start(startAt);
  return Promise.all(generators.map((g) => g.result));
}

interface RateResult {
  latencies: Record<string, number[]>;
  failed: number;
  loop: {
    p99Ms: number;
    maxMs: number;
    cpuShare: number;
    connections: number;
    openMs: number;
    openedDuring: number;
    waited: number;
    sentLateP99Ms: number;
  };
}

/** CPU seconds each of the server's processes (the workers, or the API servers) has used. */
function cpuByProcess(pid: number): Map<number, number> {
  const used = new Map<number, number>();
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  for (const child of children ? children.split(" ").map(Number) : []) {
    const fields = readFileSync(`/proc/${child}/stat`, "utf8").split(") ")[1]!.split(" ");
    used.set(child, (Number(fields[11]) + Number(fields[12])) / 100);
  }
  return used;
}

interface Collections {
  seconds: number;
  /** Seconds by kind of collection: minor (scavenges), major, incremental marking, weak callbacks. */
  byKind: Record<string, number>;
  count: number;
  /** Pauses of 10 ms or more. */
  long: number;
}

/** The workers' garbage collections so far, from the server's metrics (summed over workers). */
async function collections(metricsPort: number): Promise<Collections> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
  const total = (pattern: RegExp) =>
    [...text.matchAll(pattern)].reduce((sum, match) => sum + Number(match[1]), 0);
  const count = total(/^nodejs_gc_duration_seconds_count\{[^}]*\} (\S+)$/gm);
  const byKind: Record<string, number> = {};
  for (const [, kind, seconds] of text.matchAll(
    /^nodejs_gc_duration_seconds_sum\{[^}]*kind="(\w+)"[^}]*\} (\S+)$/gm,
  )) {
    byKind[kind!] = (byKind[kind!] ?? 0) + Number(seconds);
  }
  return {
    seconds: total(/^nodejs_gc_duration_seconds_sum\{[^}]*\} (\S+)$/gm),
    byKind,
    count,
    long: count - total(/^nodejs_gc_duration_seconds_bucket\{le="0.01"[^}]*\} (\S+)$/gm),
  };
}

function collected(before: Collections, after: Collections, seconds: number): string {
  const gcMs = (1000 * (after.seconds - before.seconds)) / seconds;
  const kinds = Object.entries(after.byKind)
    .map(
      ([kind, s]) => `${kind} ${Math.round((1000 * (s - (before.byKind[kind] ?? 0))) / seconds)}`,
    )
    .join(", ");
  return `GC ${Math.round(gcMs)} ms a second over the workers (${kinds}), ${after.count - before.count} collections, ${after.long - before.long} of 10 ms or more`;
}

/** The busiest and the least busy of the server's processes over a round, in % of a core. */
function spread(before: Map<number, number>, after: Map<number, number>, seconds: number) {
  const shares = [...after].map(([pid, s]) => (100 * (s - (before.get(pid) ?? 0))) / seconds);
  return `workers ${Math.round(Math.min(...shares))}–${Math.round(Math.max(...shares))} % of a core`;
}

const round = (ms: number) => (ms < 10 ? ms.toFixed(1) : ms.toFixed(0));

async function measure(
  label: string,
  url: string,
  server?: { pid: number; metricsPort: number },
): Promise<void> {
  const base = { url, kinds: kinds(), warm: CITY_LIST };
  const inFlight = MEASURE.inFlight / GENERATOR_CORES;
  await generate({ ...base, mode: "max", durationS: MEASURE.warmUpS, connections: inFlight });
  const flatOut = await generate<{ rate: number; failed: number }>({
    ...base,
    mode: "max",
    durationS: MEASURE.maxS,
    connections: inFlight,
  });
  const max = flatOut.reduce((sum, g) => sum + g.rate, 0);
  const failedFlatOut = flatOut.reduce((sum, g) => sum + g.failed, 0);
  console.log(
    `\n${label}: flat out ${Math.round(max)} req/s (${MEASURE.inFlight} in flight, ${failedFlatOut} failed); load ${loadAverage()}`,
  );
  for (const share of SHARES_OF_MAX) {
    const rate = Math.round(max * share);
    const before = server && {
      cpu: cpuByProcess(server.pid),
      gc: await collections(server.metricsPort),
    };
    const results = await generate<RateResult>({
      ...base,
      mode: "rate",
      rate,
      durationS: MEASURE.rateS,
      connections: Math.ceil((rate * POOL_COVERS_MS) / 1000 / GENERATOR_CORES),
    });
    const workers =
      server && before
        ? `; ${spread(before.cpu, cpuByProcess(server.pid), MEASURE.rateS)}; ${collected(before.gc, await collections(server.metricsPort), MEASURE.rateS)}`
        : "";
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    const loops = results
      .map(
        ({ loop }) =>
          `loop delay p99 ${round(loop.p99Ms)} max ${round(loop.maxMs)} ms, sent late p99 ${round(loop.sentLateP99Ms)} ms, ${Math.round(100 * loop.cpuShare)} % busy, ${loop.connections} connections opened in ${Math.round(loop.openMs)} ms before (${loop.openedDuring} during), ${loop.waited} requests waited for one`,
      )
      .join("; ");
    console.log(
      `  ${share * 100} % = ${rate} req/s for ${MEASURE.rateS} s, ${failed} failed; load ${loadAverage()}${workers}`,
    );
    console.log(`    generators: ${loops}`);
    for (const { kind } of base.kinds.filter(
      (k, n, all) => all.findIndex((o) => o.kind === k.kind) === n,
    )) {
      const values = results.flatMap((r) => r.latencies[kind] ?? []).sort((a, b) => a - b);
      const p99 = percentile(values, 0.99);
      const goal =
        share === GOAL.share && kind.endsWith("search")
          ? p99 <= GOAL.searchP99Ms
            ? " [ok]"
            : ` [OVER ${GOAL.searchP99Ms} ms]`
          : "";
      console.log(
        `    ${kind.padEnd(16)} ${String(values.length).padStart(7)} answered  p50 ${round(percentile(values, 0.5))} ms  p99 ${round(p99)} ms  p99.9 ${round(percentile(values, 0.999))} ms${goal}`,
      );
    }
  }
}

function loadAverage(): string {
  return readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
}

export async function run(): Promise<void> {
  const parts = (process.env.BENCH_OPENLOOP ?? "sqlite,postgres").split(",");
  console.log(`load generator on cores ${generatorCores}, servers on ${serverCores}`);
  if (parts.includes("sqlite")) {
    const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-openloop-"));
    const workers = cores - GENERATOR_CORES;
    const metricsPort = await freePort();
    try {
      await withServer(
        dataDir,
        async (url, server) => {
          pinServer(server.pid!);
          await measure(`SQLite, demo data, WORKERS ${workers}`, url, {
            pid: server.pid!,
            metricsPort,
          });
        },
        workers,
        {
          env: { METRICS_PORT: String(metricsPort) },
          nodeOptions: (process.env.BENCH_SERVER_NODE_OPTIONS ?? "").split(" ").filter(Boolean),
        },
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (!parts.includes("postgres")) return;
  for (const servers of SERVER_COUNTS) {
    const cluster = await startCluster({ servers });
    try {
      pinServer(cluster.launcher.pid!);
      await measure(
        `PostgreSQL through HAProxy, ${servers} API server${servers > 1 ? "s" : ""}, demo data`,
        `http://127.0.0.1:${cluster.port}${API_PATH}`,
      );
    } finally {
      await cluster.stop();
    }
  }
}
