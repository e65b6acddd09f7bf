import cluster, { type Worker } from "node:cluster";
import type { Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { loadDemoDataIfEmpty } from "./demo-on-start";
import {
  clusterSource,
  reportToPrimary,
  serveMetrics,
  stopOnSignal,
  stopServer,
  workerPortClosed,
  workersStop,
} from "./ops";
import { loadSettings } from "./settings";

/**
 * Starts the server with the environment's settings. With `WORKERS` 1 this process migrates,
 * loads the demo data and listens. With more, it migrates and loads the demo data once, then
 * forks that many workers, which open the same database (WAL lets them read at the same time)
 * and listen on the same port; they share this process's search key. The metrics port and the
 * stop on SIGTERM or SIGINT belong to the one process, or to the primary for all workers.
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

function closeMetrics(server: Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Forks the workers and resolves once each listens; a worker that dies later is replaced. */
function startWorkers(isStopping: () => boolean): Promise<void> {
  const env = { SEARCH_KEY: settings.searchKey };
  let waiting = settings.workers;
  let failed = false;
  const listened = new WeakSet<Worker>();
  return new Promise((resolve) => {
    cluster.on("listening", (worker) => {
      listened.add(worker);
      if (--waiting === 0) resolve();
    });
    cluster.on("exit", (worker, code, signal) => {
      if (isStopping() || failed) return;
      if (!listened.has(worker)) {
        // A worker that cannot start would fail again: stop rather than fork it in a loop.
        console.error(`a worker stopped before listening (code ${code}, signal ${signal})`);
        failed = true;
        process.exitCode = 1;
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill("SIGTERM");
        return;
      }
      console.error(
        `worker ${worker.process.pid} stopped (code ${code}, signal ${signal}); replacing it`,
      );
      cluster.fork(env);
    });
    for (let n = 0; n < settings.workers; n++) cluster.fork(env);
  });
}

/**
 * Listens, with the stop on SIGTERM or SIGINT in place from the start: a stop that comes while
 * the port opens waits for it, else the port would open after the stop had closed it.
 */
async function listenUntilStopped(app: FastifyInstance, stop: () => Promise<void>) {
  const listening = app.listen({ port: settings.port, host: settings.host });
  stopOnSignal(
    async () => {
      await listening.catch(() => {});
      await stop();
    },
    settings.shutdownTimeoutMs,
    app.log,
  );
  await listening;
}

function metricsOn(source: Parameters<typeof serveMetrics>[2]): Promise<Server | null> {
  if (settings.metricsPort === null) return Promise.resolve(null);
  return serveMetrics(settings.metricsPort, settings.host, source);
}

if (settings.workers === 1) {
  const app = await buildApp({ settings, logger: true });
  await prepareData(app);
  let metrics: Server | null = null;
  await listenUntilStopped(app, async () => {
    await closeMetrics(metrics);
    await stopServer(app);
  });
  metrics = app.metrics ? await metricsOn(app.metrics.registry) : null;
  announce();
} else if (cluster.isPrimary) {
  const app = await buildApp({
    settings: { ...settings, metricsPort: null },
    logger: true,
    staticDir: null,
  });
  await prepareData(app);
  await app.close();
  let stopping = false;
  let metrics: Server | null = null;
  const stopWorkers = workersStop(cluster);
  stopOnSignal(
    async () => {
      stopping = true;
      await Promise.all([closeMetrics(metrics), stopWorkers()]);
    },
    settings.shutdownTimeoutMs,
    app.log,
    () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGKILL");
    },
  );
  await startWorkers(() => stopping);
  metrics = await metricsOn(clusterSource());
  announce();
} else {
  const app = await buildApp({ settings, logger: true });
  if (app.metrics) reportToPrimary(app.metrics.registry);
  // The primary stops the workers; this process stops once, on its SIGTERM or a terminal's SIGINT.
  await listenUntilStopped(app, () => stopServer(app, workerPortClosed));
}
