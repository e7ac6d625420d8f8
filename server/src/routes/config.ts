// config/...: key delivery and token delivery, the first two calls of every client start-up.
import crypto from "node:crypto";
import { type ConfigFallback, Controller, type TokenDelivery } from "@miravex/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { apiRouter } from "../http/api_router";
import { parseInput, requestSchema } from "../http/validate";
import { headerTokensFor } from "../security/header_tokens";
import { deliverKeys } from "../security/keys";

const startupQuery = requestSchema(
  "config/getPpk",
  "config/getCToken",
)(
  z.object({
    version: z.string().min(1).max(32),
    type: z.string().min(1).max(8),
    pkgName: z.string().min(1).max(128),
  }),
);

/** Filler characters per place in the disguised keys; a fresh count every time. */
const CUSTOM_NUM_MIN = 1;
const CUSTOM_NUM_MAX = 30;

export async function configRoutes(api: FastifyInstance): Promise<void> {
  const route = apiRouter(api);
  const { settings, keys, secret } = api.ctx;

  route.get("config/getPpk", { config: { anonymous: true } }, async (request) => {
    parseInput(startupQuery, request.query);
    return deliverKeys(keys, crypto.randomInt(CUSTOM_NUM_MIN, CUSTOM_NUM_MAX + 1), settings.keyOffset);
  });

  route.get("config/getCToken", { config: { anonymous: true } }, async (request) => {
    parseInput(startupQuery, request.query);
    const appId = typeof request.headers.appid === "string" ? request.headers.appid : "";
    return {
      ...headerTokensFor(secret, appId),
      controller: settings.alternateMode ? Controller.alternate : Controller.normal,
      // Used by the client when its remote configuration service gives nothing.
      customJson: JSON.stringify({ maxPush: settings.maxPush, AppsflyerKey: "" } satisfies ConfigFallback),
    } satisfies TokenDelivery;
  });
}
