import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { ServerSettings } from "../settings";
import { registerRequestIds, requestIdOptions } from "./requestIds";
import { registerStop, STOP_OPTIONS } from "./shutdown";

export { ServerMetrics } from "./metrics";
export { clusterSource, reportToPrimary, serveMetrics } from "./metricsServer";
export { stopOnSignal, stopServer } from "./shutdown";

/** Fastify's options of the operations' parts: request ids and their log lines, a clean stop. */
export function opsOptions(settings: ServerSettings, logger: FastifyServerOptions["logger"]) {
  return { ...requestIdOptions(settings.trustProxy, logger), ...STOP_OPTIONS };
}

/** The hooks of the operations' parts: request ids, the stop's log line. */
export function registerOps(app: FastifyInstance): void {
  registerRequestIds(app);
  registerStop(app);
}
