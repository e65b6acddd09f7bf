/*
 * Compares the server CPU that different API calls cost, for two data sets in turn. `requestsOf`
 * supplies a data directory with the searches to send, `post` turns each into load options, and
 * `run` warms up and measures them one after another on a single-worker server. The first kind
 * measured becomes the yardstick for the later ones.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../server/app";
import { APP_KEY } from "../server/serverProcess";
import { cases, costedLoad, HTTP, load, seeded, withServer } from "./search.bench";

/**
 * The server's CPU time per request of one worker: "zelk.getcities" (the cheapest call), a
 * nearby search and a City search, on the demo data and on 1 000 000 synthetic profiles, each
 * under 10 connections, in one run so that the searches can be read against the cheapest call;
 * last the nearby search as the app sends it, accepting compressed answers (the others do not).
 */
const LOAD = { connections: 10, warmUpS: 2, durationS: 8 };
const GOALS = { searchMs: 0.6, timesCheapest: 3 };
const DEMO = {
  nearby: {
    searchType: "nearby",
    keyword: "",
    miles: 0,
    gender: "Both",
    lat: "40.7411",
    lon: "-73.9897",
  },
  city: {
    searchType: "findbycity",
    keyword: "New York",
    miles: 0,
    gender: "Both",
    lat: "40.7411",
    lon: "-73.9897",
  },
};

function post(url: string, method: string, request: object, encoding?: string) {
  const accepted = encoding ? { "accept-encoding": encoding } : {};
  return {
    url,
    method: "POST" as const,
    headers: { "content-type": "application/x-www-form-urlencoded", ...accepted },
    body: `u=${APP_KEY}&f=${method}&p=${encodeURIComponent(JSON.stringify(request))}`,
    workers: HTTP.loadWorkers,
  };
}

/**
 * Null gives a new, empty directory with the fixed `DEMO` requests; a number gives the seeded
 * directory with requests taken from `cases` by position, so reordering that list changes what is
 * measured. The app is opened just to work these out and is closed before the load's server
 * starts.
 */
async function requestsOf(profiles: number | null) {
  if (profiles === null)
    return { dataDir: mkdtempSync(path.join(tmpdir(), "velmora-cost-")), ...DEMO };
  const dataDir = await seeded(profiles);
  const app = await buildApp({ settings: { dataDir }, staticDir: null });
  try {
    const all = await cases(app.db);
    return { dataDir, nearby: all[0]!.request, city: all[3]!.request };
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  for (const profiles of [null, 1_000_000]) {
    const { dataDir, nearby, city } = await requestsOf(profiles);
    const label = profiles === null ? "demo data" : `${profiles.toLocaleString("en-US")} profiles`;
    console.log(
      `\n${label}, one worker, ${LOAD.connections} connections, ${LOAD.durationS} s each:`,
    );
    try {
      await withServer(
        dataDir,
        async (url, server) => {
          const kinds = {
            "zelk.getcities": post(url, "zelk.getcities", { type: "ustop100" }),
            nearby: post(url, "zelk.findstaff", nearby),
            City: post(url, "zelk.findstaff", city),
            // As a phone asks: its answer goes gzip.
            "nearby, gzip": post(url, "zelk.findstaff", nearby, "gzip, deflate, br"),
          };
          // Zero means not measured yet. Object.entries keeps the order in which these keys were
          // written, so "zelk.getcities" has to stay first in `kinds`; another kind in its place
          // would become the base of all the ratios.
          let cheapest = 0;
          for (const [kind, options] of Object.entries(kinds)) {
            const crowd = { ...options, connections: LOAD.connections };
            await load({ ...crowd, duration: LOAD.warmUpS });
            const f = await costedLoad(server, { ...crowd, duration: LOAD.durationS });
            if (!cheapest) cheapest = f.serverMs;
            const times = f.serverMs / cheapest;
            // Both goals must hold. With a cheapest call of 0.2 ms, a search at 0.5 ms is 2.5x and
            // passes; with one of 0.1 ms the same search is 5x and is marked OVER.
            const verdict =
              kind === "zelk.getcities"
                ? ""
                : f.serverMs <= GOALS.searchMs && times <= GOALS.timesCheapest
                  ? " [ok]"
                  : ` [OVER ${GOALS.searchMs} ms or ${GOALS.timesCheapest}x]`;
            console.log(
              `  ${kind.padEnd(16)} ${String(f.rps).padStart(6)} req/s, ${f.errors} errors, server CPU ` +
                `${f.serverMs.toFixed(3)} ms a request (${times.toFixed(1)}x the cheapest)${verdict}`,
            );
          }
        },
        1,
      );
    } finally {
      // Only the temporary directory made for the demo data is removed; the seeded one stays on
      // disk.
      if (profiles === null) rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
