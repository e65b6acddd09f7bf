import type { Cluster, Worker } from "node:cluster";
import { once } from "node:events";
import type { Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";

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
 * The port closes before any answer says `Connection: close`: a client told to reconnect while
 * it was still open could land in its queue of unaccepted connections, which closing the port
 * resets. On its own the process first accepts what that queue holds (`closePortAfterQueue`); a
 * worker's port belongs to the primary, and `portClosed` waits for the other workers to close
 * theirs (`workerPortClosed`). Node's own close would also reset idle kept-alive connections at
 * once, racing a request their client may be sending that moment; they close instead after their
 * next answer or when their keep-alive time-out, which the client was told, passes.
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

/** How long the port waits for its queue to be accepted before it closes regardless. */
const QUEUE_WAIT_MS = 2_500;

/** The listening socket's own handle; `listen(backlog)` on it sets the queue's length anew. */
interface ListeningHandle {
  listen?(backlog: number): number;
}

/**
 * Closes the listening socket once every connection the kernel had queued for it is accepted:
 * closing resets the queued ones, whose clients have sent their requests already. The queue's
 * length is set to 0 first, so that while anything waits in it the kernel drops new connection
 * attempts (their clients try again and then find the port closed: refused, never reset); then a
 * connection of this process's own joins the queue's end, and the port closes the moment that
 * one is accepted, when everything before it has been.
 */
function closePortAfterQueue(server: Server): Promise<void> {
  const address = server.address();
  const handle = (server as unknown as { _handle?: ListeningHandle })._handle;
  if (!address || typeof address === "string" || !handle?.listen) {
    server.close();
    return Promise.resolve();
  }
  handle.listen(0);
  const last = connect({ host: reachable(address), port: address.port });
  // Sockets accepted while `last` still connects, whose own address is not known yet.
  const unsure = new Set<Socket>();
  let closed = false;
  return new Promise((resolve) => {
    const closePort = () => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      server.off("connection", onConnection);
      unsure.clear();
      last.destroy();
      server.close();
      resolve();
    };
    const isLast = (socket: Socket) =>
      socket.remotePort === last.localPort && socket.remoteAddress === last.localAddress;
    const onConnection = (socket: Socket) => {
      if (last.connecting) unsure.add(socket);
      else if (isLast(socket)) closePort();
    };
    const timer = setTimeout(closePort, QUEUE_WAIT_MS);
    server.prependListener("connection", onConnection);
    last.on("error", closePort);
    last.on("connect", () => {
      if ([...unsure].some(isLast)) closePort();
      unsure.clear();
    });
  });
}

/** The address a connection to `address` takes: a wildcard one means this host. */
function reachable(address: AddressInfo): string {
  if (address.address === "0.0.0.0") return "127.0.0.1";
  if (address.address === "::") return "::1";
  return address.address;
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
