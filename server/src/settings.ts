// Every setting of the server, read from the environment and checked in one place.
import net from "node:net";
import path from "node:path";
import { DEFAULT_KEY_OFFSET } from "@miravex/protocol";
import { type LimitSettings, readLimitSettings } from "./settings_limits";
import { type MetricsSettings, readMetricsSettings } from "./settings_metrics";
import {
  boolSetting,
  intSetting,
  type LogLevel,
  logLevelSetting,
  SettingsError,
  serviceUrlSetting,
  urlSetting,
  wordSetting,
} from "./settings_values";

export { type LogLevel, SettingsError };

export interface Settings extends LimitSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built client served at "/"; absent when the client is served elsewhere (dev). */
  clientDir: string | null;
  /** Where the client is served instead (CLIENT_URL, `npm run dev`'s): "/" sends browsers there. */
  clientUrl: string | null;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Largest encrypted parameters (the Base64 of a body or of `encryptParam`) decrypted, in characters. */
  ciphertextLimit: number;
  /** Longest wait for a whole request, body included. */
  requestTimeoutMs: number;
  /** Longest wait for a request's headers. */
  headersTimeoutMs: number;
  /** How long a connection stays open without a request after an answer. */
  keepAliveTimeoutMs: number;
  /** Connections held at once; more are closed as they arrive. */
  maxConnections: number;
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
  /** OAuth client id of the app: Google ID tokens are checked against it. */
  googleClientId: string | null;
  /** The development identity issuer signs and is trusted (never together with a Google client id). */
  devSignIn: boolean;
  /** Origin that picture URLs are built on (no trailing slash); absent = the origin of each request. */
  publicUrl: string | null;
  /** Generation tasks the in-process queue runs at the same time: TASK_CONCURRENCY, or one per remote host. */
  taskConcurrency: number;
  /** Wait before every call of the built-in engine, so that a task takes a while even there. */
  engineDelayMs: number;
  /** The generation engine and, for the remote ones, their hosts and limits. */
  engine: EngineSettings;
  /** Longest run of one task before it fails. */
  taskTimeoutMs: number;
  /** At a stop (SIGTERM, SIGINT), how long running tasks may go on to finish before they are stopped and re-queued. */
  shutdownGraceMs: number;
  /** Waiting or running tasks one user may have. */
  maxActiveTasks: number;
  /** A prompt word that makes every generation with it fail (to test the failure path); "" = off. */
  engineFailPrompt: string;
  /** How long pictures nothing names any more stay stored (a screen may still show them), in ms. */
  pictureGraceMs: number;
  /** Distinct users whose open reports take an author's posts out of the feed; 0 = never by reports. */
  reportHideThreshold: number;
  /** Hours an account must be old (besides having a saved creation) for its reports to count towards hiding. */
  reportMinAccountHours: number;
  /** Days a session may go unused before it stops working. */
  sessionIdleDays: number;
  /** Largest picture file accepted by the upload, in bytes. */
  uploadLimit: number;
  /** Uploads one user may make per clock hour (UTC). */
  maxUploadsPerHour: number;
  /** Bytes of uploaded files one user may send per UTC day. */
  maxUploadBytesPerDay: number;
  /** Longest wait of a request for its turn at picture work (decoding, encoding) before it is answered busy. */
  pictureWaitMs: number;
  /** SQLite under DATA_DIR, or the PostgreSQL server of DATABASE_URL. */
  database: DatabaseSettings;
  /** Redis of the BullMQ queue (REDIS_URL): tasks then run in worker processes; null: in this process. */
  redisUrl: string | null;
  /** How long a worker's hold on its running task lasts unrenewed: a dead worker's tasks move on after it. */
  taskLockMs: number;
  /** Pictures on the local disk under DATA_DIR, or in an S3-compatible bucket. */
  storage: StorageSettings;
  /** Where `/metrics` is served. */
  metrics: MetricsSettings;
}

export type DatabaseSettings =
  | { kind: "sqlite" }
  /** `url` holds the password: never logged. */
  | { kind: "postgres"; url: string; poolSize: number };

export type StorageSettings =
  | { kind: "disk" }
  | {
      kind: "s3";
      /** The S3 API address; null: AWS's own for the region. */
      endpoint: string | null;
      bucket: string;
      region: string;
      /** Both null: the SDK's own credential chain (environment, instance role). The secret is never logged. */
      accessKeyId: string | null;
      secretAccessKey: string | null;
      /** Where the bucket's objects are read publicly (the bucket's own address, or a CDN in front of it). */
      publicUrl: string;
    };

/** A remote engine host: its address without credentials (safe to log) and the header that signs in. */
export interface HostSetting {
  url: string;
  /** "Basic ..." from WEBUI_AUTH; a secret, never logged. */
  authorization: string | null;
}

export const ENGINES = ["builtin", "webui", "comfyui"] as const;

export interface EngineSettings {
  name: (typeof ENGINES)[number];
  /** WEBUI_URLS or COMFYUI_URLS; empty for the built-in engine. */
  hosts: HostSetting[];
  /** JSON file of per-model defaults (MODEL_DEFAULTS); null: none. */
  modelDefaults: string | null;
  /** How long a host that failed is left out. */
  backoffMs: number;
  /** Longest wait for a short request to a host. */
  requestTimeoutMs: number;
  /** Largest answer read from a host, in bytes. */
  answerLimit: number;
  /** How long a host's lists (checkpoints, scripts, upscalers, samplers) are kept before they are read again. */
  listRefreshMs: number;
  webuiUpscaler: string;
  /** The face-swap script's `alwayson_scripts` entry; null: none. */
  webuiFaceScript: { script: string; args: unknown[] } | null;
  /** Folder of the operator's ComfyUI workflows; null: the shipped ones. */
  comfyuiWorkflows: string | null;
}

function databaseSettings(env: NodeJS.ProcessEnv): DatabaseSettings {
  const url = serviceUrlSetting(
    env,
    "DATABASE_URL",
    ["postgres:", "postgresql:"],
    "postgres://miravex:password@db.example.com:5432/miravex",
  );
  if (url === null) return { kind: "sqlite" };
  return { kind: "postgres", url, poolSize: intSetting(env, "DATABASE_POOL", 10, 1, 1000) };
}

function storageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = env.STORAGE?.trim() || "disk";
  if (kind === "disk") return { kind };
  if (kind !== "s3") throw new SettingsError(`STORAGE must be disk or s3, got "${kind}"`);
  const endpoint = urlSetting(env, "S3_ENDPOINT");
  const bucket = env.S3_BUCKET?.trim() ?? "";
  // Bucket names as S3 allows them: they become part of addresses.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError("STORAGE=s3 needs S3_BUCKET, a bucket name (3 to 63 of a-z, 0-9, '.', '-')");
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() || null;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() || null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither");
  }
  const publicUrl = urlSetting(env, "S3_PUBLIC_URL") ?? (endpoint && `${endpoint}/${bucket}`);
  if (!publicUrl) {
    throw new SettingsError("STORAGE=s3 needs S3_PUBLIC_URL, where the bucket's pictures are read");
  }
  return {
    kind,
    endpoint,
    bucket,
    region: env.S3_REGION?.trim() || "us-east-1",
    accessKeyId,
    secretAccessKey,
    publicUrl,
  };
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");
LOOPBACK.addSubnet("::ffff:127.0.0.0", 104, "ipv6");

/** Whether `host` only takes connections from this machine. */
function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const family = net.isIP(name);
  return family !== 0 && LOOPBACK.check(name, family === 4 ? "ipv4" : "ipv6");
}

/** Development sign-in lets anyone who reaches the server make accounts: by default only on loopback. */
function devSignInSetting(env: NodeJS.ProcessEnv, host: string, googleClientId: string | null): boolean {
  const raw = env.DEV_SIGN_IN?.trim().toLowerCase() || "auto";
  if (raw === "auto") return googleClientId === null && isLoopbackHost(host);
  if (raw === "off") return false;
  if (raw !== "on") throw new SettingsError(`DEV_SIGN_IN must be auto, on or off, got "${env.DEV_SIGN_IN}"`);
  if (googleClientId !== null) {
    throw new SettingsError("DEV_SIGN_IN=on needs GOOGLE_CLIENT_ID to be empty: one sign-in at a time");
  }
  return true;
}

/** A folder setting: relative paths are taken from the working folder. */
function folderSetting(raw: string, cwd: string): string {
  return path.resolve(cwd, raw);
}

/** A comma-separated list of http(s) host addresses; credentials go in their own setting, never here. */
function hostsSetting(env: NodeJS.ProcessEnv, name: string, authorization: string | null): HostSetting[] {
  const raw = env[name]?.trim() ?? "";
  if (raw === "") throw new SettingsError(`${name} must name at least one host, such as http://gpu1:7860`);
  const urls = raw.split(",").map((item) => item.trim());
  const hosts = urls.map((item): HostSetting => {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new SettingsError(`${name} must be http(s) addresses separated by commas, got "${item}"`);
    }
    if (url.username || url.password) {
      const where = name === "WEBUI_URLS" ? "; give them in WEBUI_AUTH (user:password)" : "";
      throw new SettingsError(`${name} must not hold credentials${where}`);
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash) {
      throw new SettingsError(`${name} must be http(s) addresses without query, got "${item}"`);
    }
    return { url: url.href.replace(/\/+$/, ""), authorization };
  });
  if (new Set(hosts.map((h) => h.url)).size !== hosts.length)
    throw new SettingsError(`${name} names a host twice`);
  return hosts;
}

function authSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.WEBUI_AUTH ?? "";
  if (raw === "") return null;
  if (!raw.includes(":")) throw new SettingsError("WEBUI_AUTH must be user:password");
  return `Basic ${Buffer.from(raw, "utf8").toString("base64")}`;
}

function faceScriptSetting(env: NodeJS.ProcessEnv): EngineSettings["webuiFaceScript"] {
  const script = env.WEBUI_FACE_SCRIPT?.trim() ?? "";
  if (script === "") return null;
  const raw = env.WEBUI_FACE_ARGS?.trim() || '["{{face}}", true]';
  let args: unknown;
  try {
    args = JSON.parse(raw);
  } catch {
    throw new SettingsError(`WEBUI_FACE_ARGS must be a JSON list, got ${raw}`);
  }
  if (!Array.isArray(args) || args.filter((arg) => arg === "{{face}}").length !== 1) {
    throw new SettingsError(
      'WEBUI_FACE_ARGS must be a JSON list with "{{face}}" once, where the face photo goes',
    );
  }
  return { script, args };
}

function engineSettings(env: NodeJS.ProcessEnv, cwd: string): EngineSettings {
  const name = env.ENGINE?.trim() || "builtin";
  if (!(ENGINES as readonly string[]).includes(name)) {
    throw new SettingsError(`ENGINE must be one of ${ENGINES.join(", ")}, got "${name}"`);
  }
  const file = (key: string) => (env[key]?.trim() ? folderSetting(env[key].trim(), cwd) : null);
  return {
    name: name as EngineSettings["name"],
    hosts:
      name === "webui"
        ? hostsSetting(env, "WEBUI_URLS", authSetting(env))
        : name === "comfyui"
          ? hostsSetting(env, "COMFYUI_URLS", null)
          : [],
    modelDefaults: file("MODEL_DEFAULTS"),
    backoffMs: intSetting(env, "ENGINE_HOST_BACKOFF_MS", 30_000, 100, 3600_000),
    requestTimeoutMs: intSetting(env, "ENGINE_REQUEST_TIMEOUT_MS", 30_000, 100, 600_000),
    answerLimit: intSetting(env, "ENGINE_ANSWER_LIMIT", 128 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    listRefreshMs: intSetting(env, "ENGINE_LIST_REFRESH_MS", 300_000, 1000, 86_400_000),
    webuiUpscaler: env.WEBUI_UPSCALER?.trim() || "R-ESRGAN 4x+",
    webuiFaceScript: faceScriptSetting(env),
    comfyuiWorkflows: file("COMFYUI_WORKFLOWS"),
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const clientUrl = urlSetting(env, "CLIENT_URL");
  if (clientUrl && env.CLIENT_DIR) {
    throw new SettingsError("CLIENT_DIR and CLIENT_URL both name where the client is: set only one of them");
  }
  const clientDir = clientUrl ? "" : (env.CLIENT_DIR ?? path.resolve(import.meta.dirname, "../../app/dist"));
  const host = env.HOST || "127.0.0.1";
  const googleClientId = env.GOOGLE_CLIENT_ID?.trim() || null;
  const requestTimeoutMs = intSetting(env, "REQUEST_TIMEOUT_MS", 60_000, 100, 3600_000);
  const headersTimeoutMs = intSetting(env, "HEADERS_TIMEOUT_MS", 15_000, 100, 3600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  const engine = engineSettings(env, cwd);
  const maxConnections = intSetting(env, "MAX_CONNECTIONS", 2048, 1, 1_000_000);
  return {
    ...readLimitSettings(env, maxConnections),
    port: intSetting(env, "PORT", 8080, 0, 65535),
    host,
    dataDir: folderSetting(env.DATA_DIR || "./data", cwd),
    clientDir: clientDir === "" ? null : folderSetting(clientDir, cwd),
    clientUrl,
    logLevel: logLevelSetting(env),
    bodyLimit: intSetting(env, "BODY_LIMIT", 25 * 1024 * 1024, 1024, 512 * 1024 * 1024),
    ciphertextLimit: intSetting(env, "CIPHERTEXT_LIMIT", 64 * 1024, 1024, 16 * 1024 * 1024),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: intSetting(env, "KEEP_ALIVE_TIMEOUT_MS", 10_000, 100, 3600_000),
    maxConnections,
    keyOffset: intSetting(env, "KEY_OFFSET", DEFAULT_KEY_OFFSET, 0, 100),
    alternateMode: boolSetting(env, "ALTERNATE_MODE", false),
    maxPush: intSetting(env, "MAX_PUSH", 3, 0, 1000),
    feedPageSize: intSetting(env, "FEED_PAGE_SIZE", 20, 1, 100),
    googleClientId,
    devSignIn: devSignInSetting(env, host, googleClientId),
    publicUrl: urlSetting(env, "PUBLIC_URL"),
    // A remote host runs one task at a time: the queue runs as many as there are hosts.
    taskConcurrency:
      engine.name === "builtin" ? intSetting(env, "TASK_CONCURRENCY", 2, 1, 64) : engine.hosts.length,
    engineDelayMs: intSetting(env, "ENGINE_DELAY_MS", 4000, 0, 600_000),
    engine,
    taskTimeoutMs: intSetting(env, "TASK_TIMEOUT_MS", 600_000, 1000, 24 * 3600_000),
    shutdownGraceMs: intSetting(env, "SHUTDOWN_GRACE_MS", 5000, 0, 600_000),
    maxActiveTasks: intSetting(env, "MAX_ACTIVE_TASKS", 10, 1, 1000),
    engineFailPrompt: wordSetting(env, "ENGINE_FAIL_PROMPT"),
    pictureGraceMs: intSetting(env, "PICTURE_GRACE_MS", 300_000, 1000, 7 * 24 * 3600_000),
    reportHideThreshold: intSetting(env, "REPORT_HIDE_THRESHOLD", 3, 0, 1_000_000),
    reportMinAccountHours: intSetting(env, "REPORT_MIN_ACCOUNT_HOURS", 24, 0, 24 * 3650),
    sessionIdleDays: intSetting(env, "SESSION_IDLE_DAYS", 90, 1, 3650),
    uploadLimit: intSetting(env, "UPLOAD_LIMIT", 5 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    // Far above what a person choosing an avatar does (a few a day, of at most UPLOAD_LIMIT each),
    // far below what a script can send.
    maxUploadsPerHour: intSetting(env, "MAX_UPLOADS_PER_HOUR", 30, 1, 100_000),
    maxUploadBytesPerDay: intSetting(
      env,
      "MAX_UPLOAD_BYTES_PER_DAY",
      100 * 1024 * 1024,
      1024,
      1024 * 1024 * 1024,
    ),
    pictureWaitMs: intSetting(env, "PICTURE_WAIT_MS", 10_000, 0, 600_000),
    database: databaseSettings(env),
    redisUrl: serviceUrlSetting(env, "REDIS_URL", ["redis:", "rediss:"], "redis://redis.example.com:6379"),
    taskLockMs: intSetting(env, "TASK_LOCK_MS", 30_000, 1000, 3600_000),
    storage: storageSettings(env),
    metrics: readMetricsSettings(env),
  };
}
