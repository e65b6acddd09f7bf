/*
 * Puts a figure on the metrics in two ways. First, two servers on equal copies of one database
 * take short rounds of the same search in turn, and their throughput and CPU time are compared
 * round by round. Then, with both servers gone, a single profiled server shows which share of its
 * busy time went to the metrics' code. Both ways send the same request body, derived once from the
 * seeded data.
 */
import type { ChildProcess } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp, DATABASE_FILE } from "../../server/app";
import { freePort } from "../../server/serverProcess";
import { cases, cpuSeconds, load, SERVER_WORKERS, seeded, withServer } from "../search.bench";
import { newestProfile, partsOf, profiledLoad } from "../searchrequest.bench";
import { FORM, form } from "./requests";

const METRICS = { profiles: 10_000, connections: 100, warmUpS: 3, roundS: 3, rounds: 12 };

/**
 * `seconds` is the configured length of the round, not a measured one; `cpuSeconds` is the
 * difference of two readings around the load.
 */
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

/**
 * Sorts a copy, so the callers' rounds stay in the order they ran. For an even count it takes the
 * upper of the two middle values: of 12 rounds, index 6, the seventh smallest. The list must not
 * be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Two servers at once, one without METRICS_PORT and one with, loaded in turn with short rounds
 * (off-on, on-off, …, so that a drift of the machine's other load falls on both alike): the
 * throughput of each pair of rounds and the server CPU time per answered search.
 */
export async function metricsCost(): Promise<void> {
  const seededDir = await seeded(METRICS.profiles);
  const app = await buildApp({ settings: { dataDir: seededDir }, staticDir: null });
  const [nearby] = await cases(app.db);
  await app.close();
  const body = form("zelk.findstaff", nearby!.request);
  // Each server works on its own copy, so the two that run at once share no database file. The
  // order matters: index 0 is the server without metrics, index 1 the one with.
  const dirs = ["off", "on"].map((mode) => {
    const dir = mkdtempSync(path.join(tmpdir(), `velmora-metrics-${mode}-`));
    copyFileSync(path.join(seededDir, DATABASE_FILE), path.join(dir, DATABASE_FILE));
    return dir;
  });
  // Chosen here because two places need the same number: the environment of the second server and
  // the scrape after the rounds.
  const metricsPort = await freePort();
  const rounds = { off: [] as Round[], on: [] as Round[] };
  try {
    // The second server is started inside the first one's callback, so both are up for the whole
    // comparison.
    await withServer(dirs[0]!, (offUrl, offServer) =>
      withServer(
        dirs[1]!,
        async (onUrl, onServer) => {
          const servers = { off: [offUrl, offServer], on: [onUrl, onServer] } as const;
          // Warms both servers before the first counted round; these figures are thrown away.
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
            // Round 0 runs off then on, round 1 on then off. Either way one round is added to each
            // list, so equal indexes in `rounds.off` and `rounds.on` are neighbours in time, which
            // the pairs below rely on.
            const order = round % 2 === 0 ? (["off", "on"] as const) : (["on", "off"] as const);
            for (const mode of order) {
              const [url, server] = servers[mode];
              rounds[mode].push(await searchRound(url, server, body));
            }
          }
          // Shows that the second server did count searches; if it had not, the comparison would
          // be between two servers without working metrics.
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
  // Microseconds of server CPU per request: 1.5 CPU seconds over 6000 requests give 250 µs.
  const cpuUs = (r: Round) => (1e6 * r.cpuSeconds) / r.requests;
  // A pair of 1940 req/s with metrics and 2000 without gives 0.97, printed as 97 %.
  const pairs = rounds.on.map((on, i) => rps(on) / rps(rounds.off[i]!));
  // Both modes run the same number of rounds of the same length, so the ratio of their request
  // totals is also the ratio of their throughputs.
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
  // Runs after both servers have ended, so they take no CPU from the profiled one.
  await metricsProfile(seededDir, body);
}

/**
 * The metrics' own share of a server's CPU time, which no swing of the machine's other load moves:
 * one worker with METRICS_PORT under Node's CPU profiler answering the search at 100
 * connections, its samples whose innermost known frame is prom-client or the metrics' hooks.
 */
async function metricsProfile(dataDir: string, body: string): Promise<void> {
  // A new directory for this run, so the newest profile found in it cannot be left from an earlier
  // one.
  const profileDir = mkdtempSync(path.join(tmpdir(), "velmora-metrics-profile-"));
  try {
    const env = { METRICS_PORT: String(await freePort()) };
    const { from, to, rps } = await profiledLoad(dataDir, body, profileDir, {
      connections: METRICS.connections,
      env,
    });
    const parts = partsOf(newestProfile(profileDir), from, to);
    // Idle time is left out of the whole: 0.2 s in the metrics' code out of 8 s busy is 2.5 %,
    // however long the worker sat waiting.
    let busy = 0;
    for (const [part, us] of parts) if (!part.startsWith("idle")) busy += us;
    // The key must match the label given by `partsOf` to the letter; a label that is not found
    // counts as 0 and would print as 0.00 %.
    const metrics = parts.get("metrics (prom-client, its hooks)") ?? 0;
    console.log(
      `  profile: the metrics' code took ${((100 * metrics) / busy).toFixed(2)} % of the busy CPU time of one worker answering the search at ${METRICS.connections} connections (${rps} req/s, ${(busy / 1e6).toFixed(1)} s busy of ${((to - from) / 1e6).toFixed(1)} s)`,
    );
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}
