// The answer envelope and the payload cipher for every API route, in one place: a request that
// came encrypted (an `encryptParam` query or a ciphertext body) is answered encrypted, a plain one
// plainly. Routes only take their input from `request.query` / `request.body` and return the payload.
import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from "fastify";
import { ApiError } from "../api_error";
import { ciphertextChars, encryptAnswer, type ServerKeys } from "../security/keys";
import { AddressSlots } from "./address_slots";
import { parseClientJson } from "./bounded_json";
import { DecryptionPool, DecryptionThreadFailed } from "./decryption_pool";
import { REQUEST_TOO_LARGE } from "./error_answers";
import { clientAddress, TooManyRequests } from "./rate_limits";

declare module "fastify" {
  interface FastifyRequest {
    /** The request's parameters came encrypted, so its answer goes out encrypted. */
    cameEncrypted: boolean;
  }
  interface FastifyContextConfig {
    /** The route sends its own reply instead of a payload to wrap. */
    rawAnswer?: boolean;
    /** Bytes of the largest plaintext the route's real requests encrypt; DEFAULT_ENCRYPTED_BYTES if unset. */
    encryptedBytes?: number;
  }
}

/** Body limit of API routes that do not set their own. */
export const DEFAULT_API_BODY_LIMIT = 64 * 1024;

/** Encrypted parameters of a route that does not say: ids, pages and short texts. */
export const DEFAULT_ENCRYPTED_BYTES = 1024;

// A few decryptions at a time per client address (DECRYPTIONS_PER_ADDRESS), so that one client
// cannot fill the threads; an address's further requests wait behind those, a bounded number.
const DECRYPTIONS_WAITING_PER_ADDRESS = 64;

export const UNREADABLE_CIPHERTEXT = "The request could not be decrypted; please restart the app";

export type SuccessEnvelope =
  { success: true; data?: unknown } | { success: true; encryptStatus: 1; data: string };

/** The longest ciphertext the request's route takes: what its largest real request needs. */
function ciphertextLimitOf(request: FastifyRequest): number {
  const bytes = request.routeOptions.config.encryptedBytes ?? DEFAULT_ENCRYPTED_BYTES;
  return Math.min(request.server.ctx.settings.ciphertextLimit, ciphertextChars(bytes));
}

interface Decryption {
  pool: DecryptionPool;
  slots: AddressSlots;
}

/** Decryption costs far more than reading: longer ciphertexts are refused unread. */
function decrypt(request: FastifyRequest, using: Decryption, ciphertext: string): Promise<string> {
  if (ciphertext.length > ciphertextLimitOf(request)) return Promise.reject(new ApiError(REQUEST_TOO_LARGE));
  // Chained rather than awaited: each promise costs the log context's hooks.
  return using.slots
    .run(clientAddress(request.ip), () => using.pool.decrypt(ciphertext))
    .then(undefined, (error: unknown) => {
      if (error instanceof TooManyRequests) {
        request.server.ctx.metrics.rateLimited.inc({ limit: "decryptions" });
        throw error;
      }
      if (error instanceof DecryptionThreadFailed) throw error;
      throw new ApiError(UNREADABLE_CIPHERTEXT);
    });
}

type BodyDone = (error: Error | null, body?: unknown) => void;

/** `done` with what `read` gives, or with the error it throws. */
function parsedInto(done: BodyDone, read: () => unknown): void {
  let body: unknown;
  try {
    body = read();
  } catch (error) {
    done(error as Error);
    return;
  }
  done(null, body);
}

/**
 * A JSON body is either JSON itself or the Base64 ciphertext of JSON (the content type says JSON for
 * both); a plain one is read at once, a ciphertext once the decryption threads have it.
 */
function readBody(request: FastifyRequest, using: Decryption, text: string, done: BodyDone): void {
  const body = text.trim();
  if (body === "") done(null, undefined);
  else if (body.startsWith("{") || body.startsWith("[") || body === "null") {
    parsedInto(done, () => parseClientJson(body, "The request body"));
  } else {
    decrypt(request, using, body).then((plaintext) => {
      request.cameEncrypted = true;
      parsedInto(done, () => parseClientJson(plaintext, "The decrypted request"));
    }, done);
  }
}

/** Replaces an `encryptParam` query by the query text inside it. */
async function readEncryptedQuery(request: FastifyRequest, using: Decryption, param: unknown): Promise<void> {
  if (typeof param !== "string") throw new ApiError("encryptParam must be given once");
  // A "+" that was not percent-encoded arrives as a space; Base64 has no spaces.
  const plaintext = await decrypt(request, using, param.replaceAll(" ", "+"));
  request.query = Object.fromEntries(new URLSearchParams(plaintext));
  request.cameEncrypted = true;
}

// A frozen payload is one the domain shares between answers and never changes (the catalogue):
// its encrypted answer is made once per key pair, and written out as JSON once. The answer key's
// private half is every client's, so a repeated ciphertext tells nobody more than the plaintext does.
const sharedAnswers = new WeakMap<ServerKeys, WeakMap<object, string>>();

const encryptedEnvelope = (data: string): SuccessEnvelope => ({ success: true, encryptStatus: 1, data });

const answerText = (payload: unknown): string => JSON.stringify({ content: payload });

const isShared = (payload: unknown): payload is object =>
  typeof payload === "object" && payload !== null && Object.isFrozen(payload);

/** The JSON text of the encrypted answer of a shared payload, made at its first answer. */
function sharedEncryptedAnswer(keys: ServerKeys, payload: object): string {
  let byPayload = sharedAnswers.get(keys);
  if (!byPayload) {
    byPayload = new WeakMap();
    sharedAnswers.set(keys, byPayload);
  }
  let text = byPayload.get(payload);
  if (text === undefined) {
    text = JSON.stringify(encryptedEnvelope(encryptAnswer(keys, answerText(payload))));
    byPayload.set(payload, text);
  }
  return text;
}

/**
 * The envelope of `payload`, or for a shared payload asked for encrypted, its JSON text. Any other
 * encrypted answer is encrypted in the threads.
 */
function successEnvelope(
  request: FastifyRequest,
  pool: DecryptionPool,
  payload: unknown,
): SuccessEnvelope | string | Promise<SuccessEnvelope> {
  if (!request.cameEncrypted) return { success: true, data: payload };
  if (isShared(payload)) return sharedEncryptedAnswer(request.server.ctx.keys, payload);
  return pool.encryptAnswer(answerText(payload)).then(encryptedEnvelope);
}

const JSON_TYPE = "application/json; charset=utf-8";

/** Installs the mechanism in `api`: applies to the routes registered after it, in `api` and its children. */
export function installEnvelope(api: FastifyInstance): void {
  api.decorateRequest("cameEncrypted", false);
  const { keys } = api.ctx;
  const pool = new DecryptionPool(keys.request.privateKey, undefined, keys.answer.publicKey);
  api.addHook("onClose", () => pool.close());
  const using: Decryption = {
    pool,
    slots: new AddressSlots(api.ctx.settings.decryptionsPerAddress, DECRYPTIONS_WAITING_PER_ADDRESS),
  };
  api.ctx.metrics.readDecryptionFrom(() => ({
    threads: pool.threads,
    pending: pool.pending,
    waiting: using.slots.waiting,
  }));

  api.removeContentTypeParser("application/json");
  // Plain bodies are read at once; only a ciphertext waits for the decryption threads.
  api.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) =>
    readBody(request, using, body as string, done),
  );

  // A callback hook: most requests have no encrypted query, and need no promise for it.
  api.addHook("preValidation", (request, _reply, done) => {
    const param = (request.query as Record<string, unknown> | undefined)?.encryptParam;
    if (param === undefined) {
      done();
      return;
    }
    readEncryptedQuery(request, using, param).then(() => done(), done);
  });

  api.addHook("onRoute", (route) => {
    route.bodyLimit ??= DEFAULT_API_BODY_LIMIT;
    if (route.config?.rawAnswer) return;
    const handler = route.handler as RouteHandlerMethod;
    // Promises chained rather than awaited: each one costs the asynchronous context's hooks.
    route.handler = function wrapped(this: FastifyInstance, request, reply) {
      return Promise.resolve(handler.call(this, request, reply)).then((payload) => {
        if (payload === reply || reply.sent) return reply;
        const answer = successEnvelope(request, pool, payload);
        // Text is sent as it is once its type is JSON, as Fastify would have written the envelope.
        if (typeof answer === "string") void reply.type(JSON_TYPE);
        return answer;
      });
    };
  });
}
