/*
 * Registers a route that runs a trivial query and reports the outcome as 200 or 503. The query
 * races a timer, so a database that hangs gets a 503 just as one that refuses does.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Db } from "../db/database";

/** The load balancer's health check: 200 only while the database answers. */
export const HEALTH_PATH = "/healthz";
/** A database slower than this counts as down. */
const DATABASE_ANSWER_MS = 2000;

export function registerHealthCheck(app: FastifyInstance, db: Db): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("database too slow")), DATABASE_ANSWER_MS);
    });
    try {
      // Losing the race does not cancel the query; it is merely no longer awaited.
      await Promise.race([sql`SELECT 1`.execute(db), late]);
      return reply.code(200).type("text/plain").send("ok");
    } catch (err) {
      app.log.warn({ err }, "health check");
      return reply.code(503).type("text/plain").send("database unavailable");
    } finally {
      // A quick answer would otherwise leave the timer pending for up to two seconds.
      clearTimeout(timer);
    }
  });
}
