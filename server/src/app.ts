// Builds the Fastify server from settings; main.ts and the tests both use it.
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import { API_BASE_PATH } from "@miravex/protocol";
import Fastify, { type FastifyInstance } from "fastify";
import { ApiError, failure } from "./errors";
import type { Settings } from "./settings";

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: settings.bodyLimit });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) {
      void reply.status(200).send(failure(error.message));
      return;
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed or oversized requests: say what was wrong, never how the server failed.
      const message = status === 413 ? "The request is too large" : error.message || "Bad request";
      void reply.status(status).send(failure(message));
      return;
    }
    request.log.error({ err: error }, "request failed");
    void reply.status(500).send(failure("Server error, please try again later"));
  });

  app.get("/healthz", async () => ({ ok: true }));

  await app.register(
    async (api) => {
      api.setNotFoundHandler((_request, reply) => {
        void reply.status(404).send(failure("Unknown API path"));
      });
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
