// Calls to one generation host: every request has a time-out, every answer is read only up to a size
// cap, and faults are sorted into "the host is down" (another host may take the job, this one is set
// back), "the host could not do this request" (it answered 500 for an exception the request caused,
// as the WebUI does for any exception) and answers that break the host's API.
import http from "node:http";
import https from "node:https";

/** Where a host is and how to sign in to it. */
export interface HostAddress {
  /** Base address without credentials or a trailing slash: safe to log. */
  url: string;
  /** The Authorization header sent with every request, or null. A secret: never logged. */
  authorization: string | null;
}

export interface HostLimits {
  /** Longest wait for a short request (progress, models, uploads, interrupt), in ms. */
  requestTimeoutMs: number;
  /** Largest answer read from a host, in bytes; larger ones are refused before decoding. */
  answerLimit: number;
}

/**
 * The host refused the connection, dropped it, did not answer in time, a proxy in front of it
 * answered 502, 503 or 504, or it ran out of memory.
 */
export class HostDown extends Error {
  override name = "HostDown";
}

/** The host answered 5xx for this request alone (an exception of its own); it is still in service. */
export class RequestFault extends Error {
  override name = "RequestFault";
  constructor(
    message: string,
    /** What the host said went wrong, short and printable: for the task's message. */
    readonly hostMessage: string,
  ) {
    super(message);
  }
}

/** The host answered, but not what its API promises (4xx, a redirect, too large, not JSON ...). */
export class HostFault extends Error {
  override name = "HostFault";
  constructor(
    message: string,
    /** The HTTP status of an answer refused for it; null for the other faults. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** A job ran past the engine's own limit (a caller without a time-out of its own). */
export class JobTimedOut extends Error {
  override name = "JobTimedOut";
}

export interface HostCall {
  method?: "GET" | "POST";
  json?: unknown;
  form?: FormData;
  /** Aborts the call besides its own time-out; then the call rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Longest wait for the whole answer; default: the short-request time-out. */
  timeoutMs?: number;
}

function describe(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" ? `${code} (${message})` : message;
}

export class HostClient {
  constructor(
    readonly address: HostAddress,
    private readonly limits: HostLimits,
  ) {}

  /** The host's address, as logs and messages name it. */
  get label(): string {
    return this.address.url;
  }

  async json(path: string, call: HostCall = {}): Promise<unknown> {
    const body = await this.bytes(path, call);
    try {
      return JSON.parse(body.toString("utf8"));
    } catch {
      throw new HostFault(`${this.label}${path} answered something that is not JSON`);
    }
  }

  async bytes(path: string, call: HostCall = {}): Promise<Buffer> {
    const timeoutMs = call.timeoutMs ?? this.limits.requestTimeoutMs;
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = call.signal ? AbortSignal.any([call.signal, timeout]) : timeout;
    const failed = (error: unknown): Error => {
      if (call.signal?.aborted) return call.signal.reason as Error;
      if (timeout.aborted) {
        return call.timeoutMs === undefined
          ? new HostDown(`${this.label}${path} did not answer within ${timeoutMs} ms`)
          : new JobTimedOut(`${this.label}${path} took longer than ${timeoutMs} ms`);
      }
      if (error instanceof HostFault) return error;
      return new HostDown(`${this.label}${path}: ${describe(error)}`, { cause: error });
    };
    const headers: Record<string, string> = {};
    if (this.address.authorization) headers.authorization = this.address.authorization;
    let body: Buffer | undefined;
    if (call.json !== undefined) {
      headers["content-type"] = "application/json";
      body = Buffer.from(JSON.stringify(call.json));
    } else if (call.form) {
      // The multipart encoding, boundary and all, as fetch would send it.
      const encoded = new Response(call.form);
      headers["content-type"] = encoded.headers.get("content-type")!;
      body = Buffer.from(await encoded.arrayBuffer());
    }
    let answer: { status: number; body: Buffer };
    try {
      answer = await this.exchange(path, call.method ?? (body ? "POST" : "GET"), headers, body, signal);
    } catch (error) {
      throw failed(error);
    }
    if (answer.status >= 500) {
      const message = `${this.label}${path} answered ${answer.status}: ${snippet(answer.body)}`;
      if (GATEWAY_FAULTS.has(answer.status) || OUT_OF_MEMORY.test(snippet(answer.body, 4000))) {
        throw new HostDown(message);
      }
      throw new RequestFault(message, hostMessage(answer.body));
    }
    // A redirect is not followed: credentials never go to another address.
    if (answer.status < 200 || answer.status > 299) {
      throw new HostFault(
        `${this.label}${path} answered ${answer.status}: ${snippet(answer.body)}`,
        answer.status,
      );
    }
    return answer.body;
  }

  /**
   * One request over node:http, which waits for an answer as long as the signal lets it (fetch's
   * agent gives up on headers after five minutes, shorter than many a generation), reading the
   * answer only up to the size cap.
   */
  private exchange(
    path: string,
    method: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    signal: AbortSignal,
  ): Promise<{ status: number; body: Buffer }> {
    const limit = this.limits.answerLimit;
    const tooLarge = new HostFault(
      `${this.label}${path} answered more than ENGINE_ANSWER_LIMIT (${limit} bytes)`,
    );
    const url = new URL(`${this.address.url}${path}`);
    const transport = url.protocol === "https:" ? https : http;
    if (body) headers["content-length"] = String(body.length);
    return new Promise((resolve, reject) => {
      const request = transport.request(url, { method, headers, signal }, (response) => {
        if (Number(response.headers["content-length"]) > limit) {
          request.destroy(tooLarge);
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        response.on("data", (chunk: Buffer) => {
          total += chunk.length;
          if (total > limit) request.destroy(tooLarge);
          else chunks.push(chunk);
        });
        response.on("end", () => {
          if (response.complete)
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks, total) });
          else reject(new Error("the answer was cut short"));
        });
        response.on("error", reject);
      });
      request.on("error", reject);
      request.end(body);
    });
  }
}

/** A proxy in front of the host says the host is not there (or not answering). */
const GATEWAY_FAULTS = new Set([502, 503, 504]);
/** How CUDA, PyTorch and the WebUI name a card without the memory for the job. */
const OUT_OF_MEMORY = /out of memory|OutOfMemoryError/i;

/** The start of an error answer, for the log. */
function snippet(body: Buffer, length = 300): string {
  const text = body.subarray(0, length).toString("utf8").replace(/\s+/g, " ").trim();
  return text === "" ? "(empty)" : text;
}

/**
 * The host's own words for a failed request: the WebUI answers `{ error, detail, errors }` (the
 * exception's type, an HTTPException's detail, the exception's text), others plain text.
 */
function hostMessage(body: Buffer): string {
  let text = snippet(body, 2000);
  try {
    const answer = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
    const said = [answer.detail, answer.errors, answer.error].find((v) => typeof v === "string" && v.trim());
    if (typeof said === "string") text = said;
  } catch {
    // Not JSON: the text itself.
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed.
  const clean = text.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
  return clean.length > 200 ? `${clean.slice(0, 199)}…` : clean;
}
