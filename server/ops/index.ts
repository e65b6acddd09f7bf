import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { ServerSettings } from "../settings";
import type { MetricSources, ServerMetrics } from "./metrics";
import { registerRequestIds, requestIdOptions } from "./requestIds";
import { registerStop, STOP_OPTIONS } from "./shutdown";

export { ServerMetrics } from "./metrics";
export { clusterSource, reportToPrimary, serveMetrics } from "./metricsServer";
export { stopOnSignal, stopServer, workerPortClosed, workersStop } from "./shutdown";

/** Fastify's options of the operations' parts: request ids and their log lines, a clean stop. */
export function opsOptions(settings: ServerSettings, logger: FastifyServerOptions["logger"]) {
  return { ...requestIdOptions(settings.trustProxy, logger), ...STOP_OPTIONS };
}

/**
 * The hooks of the operations' parts: request ids, the metrics (when kept) and the stop. Call it
 * after every route: the stop waits for the connections after the routes' own close hooks.
 */
export function registerOps(
  app: FastifyInstance,
  metrics: ServerMetrics | null,
  sources: MetricSources,
): void {
  registerRequestIds(app);
  metrics?.register(app, sources);
  registerStop(app);
}
