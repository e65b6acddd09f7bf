import type { FastifyServerOptions } from "fastify";
import type { ServerSettings } from "../settings";
import { requestIdOptions } from "./requestIds";
import { STOP_OPTIONS } from "./shutdown";

export { ServerMetrics } from "./metrics";
export { clusterSource, reportToPrimary, serveMetrics } from "./metricsServer";
export { registerRequestIds } from "./requestIds";
export { stopOnSignal, stopServer } from "./shutdown";

/** Fastify's options of the operations' parts: request ids and their log lines, a clean stop. */
export function opsOptions(settings: ServerSettings, logger: FastifyServerOptions["logger"]) {
  return { ...requestIdOptions(settings.trustProxy, logger), ...STOP_OPTIONS };
}
