import cluster, { type Worker } from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { loadDemoDataIfEmpty } from "./demo-on-start";
import { loadSettings } from "./settings";

/**
 * Starts the server with the environment's settings. With `WORKERS` 1 this process migrates,
 * loads the demo data and listens. With more, it migrates and loads the demo data once, then
 * forks that many workers, which open the same database (WAL lets them read at the same time)
 * and listen on the same port; they share this process's search key.
 */
const settings = loadSettings();
// Everything the server writes (database, its journal, photos, mail) is for its own user only.
process.umask(0o077);

async function prepareData(app: FastifyInstance): Promise<void> {
  if (await loadDemoDataIfEmpty(app.db, settings.dataDir)) app.log.info("demo data loaded");
}

function announce(): void {
  const processes = settings.workers > 1 ? ` with ${settings.workers} workers` : "";
  console.log(
    `\nVelmora is running${processes}. Open ${settings.baseUrl} (Android page: ${settings.baseUrl}index-android.html)\n`,
  );
}

/** Runs `stop` on the first SIGINT or SIGTERM (Ctrl+C reaches the workers as well). */
function onStopSignal(stop: () => void): void {
  let stopped = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (!stopped) stop();
      stopped = true;
    });
  }
}

function stopWorkers(): void {
  for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
}

/** Forks the workers and resolves once each listens; a worker that dies later is replaced. */
function startWorkers(): Promise<void> {
  const env = { SEARCH_KEY: settings.searchKey };
  let stopping = false;
  let waiting = settings.workers;
  const listened = new WeakSet<Worker>();
  return new Promise((resolve) => {
    cluster.on("listening", (worker) => {
      listened.add(worker);
      if (--waiting === 0) resolve();
    });
    cluster.on("exit", (worker, code, signal) => {
      if (stopping) return;
      if (!listened.has(worker)) {
        // A worker that cannot start would fail again: stop rather than fork it in a loop.
        console.error(`a worker stopped before listening (code ${code}, signal ${signal})`);
        stopping = true;
        stopWorkers();
        process.exitCode = 1;
        return;
      }
      console.error(
        `worker ${worker.process.pid} stopped (code ${code}, signal ${signal}); replacing it`,
      );
      cluster.fork(env);
    });
    onStopSignal(() => {
      stopping = true;
      stopWorkers();
    });
    for (let n = 0; n < settings.workers; n++) cluster.fork(env);
  });
}

async function listen(app: FastifyInstance): Promise<void> {
  await app.listen({ port: settings.port, host: settings.host });
}

if (settings.workers === 1) {
  const app = await buildApp({ settings, logger: true });
  await prepareData(app);
  await listen(app);
  announce();
  onStopSignal(() => void app.close());
} else if (cluster.isPrimary) {
  const app = await buildApp({ settings, logger: true, staticDir: null });
  await prepareData(app);
  await app.close();
  await startWorkers();
  announce();
} else {
  const app = await buildApp({ settings, logger: true });
  await listen(app);
  // The channel to the primary would keep a closed worker alive.
  onStopSignal(() => void app.close().then(() => process.disconnect?.()));
}
