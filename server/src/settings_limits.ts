// The settings that bound what one client may ask of the server: request rates, connections per
// address, and which proxies may say who the client is.
import net from "node:net";
import { intSetting, SettingsError } from "./settings_values";

/** At most `max` requests in any window of `windowMs` (counted from the window's first request). */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** What each rate limit counts; `address` limits are per client address, the others per user. */
export interface RateLimits {
  /** Every request of one address, API or not. */
  address: RateLimit | null;
  /** Sign-ins (guest, Google, development), which make accounts, per address. */
  signIn: RateLimit | null;
  feedback: RateLimit | null;
  reports: RateLimit | null;
  /** Blocks and their cancellations. */
  blocks: RateLimit | null;
  likes: RateLimit | null;
  uploads: RateLimit | null;
  /** Generation and upscaling tasks submitted. */
  generation: RateLimit | null;
  /** Stored pictures read through the API (files/readPicture). */
  pictureReads: RateLimit | null;
}

export type RateLimitName = keyof RateLimits;

/** Each limit's variable and default: well above what a person using the app ever does. */
export const RATE_LIMIT_SETTINGS: Record<RateLimitName, { variable: string; fallback: string }> = {
  address: { variable: "RATE_LIMIT_ADDRESS", fallback: "2400/1m" },
  signIn: { variable: "RATE_LIMIT_SIGN_IN", fallback: "30/10m" },
  feedback: { variable: "RATE_LIMIT_FEEDBACK", fallback: "10/1h" },
  reports: { variable: "RATE_LIMIT_REPORTS", fallback: "30/1h" },
  blocks: { variable: "RATE_LIMIT_BLOCKS", fallback: "60/1h" },
  likes: { variable: "RATE_LIMIT_LIKES", fallback: "300/1h" },
  uploads: { variable: "RATE_LIMIT_UPLOADS", fallback: "20/10m" },
  generation: { variable: "RATE_LIMIT_GENERATION", fallback: "60/10m" },
  pictureReads: { variable: "RATE_LIMIT_PICTURE_READS", fallback: "120/10m" },
};

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: 86_400_000 };
const DAY_MS = UNIT_MS.d!;

/** "COUNT/WINDOW" such as "30/10m" (s, m, h or d), or "off". */
export function parseRateLimit(name: string, raw: string): RateLimit | null {
  const text = raw.trim().toLowerCase();
  if (text === "off") return null;
  const match = /^(\d{1,9})\/(\d{1,6})([smhd])$/.exec(text);
  const max = match ? Number(match[1]) : 0;
  const windowMs = match ? Number(match[2]) * UNIT_MS[match[3]!]! : 0;
  if (max < 1 || windowMs < 1000 || windowMs > 7 * DAY_MS) {
    throw new SettingsError(
      `${name} must be a count per window such as 30/10m (s, m, h or d; at most 7d), or off, got "${raw}"`,
    );
  }
  return { max, windowMs };
}

function rateLimitSettings(env: NodeJS.ProcessEnv): RateLimits {
  const limits = {} as RateLimits;
  for (const [key, { variable, fallback }] of Object.entries(RATE_LIMIT_SETTINGS)) {
    limits[key as RateLimitName] = parseRateLimit(variable, env[variable]?.trim() || fallback);
  }
  return limits;
}

/**
 * TRUST_PROXY: whose forwarded address Fastify believes. Off by default, since any client can send
 * X-Forwarded-For; a hop count, or the proxies' addresses and CIDR ranges.
 */
export type TrustProxy = false | number | string[];

function trustProxySetting(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? "";
  if (raw === "" || raw.toLowerCase() === "off") return false;
  if (/^\d{1,2}$/.test(raw) && Number(raw) >= 1) return Number(raw);
  const items = raw.split(",").map((item) => item.trim());
  for (const item of items) {
    const [address, bits, extra] = item.split("/");
    const family = net.isIP(address ?? "");
    const maxBits = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new SettingsError(
        `TRUST_PROXY must be off, a hop count such as 1, or proxy addresses such as 10.0.0.0/8,::1, got "${item}"`,
      );
    }
  }
  return items;
}

export interface LimitSettings {
  rateLimits: RateLimits;
  trustProxy: TrustProxy;
  /** Connections one address may hold at once; 0: no cap of its own (MAX_CONNECTIONS only). */
  maxConnectionsPerAddress: number;
  /** Request decryptions one address may have running at once; its further ones wait in line. */
  decryptionsPerAddress: number;
}

export function readLimitSettings(env: NodeJS.ProcessEnv, maxConnections: number): LimitSettings {
  const fallback = maxConnections < 2 ? 0 : Math.min(128, Math.max(1, Math.floor(maxConnections / 4)));
  const perAddress = intSetting(env, "MAX_CONNECTIONS_PER_ADDRESS", fallback, 0, 1_000_000);
  if (perAddress >= maxConnections) {
    throw new SettingsError(
      `MAX_CONNECTIONS_PER_ADDRESS (${perAddress}) must be below MAX_CONNECTIONS (${maxConnections}), or 0`,
    );
  }
  return {
    rateLimits: rateLimitSettings(env),
    trustProxy: trustProxySetting(env),
    maxConnectionsPerAddress: perAddress,
    decryptionsPerAddress: intSetting(env, "DECRYPTIONS_PER_ADDRESS", 2, 1, 64),
  };
}
