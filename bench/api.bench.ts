/*
 * Compares the request rate of the API endpoint with that of a bare Fastify route returning the
 * same JSON, so the gap shows what the application adds. The run first picks a request by trying
 * the candidates in process, then gives its answer to the bare route and lets both servers listen
 * on loopback. They are loaded one after the other with the same settings and query, and the ratio
 * of the two rates is judged against the target. The data directory is temporary and goes away at
 * the end, even after a failure.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import Fastify, { type FastifyInstance } from "fastify";
import { API_PATH } from "../server/api/endpoint";
import { buildApp } from "../server/app";

const APP_KEY = "0c3da5e4225a8a88b6ab4aad2add8db0";
const CONNECTIONS = 100;
const PIPELINING = 10;
const WARM_UP_S = 3;
const MEASURE_S = 10;
const TARGET_RATIO = 0.8;

/** The cheapest method the server answers, or a refused unknown one when it has none. */
const CANDIDATES = [
  { f: "zelk.getcities", p: { type: "ustop100" } },
  { f: "zelk.nomethod", p: {} },
];

function query(f: string, p: object): string {
  // The JSON is percent-encoded because its quotes and braces, or an ampersand inside a value,
  // would otherwise break the query string.
  return `u=${APP_KEY}&f=${encodeURIComponent(f)}&p=${encodeURIComponent(JSON.stringify(p))}`;
}

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 has the system pick a free port, so the real number can be read only once listening has
  // begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  return `http://127.0.0.1:${port}`;
}

function load(url: string, duration: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: CONNECTIONS,
    pipelining: PIPELINING,
    duration,
    workers: 2,
  });
}

async function measure(name: string, url: string) {
  // The warm-up's figures are dropped, which keeps connection set-up and cold code out of the
  // measured average.
  await load(url, WARM_UP_S);
  const result = await load(url, MEASURE_S);
  const failed = result.errors + result.timeouts + result.non2xx;
  console.log(
    `${name.padEnd(28)} ${Math.round(result.requests.average).toString().padStart(8)} req/s` +
      `  latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms` +
      (failed ? `  (${failed} failed)` : ""),
  );
  return result.requests.average;
}

/** API endpoint throughput beside a bare Fastify route answering the same JSON. */
export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-"));
  const app = await buildApp({ settings: { dataDir }, staticDir: null });
  const bare = Fastify();
  try {
    let chosen = CANDIDATES[CANDIDATES.length - 1]!;
    let answer: unknown;
    for (const candidate of CANDIDATES) {
      const url = `${API_PATH}?${query(candidate.f, candidate.p)}`;
      // Injecting runs the request through Fastify without a socket. If no candidate succeeds, the
      // last one and its answer stay in place, so both sides still serve the same JSON.
      answer = (await app.inject({ method: "GET", url })).json();
      chosen = candidate;
      if ((answer as { result: string }).result === "Success") break;
    }
    // The route has to be added before listening, since Fastify refuses new routes after that. It
    // returns an object, so the bare side also pays for serialising JSON on each request.
    bare.get("/bare", () => answer);
    const apiUrl = `${await listen(app)}${API_PATH}?${query(chosen.f, chosen.p)}`;
    const bareUrl = `${await listen(bare)}/bare?${query(chosen.f, chosen.p)}`;

    console.log(
      `${CONNECTIONS} connections, pipelining ${PIPELINING}, ${MEASURE_S} s after a ${WARM_UP_S} s warm-up`,
    );
    const api = await measure(`API ${chosen.f}`, apiUrl);
    const plain = await measure("bare Fastify route", bareUrl);
    // With 45,000 req/s for the API and 50,000 for the bare route the ratio is 0.9, printed as
    // 90.0 % and meeting the target.
    const ratio = api / plain;
    const verdict = ratio >= TARGET_RATIO ? "meets" : "misses";
    console.log(
      `ratio ${(ratio * 100).toFixed(1)} % of the bare route (${verdict} the ${TARGET_RATIO * 100} % target)`,
    );
  } finally {
    // Both servers close before the directory is deleted, because the app was built on it.
    await Promise.all([app.close(), bare.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
