// The signed-in user of a request, by the session token the client sends in its "token" header.
// Routes need one unless they say otherwise, and the token is checked before anything else is
// spent on the request: a caller without a session has its body neither read, parsed nor decrypted.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { User } from "../db/schema";
import { SIGN_IN_AGAIN, userForToken } from "../domain/sessions";
import { failure } from "./error_answers";
import { addRouteHook } from "./route_hooks";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Open without a session: key and token delivery, sign-in, the catalogue. */
    anonymous?: boolean;
  }
  interface FastifyRequest {
    /** The caller, found before the body is read; null on anonymous routes. Read it with `callerOf`. */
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
  // Only on the routes that need a session: an anonymous route's requests spend nothing on it.
  addRouteHook(
    api,
    "onRequest",
    (route) => !route.config?.anonymous,
    // A callback hook: an async one costs two promises more on every request.
    (request, reply, done) => {
      userForToken(request.server.ctx, tokenHeader(request)).then((user) => {
        if (user) {
          request.user = user;
          done();
          return;
        }
        // The connection goes with the answer, so the unread body is not even received.
        if (hasBody(request)) reply.header("Connection", "close");
        void reply.status(200).send(failure(SIGN_IN_AGAIN));
      }, done);
    },
  );
}

/**
 * Who asks: the user the identity hook found before the body was read. Only a route marked
 * `anonymous` has none, and reading it there is a fault of that route, not of the caller.
 */
export function callerOf(request: FastifyRequest): User {
  if (!request.user) throw new Error(`${request.routeOptions.url} is anonymous: it has no caller to read`);
  return request.user;
}
