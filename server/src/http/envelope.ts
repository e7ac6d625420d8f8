// The answer envelope and the payload cipher for every API route, in one place: a request that
// came encrypted (an `encryptParam` query or a ciphertext body) is answered encrypted, a plain one
// plainly. Routes only take their input from `request.query` / `request.body` and return the payload.
import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from "fastify";
import { ApiError } from "../errors";
import { decryptRequest, encryptAnswer } from "../security/keys";
import { REQUEST_TOO_LARGE } from "./errors";

declare module "fastify" {
  interface FastifyRequest {
    /** The request's parameters came encrypted, so its answer goes out encrypted. */
    cameEncrypted: boolean;
  }
  interface FastifyContextConfig {
    /** The route sends its own reply instead of a payload to wrap. */
    rawAnswer?: boolean;
  }
}

/** Body limit of API routes that do not set their own. */
export const DEFAULT_API_BODY_LIMIT = 64 * 1024;

export const UNREADABLE_CIPHERTEXT = "The request could not be decrypted; please restart the app";

export type SuccessEnvelope =
  { success: true; data?: unknown } | { success: true; encryptStatus: 1; data: string };

/** Decryption costs the event loop far more than reading: longer ciphertexts are refused unread. */
function decrypt(request: FastifyRequest, ciphertext: string): string {
  const { ctx } = request.server;
  if (ciphertext.length > ctx.settings.ciphertextLimit) throw new ApiError(REQUEST_TOO_LARGE);
  try {
    return decryptRequest(ctx.keys, ciphertext);
  } catch {
    throw new ApiError(UNREADABLE_CIPHERTEXT);
  }
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(`${what} is not valid JSON`);
  }
}

/** A JSON body is either JSON itself or the Base64 ciphertext of JSON (the content type says JSON for both). */
function readBody(request: FastifyRequest, text: string): unknown {
  const body = text.trim();
  if (body === "") return undefined;
  if (body.startsWith("{") || body.startsWith("[") || body === "null")
    return parseJson(body, "The request body");
  const plaintext = decrypt(request, body);
  request.cameEncrypted = true;
  return parseJson(plaintext, "The decrypted request");
}

/** Replaces an `encryptParam` query by the query text inside it. */
function readEncryptedQuery(request: FastifyRequest): void {
  const param = (request.query as Record<string, unknown> | undefined)?.encryptParam;
  if (param === undefined) return;
  if (typeof param !== "string") throw new ApiError("encryptParam must be given once");
  // A "+" that was not percent-encoded arrives as a space; Base64 has no spaces.
  const plaintext = decrypt(request, param.replaceAll(" ", "+"));
  request.query = Object.fromEntries(new URLSearchParams(plaintext));
  request.cameEncrypted = true;
}

export function successEnvelope(request: FastifyRequest, payload: unknown): SuccessEnvelope {
  if (!request.cameEncrypted) return { success: true, data: payload };
  const data = encryptAnswer(request.server.ctx.keys, JSON.stringify({ content: payload }));
  return { success: true, encryptStatus: 1, data };
}

/** Installs the mechanism in `api`: applies to the routes registered after it, in `api` and its children. */
export function installEnvelope(api: FastifyInstance): void {
  api.decorateRequest("cameEncrypted", false);

  api.removeContentTypeParser("application/json");
  api.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    try {
      done(null, readBody(request, body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  api.addHook("preValidation", async (request) => {
    readEncryptedQuery(request);
  });

  api.addHook("onRoute", (route) => {
    route.bodyLimit ??= DEFAULT_API_BODY_LIMIT;
    if (route.config?.rawAnswer) return;
    const handler = route.handler as RouteHandlerMethod;
    route.handler = async function wrapped(this: FastifyInstance, request, reply) {
      const payload = await handler.call(this, request, reply);
      if (payload === reply || reply.sent) return reply;
      return successEnvelope(request, payload);
    };
  });
}
