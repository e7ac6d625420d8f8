// Every request has an id that its log lines carry and its answer names (x-request-id): the one a load
// balancer or client sent, when it is short and plain, so that one request can be followed from the
// balancer's log into ours; otherwise one made here. Anything else sent there is not trusted: it would
// go into every log line of the request.
import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";
import { withLogFields } from "../log_context";

export const REQUEST_ID_HEADER = "x-request-id";

const WELL_FORMED = /^[A-Za-z0-9._:-]{1,128}$/;

/** For Fastify's `genReqId`: the sent id when well-formed (one header, bounded, plain), else a new one. */
export function requestIdOf(raw: IncomingMessage): string {
  const sent = raw.headers[REQUEST_ID_HEADER];
  return typeof sent === "string" && WELL_FORMED.test(sent) ? sent : crypto.randomUUID();
}

/** First of the hooks: every answer names the id, refusals included, and whatever runs for it knows it. */
export function installRequestIds(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    void reply.header(REQUEST_ID_HEADER, request.id);
    // Lines written for the request outside its own logger (a task it hands over) take the id from here.
    withLogFields({ reqId: request.id }, done);
  });
}
