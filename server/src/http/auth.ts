// The signed-in user of a request, by the session token the client sends in its "token" header.
// Routes need one unless they say otherwise, and the token is checked before anything else is
// spent on the request: a caller without a session has its body neither read, parsed nor decrypted.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "../api_error";
import type { User } from "../db/schema";
import { SIGN_IN_AGAIN, userForToken } from "../domain/sessions";
import { failure } from "./error_answers";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Open without a session: key and token delivery, sign-in, the catalogue. */
    anonymous?: boolean;
  }
  interface FastifyRequest {
    /** The caller, found before the body is read; null on anonymous routes until asked for. */
    user: User | null;
  }
}

function tokenHeader(request: FastifyRequest): string {
  const value = request.headers.token;
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? "";
}

function hasBody(request: FastifyRequest): boolean {
  const { headers } = request;
  return headers["transfer-encoding"] !== undefined || Number(headers["content-length"] ?? 0) > 0;
}

/** Applies to the routes registered after it in `api` and its children. */
export function installIdentity(api: FastifyInstance): void {
  api.decorateRequest("user", null);
  api.addHook("onRequest", async (request, reply) => {
    if (request.routeOptions.config.anonymous) return;
    const user = await userForToken(request.server.ctx, tokenHeader(request));
    if (user) {
      request.user = user;
      return;
    }
    // The connection goes with the answer, so the unread body is not even received.
    if (hasBody(request)) reply.header("Connection", "close");
    return reply.status(200).send(failure(SIGN_IN_AGAIN));
  });
}

/** The signed-in user of the request, or a failure telling the client to sign in again. */
export async function requireUser(request: FastifyRequest): Promise<User> {
  if (request.user) return request.user;
  const user = await userForToken(request.server.ctx, tokenHeader(request));
  if (!user) throw new ApiError(SIGN_IN_AGAIN);
  request.user = user;
  return user;
}
