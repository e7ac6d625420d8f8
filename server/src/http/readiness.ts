// /readyz: whether this API process can serve requests now, for the load balancer and the
// orchestrator's readiness probe: the database, Redis (with REDIS_URL) and the bucket (with
// STORAGE=s3) each answer within a short time, or the answer is 503 naming those that did not.
// /healthz stays the liveness check: it asks nothing of the shared services, so that an outage of
// one of them takes processes out of the balancer's rotation but does not get them all restarted.
import type { FastifyInstance } from "fastify";
import { Redis } from "ioredis";
import { pingDatabase } from "../db/database";
import { TimedOut, within } from "../time_limit";

export const READINESS_PATH = "/readyz";

/** Longest wait for each service; a balancer asks again soon anyway. */
const CHECK_TIMEOUT_MS = 2000;

type Service = "database" | "redis" | "storage";

interface Check {
  service: Service;
  run(): Promise<unknown>;
}

export interface NotReady {
  service: Service;
  message: string;
}

/** A Redis connection of the check's own: with Redis away it fails at once instead of queueing. */
function redisCheck(app: FastifyInstance, url: string): Check {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: CHECK_TIMEOUT_MS,
  });
  redis.on("error", () => undefined);
  app.addHook("onClose", () =>
    redis.quit().then(
      () => undefined,
      () => redis.disconnect(),
    ),
  );
  return { service: "redis", run: () => redis.ping() };
}

export function installReadiness(app: FastifyInstance): void {
  const { db, storage, settings } = app.ctx;
  const checks: Check[] = [{ service: "database", run: () => pingDatabase(db) }];
  if (settings.redisUrl) checks.push(redisCheck(app, settings.redisUrl));
  if (settings.storage.kind === "s3") checks.push({ service: "storage", run: () => storage.ready() });

  app.get(READINESS_PATH, async (request, reply) => {
    const failing: NotReady[] = [];
    await Promise.all(
      checks.map(async ({ service, run }) => {
        try {
          await within(run(), CHECK_TIMEOUT_MS);
        } catch (error) {
          // What failed and how is for the operators' log; the answer may be public.
          request.log.warn({ err: error, service }, "a readiness check failed");
          const message =
            error instanceof TimedOut
              ? `did not answer within ${CHECK_TIMEOUT_MS} ms`
              : "answered with an error (see the server's log)";
          failing.push({ service, message });
        }
      }),
    );
    void reply.header("Cache-Control", "no-store");
    if (failing.length === 0) return { ready: true };
    failing.sort((a, b) => a.service.localeCompare(b.service));
    return reply.status(503).send({ ready: false, failing });
  });
}
