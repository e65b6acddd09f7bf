import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { API_PATH } from "../server/api/endpoint";
import { startCluster } from "../server/clusterProcess";
import { APP_KEY } from "../server/serverProcess";
import { withServer } from "./search.bench";

/*
 * Latency at a set load, the figure operators plan with: the load generator (its own process,
 * pinned to cores of its own) sends requests at a fixed rate for 30 s, whatever the answers
 * do, at 25, 50 and 75 % of the rate measured flat out, and gives p50, p99 and p99.9 of each kind
 * of request from the moment it was due. On SQLite with as many workers as the cores less the
 * generator's (demo data), and on PostgreSQL through HAProxy with 1, 2 and 4 API servers
 * (`npm run start:cluster`). BENCH_OPENLOOP picks the parts (`sqlite,postgres`).
 */
const SHARES_OF_MAX = [0.25, 0.5, 0.75];
const MEASURE = { maxS: 10, warmUpS: 3, rateS: 30, inFlight: 100 };
const GENERATOR_CORES = 2;
const SERVER_COUNTS = [1, 2, 4];
const GOAL = { share: 0.5, searchP99Ms: 10 };

const NEW_YORK = { lat: "40.7411", lon: "-73.9897" };
const ANYONE = { keyword: "", miles: 0, gender: "Both" };

function form(f: string, p: object): string {
  return `u=${APP_KEY}&f=${f}&p=${encodeURIComponent(JSON.stringify(p))}`;
}

/** A visit's requests in their shares: searches, profile pages, the city list. */
function kinds() {
  const nearby = form("zelk.findstaff", { ...ANYONE, searchType: "nearby", ...NEW_YORK });
  const city = form("zelk.findstaff", {
    ...ANYONE,
    searchType: "findbycity",
    keyword: "New York",
    ...NEW_YORK,
  });
  const cities = form("zelk.getcities", { type: "ustop100" });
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

/** Runs the generator with `plan` on its own cores and returns what it printed. */
function generate<T>(plan: object): Promise<T> {
  const child = spawn(
    "taskset",
    [
      "-c",
      generatorCores,
      process.execPath,
      "--import",
      "tsx",
      path.join(HERE, "openloop", "generator.ts"),
      JSON.stringify(plan),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk));
  return new Promise((resolve, reject) =>
    child.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`generator: ${code}`)),
    ),
  );
}

/** Keeps process `pid` and its child processes (every thread) off the generator's cores. */
function pinServer(pid: number): void {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  execFileSync("taskset", ["-a", "-p", "-c", serverCores, String(pid)], { stdio: "ignore" });
  for (const child of children ? children.split(" ") : []) pinServer(Number(child));
}

interface ByKind {
  byKind: Record<string, { n: number; p50: number; p99: number; p999: number }>;
  failed: number;
}

const round = (ms: number) => (ms < 10 ? ms.toFixed(1) : ms.toFixed(0));

async function measure(label: string, url: string): Promise<void> {
  const base = { url, kinds: kinds() };
  await generate({ ...base, mode: "max", durationS: MEASURE.warmUpS, inFlight: MEASURE.inFlight });
  const max = await generate<{ rate: number; failed: number }>({
    ...base,
    mode: "max",
    durationS: MEASURE.maxS,
    inFlight: MEASURE.inFlight,
  });
  console.log(
    `\n${label}: flat out ${Math.round(max.rate)} req/s (${MEASURE.inFlight} in flight, ${max.failed} failed); load ${loadAverage()}`,
  );
  for (const share of SHARES_OF_MAX) {
    const rate = Math.round(max.rate * share);
    const result = await generate<ByKind>({
      ...base,
      mode: "rate",
      rate,
      durationS: MEASURE.rateS,
    });
    console.log(
      `  ${share * 100} % = ${rate} req/s for ${MEASURE.rateS} s, ${result.failed} failed; load ${loadAverage()}`,
    );
    for (const [kind, f] of Object.entries(result.byKind)) {
      const goal =
        share === GOAL.share && kind.endsWith("search")
          ? f.p99 <= GOAL.searchP99Ms
            ? " [ok]"
            : ` [OVER ${GOAL.searchP99Ms} ms]`
          : "";
      console.log(
        `    ${kind.padEnd(16)} ${String(f.n).padStart(7)} answered  p50 ${round(f.p50)} ms  p99 ${round(f.p99)} ms  p99.9 ${round(f.p999)} ms${goal}`,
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
    try {
      await withServer(
        dataDir,
        async (url, server) => {
          pinServer(server.pid!);
          await measure(`SQLite, demo data, WORKERS ${workers}`, url);
        },
        workers,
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
