// API requests: the common headers, the payload cipher with the delivered keys, and the envelope
// unwrapped into its payload or the CallFailure the call rejects with.
import {
  APP_VERSION,
  type ApiReply,
  type ApiRequest,
  type GetPath,
  type JsonMap,
  PACKAGE_KEY,
  type PostPath,
  READ_PICTURE_PATH,
  rsaDecryptChunked,
  rsaEncryptChunked,
} from "@miravex/protocol";
import { decodeBody } from "./body_text";
import { keyToken } from "./box_keys";
import { CustomHttpClient } from "./custom_http_client";
import { computeDeviceIdentifier } from "./device_identifier";
import { CallFailure, type FailureEnvelope, readingFailure, sendingFailure, withTimeout } from "./failures";
import { isJsonMap, parseJson } from "./json";
import { apiBase, boxHive, platformDevice, secureStorage, sharedValues } from "./shared_state";

/** A response read to its end: what `processResponse` works on. */
export interface HttpResponse {
  statusCode: number;
  contentType: string | null;
  bodyBytes: Uint8Array;
}

/** An upload client's response: status (absent when there was none) and the decoded data. */
export interface UploadResponse {
  statusCode?: number;
  data: unknown;
}

async function readResponse(response: Response): Promise<HttpResponse> {
  return {
    statusCode: response.status,
    contentType: response.headers.get("content-type"),
    bodyBytes: new Uint8Array(await response.arrayBuffer()),
  };
}

function client(): CustomHttpClient {
  return new CustomHttpClient(sharedValues.platformHttpClient, setCommonHeaders);
}

/** Sends a request and reads its answer to the end within the request time-out. */
async function exchange(request: () => Promise<Response>): Promise<HttpResponse> {
  try {
    return await withTimeout(
      Promise.resolve().then(request).then(readResponse),
      sharedValues.requestTimeoutMs,
    );
  } catch (failure) {
    throw sendingFailure(failure);
  }
}

/**
 * GET `path` (relative to the API base). A `queryStr` goes encrypted as the only parameter
 * `encryptParam`, and `params` are then ignored. Resolves with the path's reply as the server sent it.
 */
export async function get<P extends GetPath>(
  path: P,
  params?: ApiRequest<P>,
  queryStr?: string,
): Promise<ApiReply<P>> {
  let query = params as Record<string, string> | undefined;
  if (queryStr !== undefined && queryStr !== null) {
    query = { encryptParam: rsaHttpEncrypt(queryStr) };
  }
  const url = buildUriWithQueryParameters(apiBase() + path, query);
  return processResponse(await exchange(() => client().get(url))) as ApiReply<P>;
}

/** The parameters of a POST to `P` and whether they go encrypted; a call that sends JSON null may leave them out. */
export type PostArgs<P extends PostPath> =
  null extends ApiRequest<P>
    ? [params?: ApiRequest<P>, encrypt?: boolean]
    : [params: ApiRequest<P>, encrypt?: boolean];

/**
 * POST `params` as JSON to `path` relative to the API base: encrypted, or with `encrypt` false in
 * plain text. Resolves with the path's reply as the server sent it.
 */
export async function post<P extends PostPath>(
  path: P,
  ...[params, encrypt = true]: PostArgs<P>
): Promise<ApiReply<P>> {
  const json = JSON.stringify(params ?? null);
  const body = encrypt ? rsaHttpEncrypt(json) : json;
  return processResponse(await exchange(() => client().post(apiBase() + path, body))) as ApiReply<P>;
}

/**
 * The bytes of a stored picture of the caller's (or of the community's), read through the API server
 * with the common headers: for drawing into a canvas that is read back, when the picture's own host
 * sends no CORS headers. Rejects with a CallFailure, as the other calls do.
 */
export async function readStoredPicture(url: string): Promise<Blob> {
  const address = buildUriWithQueryParameters(apiBase() + READ_PICTURE_PATH, { url });
  const read = async (): Promise<Blob> => {
    const response = await client().get(address);
    const type = response.headers.get("content-type") ?? "";
    if (response.ok && type.startsWith("image/")) return response.blob();
    processResponse(await readResponse(response));
    throw CallFailure.malformed("The server answered no picture");
  };
  try {
    return await withTimeout(read(), sharedValues.requestTimeoutMs);
  } catch (failure) {
    throw sendingFailure(failure);
  }
}

/** `url` with its query replaced by the form-encoded entries of `params`; unchanged without them. */
export function buildUriWithQueryParameters(url: string, params?: Record<string, string> | null): string {
  if (params === undefined || params === null) return url;
  const uri = new URL(url);
  uri.search = new URLSearchParams(params).toString();
  return uri.toString();
}

/** The `content` of a decrypted payload, which must be a JSON object. */
function decryptedContent(data: unknown): unknown {
  if (typeof data !== "string") throw new TypeError("Encrypted data is not a text");
  const plain = parseJson(rsaHttpDecrypt(data), "Decrypted payload");
  if (!isJsonMap(plain)) throw new TypeError("Decrypted payload is not a JSON object");
  return plain.content;
}

/** HTTP's "Too Many Requests": the server says why in a failure envelope the user should read. */
const TOO_MANY_REQUESTS = 429;

/** The failure envelope a refusal came with, or undefined when its body is something else. */
function refusalEnvelope(body: unknown): FailureEnvelope | undefined {
  let envelope: unknown = body;
  if (typeof body === "string") {
    try {
      envelope = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  return isFailureEnvelope(envelope) ? envelope : undefined;
}

function isFailureEnvelope(value: unknown): value is FailureEnvelope {
  return isJsonMap(value) && value.success === false && typeof value.message === "string";
}

/** The refusal of an envelope whose `success` is false; one without a message text is not the server's. */
function envelopeRefusal(envelope: JsonMap): CallFailure {
  if (!isFailureEnvelope(envelope)) return CallFailure.malformed("Failure envelope has no message text");
  return CallFailure.refused(envelope);
}

/** The failure of a non-2xx answer: a rate limit's own message, otherwise the status text. */
function statusRefusal(statusCode: number, body: () => unknown): CallFailure {
  if (statusCode === TOO_MANY_REQUESTS) {
    let envelope: FailureEnvelope | undefined;
    try {
      envelope = refusalEnvelope(body());
    } catch {
      envelope = undefined; // a body that cannot be read leaves the status
    }
    if (envelope) return CallFailure.refused(envelope, statusCode);
  }
  return CallFailure.status(statusCode);
}

/** Unwraps the envelope: the payload, or throws its CallFailure. */
export function processResponse(response: HttpResponse): unknown {
  const { statusCode } = response;
  if (statusCode < 200 || statusCode > 299) {
    throw statusRefusal(statusCode, () => decodeBody(response.bodyBytes, response.contentType));
  }
  try {
    const envelope = parseJson(decodeBody(response.bodyBytes, response.contentType), "Response body");
    if (!isJsonMap(envelope)) throw new TypeError("Response body is not a JSON object");
    if (typeof envelope.success !== "boolean") throw new TypeError("Response field success is not a boolean");
    if (!envelope.success) throw envelopeRefusal(envelope);
    if (envelope.encryptStatus === 1) return decryptedContent(envelope.data);
    return envelope.data;
  } catch (failure) {
    throw readingFailure(failure);
  }
}

/** Reads the three shapes of upload replies: a listing, a hasError reply or the ordinary envelope. */
export function processUploadResponse(response: UploadResponse): unknown {
  const statusCode = response.statusCode ?? 0;
  if (statusCode < 200 || statusCode > 299) throw statusRefusal(statusCode, () => response.data);
  try {
    return uploadPayload(response.data);
  } catch (failure) {
    throw readingFailure(failure);
  }
}

function uploadPayload(data: unknown): unknown {
  const map = isJsonMap(data) ? data : parseJson(String(data), "Upload reply");
  if (!isJsonMap(map)) throw new TypeError("Upload reply is not a JSON object");
  if (map.created !== undefined && map.created !== null && Array.isArray(map.data)) return map.data;
  if (map.hasError !== undefined && map.hasError !== null) {
    if (map.hasError === false) return map.payload;
    if (typeof map.errorMessage !== "string") throw new TypeError("Upload reply has no errorMessage text");
    throw CallFailure.refusedWith(map.errorMessage);
  }
  if (map.success === false) throw envelopeRefusal(map);
  if (map.success !== true) throw new TypeError("Upload reply field success is not a boolean");
  if (map.encryptStatus === 1) return decryptedContent(map.data);
  return map.data;
}

/** Sets the common headers on `headers`, replacing any of the same name. */
export async function setCommonHeaders(headers: Headers): Promise<void> {
  headers.set("Content-Type", "application/json; charset=utf-8");
  headers.set("cardType", sharedValues.alternateMode ? "1" : "460");
  headers.set("token", boxHive().getString(keyToken, ""));
  headers.set("ad3ux826", sharedValues.firstHeaderToken);
  headers.set("svr8y778", sharedValues.secondHeaderToken);
  headers.set("version", APP_VERSION);
  headers.set("packageName", PACKAGE_KEY);
  headers.set("deviceType", "1");
  if (sharedValues.deviceIdentifier === null) {
    sharedValues.deviceIdentifier = await computeDeviceIdentifier(secureStorage(), platformDevice());
  }
  headers.set("appId", sharedValues.deviceIdentifier);
}

/** The payload cipher with the delivered public key. */
export function rsaHttpEncrypt(plaintext: string): string {
  if (sharedValues.publicKeyText === null) throw new Error("No public key has been delivered yet");
  return rsaEncryptChunked(plaintext, sharedValues.publicKeyText);
}

/** The payload cipher with the delivered private key. */
export function rsaHttpDecrypt(ciphertext: string): string {
  if (sharedValues.privateKeyText === null) throw new Error("No private key has been delivered yet");
  return rsaDecryptChunked(ciphertext, sharedValues.privateKeyText);
}
