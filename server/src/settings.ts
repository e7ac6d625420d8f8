// Every setting of the server, read from the environment and checked in one place.
import path from "node:path";
import { DEFAULT_KEY_OFFSET } from "@miravex/protocol";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built client served at "/"; absent when the client is served elsewhere (dev). */
  clientDir: string | null;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Server log level; server faults are logged at "error", with no request bodies or headers. */
  logLevel: LogLevel;
  /** Offset P of the key disguise; the client build must use the same value. */
  keyOffset: number;
  /** Answer "pelmark" as the token delivery's mode switch. */
  alternateMode: boolean;
  /** Community publishes per user and UTC day: enforced here and handed to the client in the configuration fallback. */
  maxPush: number;
  /** Posts per page of the community feed (the client sends no page size there). */
  feedPageSize: number;
  /** OAuth client id of the app: Google ID tokens are checked against it; absent = development sign-in. */
  googleClientId: string | null;
  /** Origin that picture URLs are built on (no trailing slash); absent = the origin of each request. */
  publicUrl: string | null;
  /** Generation tasks the in-process queue runs at the same time. */
  taskConcurrency: number;
  /** Wait before every engine call, so that a task takes a while even on the fast built-in engine. */
  engineDelayMs: number;
  /** Longest run of one task before it fails. */
  taskTimeoutMs: number;
  /** Waiting or running tasks one user may have. */
  maxActiveTasks: number;
  /** A prompt word that makes every generation with it fail (to test the failure path); "" = off. */
  engineFailPrompt: string;
}

export class SettingsError extends Error {}

const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevelSetting(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.LOG_LEVEL || "warn";
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${raw}"`);
  }
  return raw as LogLevel;
}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "on", "yes"].includes(raw)) return true;
  if (["0", "false", "off", "no"].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off (1/0, true/false), got "${env[name]}"`);
}

function urlSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(
      `${name} must be an http(s) address such as https://miravex.example.com, got "${raw}"`,
    );
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash) {
    throw new SettingsError(`${name} must be an http(s) address without query, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, "");
}

/** One word of letters, digits or "_", or "" when unset. */
function wordSetting(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]?.trim() ?? "";
  if (!/^[\p{L}\p{N}_]*$/u.test(raw)) {
    throw new SettingsError(`${name} must be one word (letters, digits, "_"), got "${raw}"`);
  }
  return raw;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const clientDir = env.CLIENT_DIR ?? path.resolve(import.meta.dirname, "../../app/dist");
  return {
    port: intSetting(env, "PORT", 8080, 0, 65535),
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(cwd, env.DATA_DIR || "./data"),
    clientDir: clientDir === "" ? null : clientDir,
    logLevel: logLevelSetting(env),
    bodyLimit: intSetting(env, "BODY_LIMIT", 25 * 1024 * 1024, 1024, 512 * 1024 * 1024),
    keyOffset: intSetting(env, "KEY_OFFSET", DEFAULT_KEY_OFFSET, 0, 100),
    alternateMode: boolSetting(env, "ALTERNATE_MODE", false),
    maxPush: intSetting(env, "MAX_PUSH", 3, 0, 1000),
    feedPageSize: intSetting(env, "FEED_PAGE_SIZE", 20, 1, 100),
    googleClientId: env.GOOGLE_CLIENT_ID?.trim() || null,
    publicUrl: urlSetting(env, "PUBLIC_URL"),
    taskConcurrency: intSetting(env, "TASK_CONCURRENCY", 2, 1, 64),
    engineDelayMs: intSetting(env, "ENGINE_DELAY_MS", 4000, 0, 600_000),
    taskTimeoutMs: intSetting(env, "TASK_TIMEOUT_MS", 600_000, 1000, 24 * 3600_000),
    maxActiveTasks: intSetting(env, "MAX_ACTIVE_TASKS", 10, 1, 1000),
    engineFailPrompt: wordSetting(env, "ENGINE_FAIL_PROMPT"),
  };
}
