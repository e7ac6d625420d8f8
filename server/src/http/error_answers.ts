// How failures are answered: under the API base always with a failure envelope the app can show,
// elsewhere with a plain status; neither ever repeats the request or tells how the server failed.
import { API_BASE_PATH } from "@miravex/protocol";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "../api_error";
import { TooManyRequests } from "./rate_limits";

export const REQUEST_TOO_LARGE = "The request is too large";
const MALFORMED_ADDRESS = "The request address is malformed";

/** The failure envelope of every expected error. */
export function failure(message: string): { success: false; message: string } {
  return { success: false, message };
}

function isApiPath(url: string): boolean {
  return url.startsWith(API_BASE_PATH);
}

/** For Fastify's `frameworkErrors`: a request whose address does not even decode, before any route. */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (isApiPath(request.raw.url ?? "")) {
    void reply.status(200).send(failure(MALFORMED_ADDRESS));
    return;
  }
  void reply
    .status(error.statusCode ?? 400)
    .type("text/plain; charset=utf-8")
    .send("Bad request");
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof TooManyRequests) {
      void reply.status(429).header("Retry-After", String(error.retryAfterSeconds));
      if (isApiPath(request.url)) void reply.send(failure(error.message));
      else void reply.type("text/plain; charset=utf-8").send(error.message);
      return;
    }
    if (error instanceof ApiError) {
      void reply.status(200).send(failure(error.message));
      return;
    }
    const { statusCode, message: text } = error as { statusCode?: number; message?: string };
    const status = statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed or oversized requests are the caller's to mend: a failure envelope the app can
      // show, as for every other expected failure, saying what was wrong, never how.
      const message = status === 413 ? REQUEST_TOO_LARGE : text || "Bad request";
      void reply.status(isApiPath(request.url) ? 200 : status).send(failure(message));
      return;
    }
    request.log.error({ err: error }, "request failed");
    void reply.status(500).send(failure("Server error, please try again later"));
  });

  // At the root, so that API paths the client's static wildcard catches first still get an envelope.
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      void reply.status(404).send(failure("Unknown API path"));
    } else {
      void reply.status(404).type("text/plain; charset=utf-8").send("Not found");
    }
  });
}
