// Request rates: every request counts against its client address, and the routes that make
// something (accounts, feedback, reports, blocks, likes, uploads, tasks) count against their own
// limit too. Counters live in this process, or in Redis with REDIS_URL so that every API process
// sees the same ones.
import fastifyRateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Redis } from "ioredis";
import type { RateLimit, RateLimitName } from "../settings_limits";

export const TOO_MANY_REQUESTS = "Too many requests, please try again later";

/**
 * Who a client is, as far as its address tells: an IPv4 address (IPv4-mapped ones unmapped), or the
 * /64 of an IPv6 one, since a single subscriber usually holds a whole /64.
 */
export function clientAddress(ip: string): string {
  return normalizeIP(ip);
}

/** A request over one of the limits; answered 429 with Retry-After. */
export class TooManyRequests extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(TOO_MANY_REQUESTS);
  }
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** The limit this route's requests count against, besides their address's. */
    limit?: RateLimitName;
  }
  interface FastifyInstance {
    /** Counts one request of `key` against the limit `name`; throws TooManyRequests once over it. */
    countRequest(name: RateLimitName, key: string): Promise<void>;
  }
}

// Addresses and users remembered per limit in this process; past that the least recent go first.
const LOCAL_KEYS = 50_000;

/** What load balancers and orchestrators ask over and over: never counted, never refused. */
const PROBES = new Set(["/healthz", "/readyz"]);

type Check = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttl?: number }>;

/** Registers the counters on `app` and the per-address limit of every request but the probes. */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  const { rateLimits, redisUrl } = app.ctx.settings;
  // No offline queue: with Redis away a count fails at once and the request goes through
  // (skipOnError), rather than every request waiting for Redis.
  const redis = redisUrl
    ? new Redis(redisUrl, { maxRetriesPerRequest: 1, enableOfflineQueue: false, connectTimeout: 5000 })
    : null;
  if (redis) {
    redis.on("error", () => {});
    app.addHook("onClose", () =>
      redis.quit().then(
        () => undefined,
        () => redis.disconnect(),
      ),
    );
  }
  await app.register(fastifyRateLimit, {
    global: false,
    skipOnError: true,
    nameSpace: "miravex-rate:",
    ...(redis ? { redis } : {}),
  });

  const checks = new Map<RateLimitName, Check>();
  const keys = new WeakMap<FastifyRequest, string>();
  for (const [name, limit] of Object.entries(rateLimits) as Array<[RateLimitName, RateLimit | null]>) {
    if (!limit) continue;
    checks.set(
      name,
      app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        // Every limit shares one key space in Redis: the name keeps them apart.
        keyGenerator: (request) => `${name}:${keys.get(request)}`,
        cache: LOCAL_KEYS,
      } as Parameters<FastifyInstance["createRateLimit"]>[0]) as Check,
    );
  }

  app.decorate("countRequest", async function countRequest(this: FastifyInstance, name, key) {
    const check = checks.get(name);
    if (!check) return;
    // The limiter reads its key from the request; a stand-in carries it.
    const request = { routeOptions: { config: {} } } as FastifyRequest;
    keys.set(request, key);
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) {
      app.ctx.metrics.rateLimited.inc({ limit: name });
      throw new TooManyRequests(Math.max(1, Math.ceil((result.ttl ?? 0) / 1000)));
    }
  });

  app.addHook("onRequest", async (request) => {
    if (PROBES.has(request.url)) return;
    await app.countRequest("address", `address ${clientAddress(request.ip)}`);
  });
}

/** The routes' own limits, once the caller is known: sign-ins per address, the rest per user. */
export function installRouteLimits(api: FastifyInstance): void {
  api.addHook("onRequest", async (request) => {
    const name = request.routeOptions.config.limit;
    if (!name) return;
    const user = request.user;
    await api.countRequest(
      name,
      name === "signIn" || !user ? `address ${clientAddress(request.ip)}` : `user ${user.id}`,
    );
  });
}
