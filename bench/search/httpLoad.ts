import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { openSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { API_PATH } from "../../server/api/endpoint";
import { APP_KEY, freePort } from "../../server/serverProcess";

export { freePort };

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
export const HTTP = { connections: 100, warmUpS: 3, durationS: 10, loadWorkers: 2 };
/**
 * Server processes: a core each, less the load generator's workers (on 15 cores 13 answered
 * twice the requests of 6 at half the p99).
 */
export const SERVER_WORKERS = Math.max(2, availableParallelism() - HTTP.loadWorkers);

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
