import cluster from "node:cluster";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import { AggregatorRegistry, type Registry } from "prom-client";

/** The one path of the metrics port. */
export const METRICS_PATH = "/metrics";

interface Scrapable {
  contentType: string;
  metrics(): Promise<string>;
}

/** Serves `source` at `http://host:port/metrics`, on a port of its own beside the public one. */
export async function serveMetrics(port: number, host: string, source: Scrapable): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?")[0] !== METRICS_PATH) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found\n");
      return;
    }
    source.metrics().then(
      (text) => response.writeHead(200, { "content-type": source.contentType }).end(text),
      (error: Error) =>
        response.writeHead(500, { "content-type": "text/plain" }).end(`${error.message}\n`),
    );
  });
  server.listen(port, host);
  await once(server, "listening");
  return server;
}

/**
 * The primary's view of every worker's registry: prom-client asks each worker over the cluster's
 * channel and adds their figures up (counts and histograms summed, gauges as each one declares).
 */
export function clusterSource(): Scrapable {
  const aggregator = new AggregatorRegistry();
  return { contentType: aggregator.contentType, metrics: () => aggregator.clusterMetrics() };
}

/** In a worker, answers the primary's requests for figures from `registry`. */
export function reportToPrimary(registry: Registry): void {
  if (!cluster.isWorker) return;
  // Making an aggregator is what installs prom-client's answering listener.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
