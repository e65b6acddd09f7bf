import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { threadPoolSize } from "../scripts/threadPool.mjs";
import { APP_KEY } from "../server/serverProcess";
import { costedLoad, HTTP, load, withServer } from "./search.bench";

/**
 * Correct logins of one account as fast as they are answered, with libuv's default pool of 4
 * threads and with the pool the start scripts give (sized to the cores), for one worker and for
 * as many workers as the server benchmarks use: logins a second, and per core busy.
 */
const LOAD = { connections: 64, warmUpS: 3, durationS: 10 };
const ACCOUNT = {
  u: "bench",
  pw: "a good password",
  f: "B",
  l: "B",
  e: "b@example.com",
  a: "30",
  g: "Male",
};

function form(f: string, p: object): string {
  return `u=${APP_KEY}&f=${f}&p=${encodeURIComponent(JSON.stringify(p))}`;
}

export async function run(): Promise<void> {
  const cores = availableParallelism();
  const workerCounts = [1, Math.max(2, cores - HTTP.loadWorkers)];
  for (const workers of workerCounts) {
    for (const pool of ["4", threadPoolSize(workers, {})]) {
      const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-logins-"));
      try {
        await withServer(
          dataDir,
          async (url, server) => {
            const headers = { "content-type": "application/x-www-form-urlencoded" };
            await fetch(url, { method: "POST", headers, body: form("zelk.register", ACCOUNT) });
            const body = form("zelk.login", { u: ACCOUNT.u, p: ACCOUNT.pw, dbuid: 0 });
            const options = {
              url,
              verifyBody: (answer: unknown) => String(answer).includes('"result":"Success"'),
              method: "POST" as const,
              headers,
              body,
              connections: LOAD.connections,
            };
            await load({ ...options, duration: LOAD.warmUpS });
            const f = await costedLoad(server, { ...options, duration: LOAD.durationS });
            const busyCores = (f.rps * f.serverMs) / 1000;
            console.log(
              `  WORKERS ${String(workers).padStart(2)}, UV_THREADPOOL_SIZE ${pool.padStart(2)}: ${String(f.rps).padStart(5)} logins/s, ` +
                `p50 ${f.p50} ms p99 ${f.p99} ms, ${f.errors} errors; server CPU ${f.serverMs.toFixed(1)} ms a login, ` +
                `${busyCores.toFixed(1)} of ${cores} cores busy, ${(f.rps / busyCores).toFixed(1)} logins/s per busy core`,
            );
          },
          workers,
          { env: { UV_THREADPOOL_SIZE: pool } },
        );
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
}
