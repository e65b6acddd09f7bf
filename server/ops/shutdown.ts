import type { Cluster, Worker } from "node:cluster";
import { once } from "node:events";
import type { FastifyInstance } from "fastify";
import { closePortAfterQueue } from "./acceptQueue";

/**
 * Fastify's options for a clean stop. A request that reaches a closing server on a kept-alive
 * connection is answered as usual, with `Connection: close` (Fastify adds it while closing),
 * instead of a 503; idle connections are not cut at once (see `stopServer`).
 */
export const STOP_OPTIONS = { return503OnClosing: false, forceCloseConnections: false } as const;

interface StopLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** A worker's word to the primary that its port is closed, and the primary's answer. */
const PORT_CLOSED = "velmora:port closed";
const DRAIN = "velmora:drain";

/** Per app being stopped: resolves once its port is closed and every connection has ended. */
const drainedOf = new WeakMap<FastifyInstance, Promise<void>>();

/** Apps whose answers close their connections. */
const closingApps = new WeakSet<FastifyInstance>();

/** From now on every answer of `app` closes its connection; logs "closing" the first time. */
function beginClosing(app: FastifyInstance): void {
  if (closingApps.has(app)) return;
  closingApps.add(app);
  app.log.info("closing");
}

/**
 * From the moment its app closes, or earlier when `stopServer` says so, every answer closes its
 * connection (Fastify marks the requests that arrive once the app closes, this also the ones
 * that had arrived before), and, when `stopServer` began the close, the app waits for its
 * connections to end before its close hooks (background work, the database) run. Register it
 * after every route, so that the notification streams have been ended when it waits.
 */
export function registerStop(app: FastifyInstance): void {
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closingApps.has(app)) reply.header("connection", "close");
    done(null, payload);
  });
  app.addHook("preClose", async () => {
    beginClosing(app);
    await drainedOf.get(app);
  });
}

/**
 * Stops accepting connections, then answers every request already received, closes the
 * notification streams (with a retry hint), waits for background work and closes the database.
 * A process on its own accepts what the kernel's queue of unaccepted connections holds before
 * its port closes (closing resets them; `closePortAfterQueue`), and its answers say
 * `Connection: close` meanwhile, which frees it for that queue; a client that reconnects then
 * is accepted too, or refused once the port has closed. A worker's port and queue belong to the
 * primary: the port closes at once, and `portClosed` waits for the other workers to close theirs
 * (`workerPortClosed`) before any answer says `Connection: close`, so that no reconnecting client
 * lands in a queue that is about to close. Node's own close would also reset idle kept-alive
 * connections at once, racing a request their client may be sending that moment; they close
 * instead after their next answer or when their keep-alive time-out, which the client was told,
 * passes.
 */
export async function stopServer(
  app: FastifyInstance,
  portClosed?: () => Promise<void>,
): Promise<void> {
  const server = app.server;
  server.closeIdleConnections = () => {};
  drainedOf.set(app, new Promise((resolve) => server.once("close", () => resolve())));
  if (portClosed) {
    server.close();
    await portClosed();
  } else {
    beginClosing(app);
    await closePortAfterQueue(server);
  }
  await app.close();
}

/**
 * In a worker: tells the primary that this worker's port is closed and resolves once the
 * primary says every worker's is (`stopWorkers`), so that the shared port no longer takes
 * connections when answers begin to close theirs.
 */
export function workerPortClosed(): Promise<void> {
  return new Promise((resolve) => {
    process.on("message", (message) => {
      if (message === DRAIN) resolve();
    });
    process.send?.(PORT_CLOSED);
  });
}

/**
 * In the primary: stops every worker (SIGTERM), lets them drain once all have closed their
 * ports, and resolves when all have exited. Call it once, when the cluster starts, to hear the
 * workers that a terminal's SIGINT reached first; it returns the stop.
 */
export function workersStop(cluster: Cluster): () => Promise<void> {
  const closedPorts = new Set<Worker>();
  let stopping = false;
  let drained = false;
  const everyPortClosed = () => {
    const live = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => !!w && !w.isDead(),
    );
    if (!stopping || drained || !live.every((worker) => closedPorts.has(worker))) return;
    drained = true;
    // A worker may be exiting meanwhile; its channel's error is no fault of the stop.
    for (const worker of live) if (worker.isConnected()) worker.send(DRAIN, () => {});
  };
  cluster.on("message", (worker, message) => {
    if (message !== PORT_CLOSED) return;
    closedPorts.add(worker);
    everyPortClosed();
  });
  cluster.on("exit", everyPortClosed);
  return async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    const exited = workers.map((worker) => once(worker, "exit"));
    for (const worker of workers) worker.process.kill("SIGTERM");
    everyPortClosed();
    await Promise.all(exited);
  };
}

/**
 * On the first SIGTERM or SIGINT runs `stop` and exits: with 0 once it has ended, with 1 when
 * it has not ended after `timeoutMs` (or failed), after `late` has run. Ctrl+C in a terminal
 * signals the workers too; each stops once.
 */
export function stopOnSignal(
  stop: () => Promise<void>,
  timeoutMs: number,
  log: StopLog,
  late: () => void = () => {},
): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const started = performance.now();
    log.info({ signal, timeoutMs }, "stopping");
    setTimeout(() => {
      log.error({ timeoutMs }, "stop took too long; exiting");
      late();
      process.exit(1);
    }, timeoutMs).unref();
    stop().then(
      () => {
        log.info({ ms: Math.round(performance.now() - started) }, "stopped");
        process.exit(0);
      },
      (err: unknown) => {
        log.error({ err }, "stop failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);
}
