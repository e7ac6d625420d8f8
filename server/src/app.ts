// Builds the Fastify server from settings on the shared context; main.ts and the tests both use it.
import fs from "node:fs";
import type { ServerOptions } from "node:http";
import path from "node:path";
import fastifyCors from "@fastify/cors";
import { API_BASE_PATH } from "@miravex/protocol";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { closeContext, openContext, type ServerContext, startContext } from "./context";
import { prepareDataDir } from "./data_dir";
import { installIdentity } from "./http/auth";
import { capConnectionsPerAddress } from "./http/connection_cap";
import { installEnvelope } from "./http/envelope";
import { answerFrameworkError, installErrorHandlers } from "./http/error_answers";
import { installMetrics } from "./http/metrics_route";
import { installRateLimits, installRouteLimits } from "./http/rate_limits";
import { installReadiness } from "./http/readiness";
import { installRequestIds, REQUEST_ID_HEADER, requestIdOf } from "./http/request_id";
import { lazyRequestLogger } from "./http/request_log";
import { logFieldsMixin } from "./log_context";
import { aiModelRoutes } from "./routes/ai_model";
import { aiSdRoutes } from "./routes/ai_sd";
import { blacklistRoutes } from "./routes/blacklists";
import { circleRoutes } from "./routes/circle";
import { clientFileRoutes } from "./routes/client_files";
import { configRoutes } from "./routes/config";
import { devAuthRoutes } from "./routes/dev_auth";
import { fileRoutes } from "./routes/files";
import { fuploadRoutes } from "./routes/fupload";
import { pageRoutes } from "./routes/pages";
import { readPictureRoutes } from "./routes/read_picture";
import { userRoutes } from "./routes/users";
import type { Settings } from "./settings";

declare module "fastify" {
  interface FastifyInstance {
    /** What the routes hand to the domain; see context.ts. */
    ctx: ServerContext;
  }
}

/** Headers the client sends on every call (the browser asks before sending them cross-origin). */
const CLIENT_HEADERS = [
  "Content-Type",
  "token",
  "cardType",
  "ad3ux826",
  "svr8y778",
  "version",
  "packageName",
  "deviceType",
  "appId",
];

/** Time-outs that free the connections of clients that stall, so that stalled ones cannot pile up. */
function connectionOptions(
  settings: Settings,
): Pick<FastifyServerOptions, "requestTimeout" | "keepAliveTimeout"> & { http: ServerOptions } {
  const { requestTimeoutMs, headersTimeoutMs, keepAliveTimeoutMs } = settings;
  return {
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      // Node looks for expired requests every 30 s by default, which would stretch short time-outs.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(headersTimeoutMs / 4))),
    },
  };
}

/** Fastify's form of TRUST_PROXY: a hop count becomes the function that counts hops. */
function trustProxyOption(trust: Settings["trustProxy"]): FastifyServerOptions["trustProxy"] {
  return typeof trust === "number" ? (_address: string, hop: number) => hop < trust : trust;
}

export interface BuildOptions {
  /** Where the log's lines go; the process's standard output when absent. */
  logStream?: { write(line: string): void };
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // At the default level only faults are logged; request lines (method and address, never
    // headers or bodies) appear from "info" on. Every line written for a request or a task carries
    // its id (reqId, taskId).
    logger: {
      level: settings.logLevel,
      mixin: logFieldsMixin,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    childLoggerFactory: lazyRequestLogger,
    genReqId: requestIdOf,
    // Read by genReqId, which checks it first.
    requestIdHeader: false,
    bodyLimit: settings.bodyLimit,
    // Off unless the operator names the proxies: anyone can send X-Forwarded-For.
    trustProxy: trustProxyOption(settings.trustProxy),
    ...connectionOptions(settings),
    frameworkErrors: answerFrameworkError,
  });
  app.server.maxConnections = settings.maxConnections;
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  prepareDataDir(settings.dataDir, app.log);
  const ctx = await openContext(settings, app.log);
  app.decorate("ctx", ctx);
  app.addHook("onClose", () => closeContext(ctx));
  installRequestIds(app);
  installMetrics(app);

  // The Android app runs on an origin of its own; no cookies are involved.
  await app.register(fastifyCors, {
    origin: "*",
    methods: ["GET", "HEAD", "POST"],
    allowedHeaders: CLIENT_HEADERS,
    credentials: false,
    maxAge: 86400,
    exposedHeaders: [REQUEST_ID_HEADER],
  });

  installErrorHandlers(app);
  await installRateLimits(app);
  // Liveness: the process answers. Readiness (/readyz) asks the services it needs.
  app.get("/healthz", async () => ({ ok: true }));
  installReadiness(app);

  await app.register(fileRoutes);
  await app.register(pageRoutes);

  await app.register(
    async (api) => {
      // In this order: who asks, then their limits, then what they sent.
      installIdentity(api);
      installRouteLimits(api);
      installEnvelope(api);
      await api.register(configRoutes);
      await api.register(userRoutes);
      await api.register(aiModelRoutes);
      await api.register(aiSdRoutes);
      await api.register(circleRoutes);
      await api.register(blacklistRoutes);
      await api.register(devAuthRoutes);
      await api.register(fuploadRoutes);
      await api.register(readPictureRoutes);
    },
    { prefix: API_BASE_PATH.replace(/\/$/, "") },
  );

  await serveClient(app, settings);
  return app;
}

/** Whether CLIENT_DIR holds a built client. */
export function clientBuilt(settings: Settings): boolean {
  return settings.clientDir !== null && fs.existsSync(path.join(settings.clientDir, "index.html"));
}

/** The client at "/": its build, or the address it is served at, or what is missing. */
async function serveClient(app: FastifyInstance, settings: Settings): Promise<void> {
  const { clientDir, clientUrl } = settings;
  if (clientUrl) {
    app.get("/", async (_request, reply) => reply.redirect(`${clientUrl}/`));
  } else if (clientDir && clientBuilt(settings)) {
    await app.register(clientFileRoutes, { root: clientDir });
  } else {
    const missing = clientDir
      ? "The client is not built: run `npm run build` first."
      : "This server serves no client (CLIENT_DIR is empty), only the API.";
    app.get("/", async (_request, reply) => reply.type("text/plain").send(missing));
  }
}

/**
 * Listens, then starts the task queue: a server that cannot bind its port (another one may own it)
 * never touches the tasks.
 */
export async function listenAndStart(app: FastifyInstance, port: number, host: string): Promise<string> {
  const address = await app.listen({ port, host });
  await startContext(app.ctx);
  return address;
}
