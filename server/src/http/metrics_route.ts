// The metrics of HTTP: each answer's duration by route pattern (never the address asked for, whose
// variety is the client's to choose) and status; and `/metrics` on the clients' port, served only
// with METRICS_TOKEN set and only to a request that brings it.
import crypto from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";

// Node's parser takes only methods it knows; anything past these is rare enough to share a label.
const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS", "PATCH"]);

const digest = (text: string) => crypto.createHash("sha256").update(text).digest();

/** Whether the request's bearer token is `token`; the comparison takes as long whatever was sent. */
function bringsToken(request: FastifyRequest, expected: Buffer): boolean {
  const header = request.headers.authorization ?? "";
  const sent = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? "";
  return crypto.timingSafeEqual(digest(sent), expected);
}

export function installMetrics(app: FastifyInstance): void {
  const { metrics, settings } = app.ctx;
  app.addHook("onResponse", (request, reply, done) => {
    metrics.requests.observe(
      {
        method: METHODS.has(request.method) ? request.method : "OTHER",
        route: request.routeOptions.url ?? "unmatched",
        status: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const token = settings.metrics.token;
  if (token === null) return;
  const expected = digest(token);
  app.get("/metrics", async (request, reply) => {
    void reply.header("Cache-Control", "no-store");
    if (!bringsToken(request, expected)) {
      return reply
        .status(401)
        .header("WWW-Authenticate", 'Bearer realm="metrics"')
        .type("text/plain; charset=utf-8")
        .send("The metrics need METRICS_TOKEN as a bearer token");
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}
