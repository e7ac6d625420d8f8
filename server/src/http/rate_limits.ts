// Request rates: every request counts against its client address, and the routes that make
// something (accounts, feedback, reports, blocks, likes, uploads, tasks) count against their own
// limit too. Counters live in this process, or in Redis with REDIS_URL so that every API process
// sees the same ones.
import fastifyRateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Redis } from "ioredis";
import type { RateLimit, RateLimitName } from "../settings_limits";
import { addRouteHook, settleHook } from "./route_hooks";
import { WindowCounts } from "./window_counts";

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
    /**
     * Counts one request of `key` against the limit `name`; throws TooManyRequests once over it.
     * In this process the count is made at once; only Redis's takes a promise.
     */
    countRequest(name: RateLimitName, key: string): void | Promise<void>;
  }
}

// Addresses and users remembered per limit in this process; past that the least recent go first.
const LOCAL_KEYS = 50_000;

/** What load balancers and orchestrators ask over and over: never counted, never refused. */
const PROBES = new Set(["/healthz", "/readyz"]);

type Check = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttl?: number }>;

/** Counts in Redis, shared by every API process, through @fastify/rate-limit. */
async function redisCounters(
  app: FastifyInstance,
  redisUrl: string,
  limits: Array<[RateLimitName, RateLimit]>,
): Promise<Map<RateLimitName, (key: string) => Promise<number | null>>> {
  // No offline queue: with Redis away a count fails at once and the request goes through
  // (skipOnError), rather than every request waiting for Redis.
  const redis = new Redis(redisUrl, {
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    connectTimeout: 5000,
  });
  redis.on("error", () => {});
  app.addHook("onClose", () =>
    redis.quit().then(
      () => undefined,
      () => redis.disconnect(),
    ),
  );
  await app.register(fastifyRateLimit, {
    global: false,
    skipOnError: true,
    nameSpace: "miravex-rate:",
    redis,
  });
  const keys = new WeakMap<FastifyRequest, string>();
  const counters = new Map<RateLimitName, (key: string) => Promise<number | null>>();
  for (const [name, limit] of limits) {
    const check = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      // Every limit shares one key space in Redis: the name keeps them apart.
      keyGenerator: (request) => `${name}:${keys.get(request)}`,
    } as Parameters<FastifyInstance["createRateLimit"]>[0]) as Check;
    counters.set(name, async (key) => {
      // The limiter reads its key from the request; a stand-in carries it.
      const request = { routeOptions: { config: {} } } as FastifyRequest;
      keys.set(request, key);
      const result = await check(request);
      return !result.isAllowed && result.isExceeded ? (result.ttl ?? 0) : null;
    });
  }
  return counters;
}

/** Counts in this process. */
function localCounters(
  limits: Array<[RateLimitName, RateLimit]>,
): Map<RateLimitName, (key: string) => number | null> {
  const counters = new Map<RateLimitName, (key: string) => number | null>();
  for (const [name, limit] of limits) {
    const windows = new WindowCounts(limit.windowMs, LOCAL_KEYS);
    counters.set(name, (key) => {
      const { current, ttlMs } = windows.count(key);
      return current > limit.max ? ttlMs : null;
    });
  }
  return counters;
}

/** Registers the counters on `app` and the per-address limit of every request but the probes. */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  const { rateLimits, redisUrl } = app.ctx.settings;
  const limits = (Object.entries(rateLimits) as Array<[RateLimitName, RateLimit | null]>).filter(
    (entry): entry is [RateLimitName, RateLimit] => entry[1] !== null,
  );
  // The milliseconds until the key's window ends when it is over its limit, else null.
  const counters: Map<RateLimitName, (key: string) => number | null | Promise<number | null>> = redisUrl
    ? await redisCounters(app, redisUrl, limits)
    : localCounters(limits);

  const refuse = (name: RateLimitName, ttlMs: number | null) => {
    if (ttlMs === null) return;
    app.ctx.metrics.rateLimited.inc({ limit: name });
    throw new TooManyRequests(Math.max(1, Math.ceil(ttlMs / 1000)));
  };
  app.decorate("countRequest", function countRequest(this: FastifyInstance, name, key) {
    const counter = counters.get(name);
    if (!counter) return;
    const over = counter(key);
    if (over instanceof Promise) return over.then((ttlMs) => refuse(name, ttlMs));
    refuse(name, over);
  });

  app.addHook("onRequest", (request, _reply, done) => {
    if (PROBES.has(request.url)) {
      done();
      return;
    }
    settleHook(() => app.countRequest("address", `address ${clientAddress(request.ip)}`), done);
  });
}

/** The routes' own limits, once the caller is known: sign-ins per address, the rest per user. */
export function installRouteLimits(api: FastifyInstance): void {
  // Only on the routes that have a limit: the others' requests spend nothing on it.
  addRouteHook(
    api,
    "onRequest",
    (route) => route.config?.limit !== undefined,
    (request, _reply, done) => {
      const name = request.routeOptions.config.limit!;
      const user = request.user;
      settleHook(
        () =>
          api.countRequest(
            name,
            name === "signIn" || !user ? `address ${clientAddress(request.ip)}` : `user ${user.id}`,
          ),
        done,
      );
    },
  );
}
