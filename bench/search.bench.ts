import type { ChildProcess } from "node:child_process";
import type { MethodContext } from "../server/api/method";
import { buildApp } from "../server/app";
import { searchMethods } from "../server/search/methods";
import { cases, scanPage, timings } from "./search/cases";
import {
  costedLoad,
  HTTP,
  type LoadCost,
  load,
  SERVER_WORKERS,
  searchLoad,
  withServer,
} from "./search/httpLoad";
import { seeded } from "./search/seeded";

// The other benchmarks take the search's cases, databases and load from here.
export * from "./search/cases";
export * from "./search/httpLoad";
export * from "./search/seeded";

const SIZES = [10_000, 100_000, 1_000_000];
const RUNS = 400;
const WARM_UP_RUNS = 40;
/** Full scans are slow; fewer runs keep the bench within minutes. */
const SCAN_RUNS: Record<number, number> = { 10000: 60, 100000: 15, 1000000: 5 };
const TARGETS = { httpP99Ms: 10 };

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
