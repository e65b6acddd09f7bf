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

/**
 * From the stop on, every answer closes its connection: Fastify marks the requests that arrive
 * while it closes, this the ones that had arrived before. Logs "closing" when that begins, just
 * before the port closes.
 */
export function registerStop(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", (done) => {
    closing = true;
    app.log.info("closing");
    done();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });
}

/**
 * Stops accepting connections, answers every request already received, closes the notification
 * streams (with a retry hint), waits for background work and closes the database (the app's
 * close hooks). Node's own close would reset idle kept-alive connections at once, racing a
 * request their client may be sending that moment; they close instead after their next answer
 * or when their keep-alive time-out, which the client was told, passes.
 */
export async function stopServer(app: FastifyInstance): Promise<void> {
  app.server.closeIdleConnections = () => {};
  await app.close();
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
