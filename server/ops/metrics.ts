import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { API_PATH } from "../api/endpoint";
import { tagsOf } from "./requestIds";

/** Request times from a cached read (well under a millisecond) to a slow upload. */
const SECONDS_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];
/** Waits for SQLite's write lock: none at all up to the busy time-out of 5 s. */
const WAIT_BUCKETS = [0.0001, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 2.5, 5];

/** Where the metrics read the figures that other parts keep. */
export interface MetricSources {
  /** Open notification streams. */
  openStreams(): number;
  /** Background tasks started and not ended yet, by task name. */
  pendingTasks(): ReadonlyMap<string, number>;
  /** PostgreSQL's pool; absent on SQLite. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number };
}

/**
 * One server process's Prometheus metrics in a registry of its own (a process may build more
 * than one app, as the tests do): requests by API method and result or by route, open
 * connections and streams, the database's waits, background work and Node's process figures.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly #api = new Histogram({
    name: "velmora_api_request_duration_seconds",
    help: "API requests by method and result (Success, Failure, error); _count counts them",
    labelNames: ["method", "result"] as const,
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });
  readonly #routes = new Histogram({
    name: "velmora_http_request_duration_seconds",
    help: "Requests other than the API's by route and status; _count counts them",
    labelNames: ["route", "status"] as const,
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });
  readonly #writeWaits = new Histogram({
    name: "velmora_sqlite_write_lock_wait_seconds",
    help: "How long SQLite transactions waited for the write lock (other processes' writes)",
    buckets: WAIT_BUCKETS,
    registers: [this.registry],
  });
  readonly #tasks = new Counter({
    name: "velmora_background_tasks_total",
    help: "Background tasks (mail, pushes) ended, by task and outcome",
    labelNames: ["task", "outcome"] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /** Counts an ended request: an API call under its method and result, else under its route. */
  observeRequest(route: string, status: number, method: string, result: string, ms: number) {
    if (route === API_PATH) this.#api.labels(method, result).observe(ms / 1000);
    else this.#routes.labels(route, String(status)).observe(ms / 1000);
  }

  /** For the SQLite database: a transaction got the write lock after `seconds`. */
  writeLockWaited(seconds: number): void {
    this.#writeWaits.observe(seconds);
  }

  /** For the background queue: a task ended. */
  taskEnded(task: string, failed: boolean): void {
    this.#tasks.labels(task, failed ? "failed" : "done").inc();
  }

  /** The gauges read when scraped: connections, streams, queued work and the pool. */
  #watch(app: FastifyInstance, sources: MetricSources): void {
    const connections = promisify(app.server.getConnections.bind(app.server));
    const registers = [this.registry];
    new Gauge({
      name: "velmora_open_connections",
      help: "Open HTTP connections",
      registers,
      async collect() {
        this.set(await connections());
      },
    });
    new Gauge({
      name: "velmora_notification_streams",
      help: "Open notification streams (server-sent events)",
      registers,
      collect() {
        this.set(sources.openStreams());
      },
    });
    new Gauge({
      name: "velmora_background_tasks_pending",
      help: "Background tasks (mail, pushes) started and not ended, by task",
      labelNames: ["task"] as const,
      registers,
      collect() {
        this.reset();
        for (const [task, count] of sources.pendingTasks()) this.labels(task).set(count);
      },
    });
    const { pool } = sources;
    if (!pool) return;
    new Gauge({
      name: "velmora_postgres_pool_connections",
      help: "PostgreSQL pool connections by state (in use, idle) and requests waiting for one",
      labelNames: ["state"] as const,
      registers,
      collect() {
        this.labels("in use").set(pool.totalCount - pool.idleCount);
        this.labels("idle").set(pool.idleCount);
        this.labels("waiting").set(pool.waitingCount);
      },
    });
  }

  /**
   * Observes every request that ends with an answer (streams are counted apart), under the route
   * the router chose for it: a route that answers "not found" itself moves the request to the
   * not-found handler, whose route is none.
   */
  register(app: FastifyInstance, sources: MetricSources): void {
    this.#watch(app, sources);
    const routeOf = new WeakMap<object, string>();
    app.addHook("onRequest", (request, _reply, done) => {
      routeOf.set(request, request.routeOptions.url ?? "(no route)");
      done();
    });
    app.addHook("onResponse", (request, reply, done) => {
      const tags = tagsOf(request);
      const route = routeOf.get(request) ?? "(no route)";
      this.observeRequest(
        route,
        reply.statusCode,
        tags?.method ?? "(unknown)",
        tags?.result ?? "(none)",
        reply.elapsedTime,
      );
      done();
    });
  }
}
