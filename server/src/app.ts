// Builds the Fastify server from settings on the shared context; main.ts and the tests both use it.
import fs from "node:fs";
import path from "node:path";
import fastifyCors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import { API_BASE_PATH } from "@miravex/protocol";
import Fastify, { type FastifyInstance } from "fastify";
import { closeContext, openContext, type ServerContext, startContext } from "./context";
import { ApiError, failure } from "./errors";
import { installEnvelope } from "./http/envelope";
import { aiModelRoutes } from "./routes/ai_model";
import { aiSdRoutes } from "./routes/ai_sd";
import { circleRoutes } from "./routes/circle";
import { configRoutes } from "./routes/config";
import { devAuthRoutes } from "./routes/dev_auth";
import { fileRoutes } from "./routes/files";
import { pageRoutes } from "./routes/pages";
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

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    // At the default level only faults are logged; request lines (method and address, never
    // headers or bodies) appear from "info" on.
    logger: { level: settings.logLevel },
    bodyLimit: settings.bodyLimit,
  });
  const ctx = await openContext(settings, app.log);
  app.decorate("ctx", ctx);
  app.addHook("onReady", () => startContext(ctx));
  app.addHook("onClose", () => closeContext(ctx));

  // The Android app runs on an origin of its own; no cookies are involved.
  await app.register(fastifyCors, {
    origin: "*",
    methods: ["GET", "HEAD", "POST"],
    allowedHeaders: CLIENT_HEADERS,
    credentials: false,
    maxAge: 86400,
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) {
      void reply.status(200).send(failure(error.message));
      return;
    }
    const { statusCode, message: text } = error as { statusCode?: number; message?: string };
    const status = statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed or oversized requests are the caller's to mend: a failure envelope the app can
      // show, as for every other expected failure, saying what was wrong, never how.
      const message = status === 413 ? "The request is too large" : text || "Bad request";
      void reply.status(request.url.startsWith(API_BASE_PATH) ? 200 : status).send(failure(message));
      return;
    }
    request.log.error({ err: error }, "request failed");
    void reply.status(500).send(failure("Server error, please try again later"));
  });

  app.get("/healthz", async () => ({ ok: true }));

  // At the root, so that API paths the client's static wildcard catches first still get an envelope.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_BASE_PATH)) {
      void reply.status(404).send(failure("Unknown API path"));
    } else {
      void reply.status(404).type("text/plain; charset=utf-8").send("Not found");
    }
  });

  await app.register(fileRoutes);
  await app.register(pageRoutes);

  await app.register(
    async (api) => {
      installEnvelope(api);
      await api.register(configRoutes);
      await api.register(userRoutes);
      await api.register(aiModelRoutes);
      await api.register(aiSdRoutes);
      await api.register(circleRoutes);
      await api.register(devAuthRoutes);
    },
    { prefix: API_BASE_PATH.replace(/\/$/, "") },
  );

  const clientDir = settings.clientDir;
  if (clientDir && fs.existsSync(path.join(clientDir, "index.html"))) {
    await app.register(fastifyStatic, { root: clientDir, index: ["index.html"], maxAge: 0 });
  } else {
    app.get("/", async (_request, reply) =>
      reply.type("text/plain").send("The client is not built: run `npm run build` first."),
    );
  }
  return app;
}
