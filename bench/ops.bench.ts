import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { buildApp, DATABASE_FILE } from "../server/app";
import { freePort, startServer } from "../server/serverProcess";
import { SEARCH } from "./connections.bench";
import {
  cases,
  cpuSeconds,
  type HttpFigures,
  load,
  SERVER_WORKERS,
  seeded,
  withServer,
} from "./search.bench";
import { newestProfile, partsOf, profiledLoad } from "./searchrequest.bench";

/**
 * What the operations' parts cost and keep: the search at 100 connections with metrics on and
 * off (alternating rounds of one run), an online backup of a large database while searches and
 * votes run, and a SIGTERM in the middle of 200 connections of mixed load.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const APP_KEY = "0c07ae855e028dcf4f3e42aea8bbeab9";
const FORM = { "content-type": "application/x-www-form-urlencoded" };
const METRICS = { profiles: 10_000, connections: 100, warmUpS: 3, roundS: 3, rounds: 12 };
const BACKUP = {
  profiles: Number(process.env.BENCH_BACKUP_PROFILES ?? 1_000_000),
  connections: 50,
  quietS: 15,
  leadS: 3,
};
const STOP = { connections: 200, loadS: 8, runs: Number(process.env.BENCH_STOP_RUNS ?? 10) };
/** Shares of the mixed load before the SIGTERM, out of 100. */
const STOP_MIX = { search: 40, profile: 35, vote: 19, login: 1, cities: 5 };

function form(f: string, p: object, extra: Record<string, string> = {}): string {
  return new URLSearchParams({ u: APP_KEY, f, p: JSON.stringify(p), ...extra }).toString();
}

function randomAddress(): string {
  const part = () => Math.floor(Math.random() * 256);
  return `10.${part()}.${part()}.${part()}`;
}

function line(label: string, f: HttpFigures): string {
  return `  ${label.padEnd(34)} ${String(f.rps).padStart(6)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms, ${f.errors} errors`;
}

interface Round {
  requests: number;
  seconds: number;
  cpuSeconds: number;
}

/** One round of the search against `url`, with the CPU time that its server tree spent. */
async function searchRound(url: string, server: ChildProcess, body: string): Promise<Round> {
  const cpuBefore = cpuSeconds(server.pid!);
  const figures = await load({
    url,
    method: "POST",
    headers: FORM,
    body,
    connections: METRICS.connections,
    workers: 2,
    duration: METRICS.roundS,
  });
  return {
    requests: figures.requests,
    seconds: METRICS.roundS,
    cpuSeconds: cpuSeconds(server.pid!) - cpuBefore,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Two servers at once, one without METRICS_PORT and one with, loaded in turn with short rounds
 * (off-on, on-off, …, so that a drift of the machine's other load falls on both alike): the
 * throughput of each pair of rounds and the server CPU time per answered search.
 */
async function metricsCost(): Promise<void> {
  const seededDir = await seeded(METRICS.profiles);
  const app = await buildApp({ settings: { dataDir: seededDir }, staticDir: null });
  const [nearby] = await cases(app.db);
  await app.close();
  const body = form("zelk.findstaff", nearby!.request);
  const dirs = ["off", "on"].map((mode) => {
    const dir = mkdtempSync(path.join(tmpdir(), `velmora-metrics-${mode}-`));
    copyFileSync(path.join(seededDir, DATABASE_FILE), path.join(dir, DATABASE_FILE));
    return dir;
  });
  const metricsPort = await freePort();
  const rounds = { off: [] as Round[], on: [] as Round[] };
  try {
    await withServer(dirs[0]!, (offUrl, offServer) =>
      withServer(
        dirs[1]!,
        async (onUrl, onServer) => {
          const servers = { off: [offUrl, offServer], on: [onUrl, onServer] } as const;
          for (const url of [offUrl, onUrl]) {
            const connections = METRICS.connections;
            await load({
              url,
              method: "POST",
              headers: FORM,
              body,
              connections,
              duration: METRICS.warmUpS,
            });
          }
          for (let round = 0; round < METRICS.rounds; round++) {
            const order = round % 2 === 0 ? (["off", "on"] as const) : (["on", "off"] as const);
            for (const mode of order) {
              const [url, server] = servers[mode];
              rounds[mode].push(await searchRound(url, server, body));
            }
          }
          const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
          if (!(await scraped.text()).includes('method="zelk.findstaff"')) {
            throw new Error("the metrics port does not count the searches");
          }
        },
        SERVER_WORKERS,
        { env: { METRICS_PORT: String(metricsPort) } },
      ),
    );
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  const rps = (r: Round) => r.requests / r.seconds;
  const cpuUs = (r: Round) => (1e6 * r.cpuSeconds) / r.requests;
  const pairs = rounds.on.map((on, i) => rps(on) / rps(rounds.off[i]!));
  const total = (mode: "on" | "off") => rounds[mode].reduce((sum, r) => sum + r.requests, 0);
  for (const mode of ["off", "on"] as const) {
    const all = rounds[mode];
    console.log(
      `  metrics ${mode.padEnd(3)} ${Math.round(total(mode) / (all.length * METRICS.roundS))} req/s (rounds ${Math.round(Math.min(...all.map(rps)))}–${Math.round(Math.max(...all.map(rps)))}), ${median(all.map(cpuUs)).toFixed(0)} µs server CPU per search (median of rounds)`,
    );
  }
  console.log(
    `  metrics on / off: ${((100 * total("on")) / total("off")).toFixed(1)} % of the throughput (pairs of rounds: median ${(100 * median(pairs)).toFixed(1)} %, ${(100 * Math.min(...pairs)).toFixed(0)}–${(100 * Math.max(...pairs)).toFixed(0)} %), ${((100 * median(rounds.on.map(cpuUs))) / median(rounds.off.map(cpuUs))).toFixed(1)} % of the CPU time per search; ${METRICS.rounds} rounds of ${METRICS.roundS} s each, ${METRICS.connections} connections, ${SERVER_WORKERS} workers each, ${METRICS.profiles} profiles`,
  );
  await metricsProfile(seededDir, body);
}

/**
 * The metrics' own share of a server's CPU time, which no swing of the machine's other load moves:
 * one worker with METRICS_PORT under Node's CPU profiler answering the search at 100
 * connections, its samples whose innermost known frame is prom-client or the metrics' hooks.
 */
async function metricsProfile(dataDir: string, body: string): Promise<void> {
  const profileDir = mkdtempSync(path.join(tmpdir(), "velmora-metrics-profile-"));
  try {
    const env = { METRICS_PORT: String(await freePort()) };
    const { from, to, rps } = await profiledLoad(dataDir, body, profileDir, {
      connections: METRICS.connections,
      env,
    });
    const parts = partsOf(newestProfile(profileDir), from, to);
    let busy = 0;
    for (const [part, us] of parts) if (!part.startsWith("idle")) busy += us;
    const metrics = parts.get("metrics (prom-client, its hooks)") ?? 0;
    console.log(
      `  profile: the metrics' code took ${((100 * metrics) / busy).toFixed(2)} % of the busy CPU time of one worker answering the search at ${METRICS.connections} connections (${rps} req/s, ${(busy / 1e6).toFixed(1)} s busy of ${((to - from) / 1e6).toFixed(1)} s)`,
    );
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** `npm run backup` on `dataDir`; resolves with its own report line and the wall time. */
async function runBackup(dataDir: string, file: string) {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/ops/backupCommand.ts", "backup", file],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`the backup failed (${code})`);
  return { report: output.trim(), wallMs: performance.now() - started };
}

/** Searches and votes (4 : 1), each vote from a fresh phone at its own address. */
function mixedSearchesAndVotes(url: string, search: string, profiles: number) {
  let sent = 0;
  return {
    url,
    connections: BACKUP.connections,
    // In this thread: autocannon's worker threads cannot take a request function.
    requests: [
      {
        setupRequest: (req: autocannon.Request) => {
          sent += 1;
          const vote = sent % 5 === 0;
          const body = vote
            ? form(
                "zelk.vote",
                { pid: 1 + Math.floor(Math.random() * profiles) },
                { d: `bench-${process.pid}-${sent}` },
              )
            : search;
          return {
            ...req,
            method: "POST" as const,
            headers: { ...FORM, "x-forwarded-for": randomAddress() },
            body,
          };
        },
      },
    ],
  };
}

async function loadFor(options: autocannon.Options, until: Promise<unknown>) {
  let finished: (result: autocannon.Result) => void = () => {};
  const result = new Promise<autocannon.Result>((resolve) => {
    finished = resolve;
  });
  // A long duration that `stop()` cuts short once `until` settles.
  const instance = autocannon({ ...options, duration: 3600 }, (error, done) => {
    if (error) throw error;
    finished(done);
  });
  await until;
  instance.stop();
  const r = await result;
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    requests: r.requests.total,
  };
}

/** A backup of the large database while searches and votes run, beside the same load without. */
async function backupUnderLoad(): Promise<void> {
  const seededDir = await seeded(BACKUP.profiles);
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-backup-bench-"));
  const file = path.join(dataDir, "..", `${path.basename(dataDir)}.backup.db`);
  try {
    copyFileSync(path.join(seededDir, DATABASE_FILE), path.join(dataDir, DATABASE_FILE));
    const app = await buildApp({ settings: { dataDir }, staticDir: null });
    const [nearby] = await cases(app.db);
    await app.close();
    const search = form("zelk.findstaff", nearby!.request);
    await withServer(
      dataDir,
      async (url) => {
        const options = mixedSearchesAndVotes(url, search, BACKUP.profiles);
        await load({ ...options, duration: BACKUP.leadS });
        const quiet = await load({ ...options, duration: BACKUP.quietS });
        console.log(line("4 searches : 1 vote, no backup", quiet));
        const backup = (async () => {
          await new Promise((resolve) => setTimeout(resolve, BACKUP.leadS * 1000));
          return runBackup(dataDir, file);
        })();
        const during = await loadFor(options, backup);
        const { report, wallMs } = await backup;
        console.log(line(`the same, with a backup running`, during));
        console.log(
          `  ${report} (the command ${(wallMs / 1000).toFixed(1)} s with its start), ${BACKUP.profiles} profiles, ${BACKUP.connections} connections, ${SERVER_WORKERS} workers; the "during" figures include ${BACKUP.leadS} s before it began`,
        );
      },
      SERVER_WORKERS,
      { env: { TRUST_PROXY: "true" } },
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(file, { force: true });
  }
}

type Outcome = "answered" | "refused" | "lost";

/**
 * One client on its own kept-alive connection sending the mix in a loop until the server
 * refuses a connection. A request that was sent and got no answer (reset, closed) is lost; one
 * refused at connecting was never sent.
 */
async function client(port: number, bodies: () => string, tally: Record<Outcome, number>) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  for (;;) {
    const outcome = await new Promise<Outcome>((resolve) => {
      const sent = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/admin/apis/api.1.4.php",
          agent,
          headers: { ...FORM, "x-forwarded-for": randomAddress() },
        },
        (response) => {
          response.resume();
          response.on("end", () => resolve("answered"));
          response.on("error", () => resolve("lost"));
        },
      );
      sent.on("error", (error: NodeJS.ErrnoException) =>
        resolve(error.code === "ECONNREFUSED" ? "refused" : "lost"),
      );
      sent.end(bodies());
    });
    tally[outcome] += 1;
    if (outcome === "refused") break;
  }
  agent.destroy();
}

interface StopFigures {
  lost: number;
  exitMs: number;
  code: number;
}

/** 200 connections of mixed load, then SIGTERM: nothing sent may go unanswered. */
async function sigtermUnderLoad(workers: number): Promise<StopFigures> {
  const server = await startServer({ WORKERS: String(workers), TRUST_PROXY: "true" });
  try {
    // The load begins once every worker listens: the stop of a running server is measured.
    while (server.output().split('"msg":"Server listening').length <= workers) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const account = {
      u: "stopper",
      pw: "a good password",
      f: "S",
      l: "T",
      e: "s@example.com",
      a: "30",
      g: "Male",
    };
    await fetch(`http://127.0.0.1:${server.port}/admin/apis/api.1.4.php`, {
      method: "POST",
      headers: FORM,
      body: form("zelk.register", account),
    });
    const cycle: string[] = [];
    for (let n = 0; n < STOP_MIX.search; n++) cycle.push("search");
    for (let n = 0; n < STOP_MIX.profile; n++) cycle.push("profile");
    for (let n = 0; n < STOP_MIX.vote; n++) cycle.push("vote");
    for (let n = 0; n < STOP_MIX.login; n++) cycle.push("login");
    for (let n = 0; n < STOP_MIX.cities; n++) cycle.push("cities");
    let sent = 0;
    const bodies = () => {
      sent += 1;
      switch (cycle[sent % cycle.length]) {
        case "search":
          return form("zelk.findstaff", SEARCH);
        case "profile":
          return form("zelk.profiledetails", { pid: 1 + (sent % 300) });
        case "vote":
          return form("zelk.vote", { pid: 1 + (sent % 300) }, { d: `stop-${sent}` });
        case "login":
          return form("zelk.login", { u: "stopper", p: "a good password", dbuid: 0 });
        default:
          return form("zelk.getcities", { type: "ustop100" });
      }
    };
    const before: Record<Outcome, number> = { answered: 0, refused: 0, lost: 0 };
    const tally: Record<Outcome, number> = { answered: 0, refused: 0, lost: 0 };
    const clients = Array.from({ length: STOP.connections }, () =>
      client(server.port, bodies, tally),
    );
    await new Promise((resolve) => setTimeout(resolve, STOP.loadS * 1000));
    Object.assign(before, tally);
    const exited = once(server.child, "exit");
    const signalled = performance.now();
    server.child.kill("SIGTERM");
    const [code] = await exited;
    const exitMs = performance.now() - signalled;
    await Promise.all(clients);
    console.log(
      `  WORKERS ${String(workers).padEnd(2)} ${STOP.connections} connections: ${before.answered} answered in ${STOP.loadS} s before the SIGTERM (${before.lost} lost), ${tally.answered - before.answered} after it; ${tally.lost - before.lost} lost after it (sent, no answer), ${tally.refused} refused at connecting (not sent); exit code ${code} ${Math.round(exitMs)} ms after the signal`,
    );
    return { lost: tally.lost, exitMs, code };
  } finally {
    await server.stop();
  }
}

/** `BENCH_OPS` picks the parts (`metrics,backup,stop`); all by default. */
const PARTS = new Set((process.env.BENCH_OPS ?? "metrics,backup,stop").split(","));

export async function run(): Promise<void> {
  if (PARTS.has("metrics")) {
    console.log("Metrics cost: the nearby search with METRICS_PORT off and on");
    await metricsCost();
  }
  if (PARTS.has("backup")) {
    console.log(`Backup of ${BACKUP.profiles} profiles while searches and votes run`);
    await backupUnderLoad();
  }
  if (PARTS.has("stop")) {
    console.log("SIGTERM during mixed load");
    for (const workers of [1, SERVER_WORKERS]) {
      const runs: StopFigures[] = [];
      for (let run = 0; run < STOP.runs; run++) runs.push(await sigtermUnderLoad(workers));
      const exits = runs.map((r) => r.exitMs).sort((a, b) => a - b);
      console.log(
        `  WORKERS ${workers}, ${runs.length} runs: ${runs.filter((r) => r.lost > 0).length} with lost requests (${runs.reduce((sum, r) => sum + r.lost, 0)} in all), exit codes ${[...new Set(runs.map((r) => r.code))].join(", ")}, exit ${Math.round(exits[0]!)}–${Math.round(exits.at(-1)!)} ms after the signal (median ${Math.round(exits[Math.floor(exits.length / 2)]!)})`,
      );
    }
  }
}
