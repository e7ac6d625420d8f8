// METRICS_PORT: `/metrics` on a listener of its own, apart from the clients' port, so that it can be
// kept on an address only the monitoring reaches (loopback by default). API processes and workers,
// which have no other port, serve it alike.
import http from "node:http";
import type { ServerMetrics } from "./metrics";

export interface MetricsListener {
  /** Where it listens, as host:port. */
  address: string;
  close(): Promise<void>;
}

/** Listens on `host`:`port`; rejects as `listen` does (a port in use) so the entry can say so. */
export function listenForMetrics(
  metrics: ServerMetrics,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    metrics.text().then(
      (text) => {
        response.writeHead(200, { "content-type": metrics.contentType, "cache-control": "no-store" });
        response.end(request.method === "HEAD" ? undefined : text);
      },
      () => response.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end("Metrics failed"),
    );
  });
  // Scrapes are short and few: an idle connection is not kept for long.
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const bound = server.address();
      const address =
        typeof bound === "object" && bound ? `${bound.address}:${bound.port}` : `${host}:${port}`;
      resolve({
        address,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
