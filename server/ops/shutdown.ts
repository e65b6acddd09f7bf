import type { Cluster, Worker } from "node:cluster";
import { once } from "node:events";
import type { FastifyInstance } from "fastify";
import { closePortAfterQueue, trackConnections } from "./acceptQueue";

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

/**
 * From the moment its app closes, every answer closes its connection (Fastify marks the
 * requests that arrive from then on, this also the ones that had arrived before), and, when
 * `stopServer` began the close, the app waits for its connections to end before its close
 * hooks (background work, the database) run. Register it after every route, so that the
 * notification streams have been ended when it waits. Logs "closing" when answers begin to
 * close their connections.
 */
export function registerStop(app: FastifyInstance): void {
  trackConnections(app.server);
  let closing = false;
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });
  app.addHook("preClose", async () => {
    closing = true;
    app.log.info("closing");
    await drainedOf.get(app);
  });
}

/**
 * Stops accepting connections, then answers every request already received, closes the
 * notification streams (with a retry hint), waits for background work and closes the database.
 * No answer says `Connection: close` before the port has closed: a client told to reconnect
 * while it is open would land in its queue of unaccepted connections, which closing the port
 * resets. A process on its own first accepts what that queue holds (`closePortAfterQueue`); a
 * worker's port and queue belong to the primary, and `portClosed` waits for the other workers
 * to close theirs (`workerPortClosed`). Node's own close would also reset idle kept-alive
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
