// The Miravex API inside the test process: HttpService's platform HTTP client is replaced by one
// that reads each request as the server would, records it and answers it from per-path handlers.
// Nothing goes over a socket, so fake timers stay in charge. Handlers are typed by the API map: a
// path answers only its reply type, so a fake cannot send what the server never would.
import type { ApiPath, ApiReply, JsonMap } from "@miravex/protocol";
import { HttpService } from "../../src/service/http_service";
import { isJsonMap } from "../../src/service/json";
import { sharedValues } from "../../src/service/shared_state";
import { decryptRequest, encryptAnswer, makeServerKeys, type ServerKeys } from "./api_server";
import { installKeys } from "./service_state";

export interface FakeCall {
  method: string;
  /** Below the API base ("aiSd/listTask"), or the whole URL for anything else (pictures). */
  path: string;
  headers: Headers;
  /** The body, or for a GET the query, as the server reads it: decrypted when it came encrypted. */
  text: string;
  /** `text` read as parameters: a JSON object, or the fields of a query; {} otherwise. */
  params: JsonMap;
  encrypted: boolean;
  /** A multipart body (uploads), as sent. */
  form?: FormData;
}

export type FakeAnswer<T = unknown> =
  /** A plain success envelope with this payload. */
  | { data: T }
  /** A success envelope whose payload is encrypted, as the answers to encrypted calls are. */
  | { encrypted: T }
  /** A refusing envelope. */
  | { message: string }
  /** An HTTP status without an envelope. */
  | { status: number }
  /** Raw bytes, as picture downloads get. */
  | { bytes: Uint8Array }
  /** No answer at all: the host cannot be reached. */
  | { unreachable: true };

export type FakeHandler<T = unknown> = (call: FakeCall) => FakeAnswer<T> | Promise<FakeAnswer<T>>;
/** A fixed answer, or a handler that makes one for each call. */
export type Answering<T = unknown> = FakeAnswer<T> | FakeHandler<T>;

// The payload's type comes from where the answer goes (the path's reply), never from the payload
// itself, so that a field the reply does not have is an error here too.
export const ok = <T>(data: NoInfer<T>): FakeAnswer<T> => ({ data });
export const encrypted = <T>(content: NoInfer<T>): FakeAnswer<T> => ({ encrypted: content });
export const refusal = (message: string): FakeAnswer<never> => ({ message });
export const status = (code: number): FakeAnswer<never> => ({ status: code });
export const bytes = (body: Uint8Array): FakeAnswer<never> => ({ bytes: body });
export const unreachable = (): FakeAnswer<never> => ({ unreachable: true });
/**
 * A plain success envelope with a payload no server of this API sends, for the tests of what the
 * client does with a malformed reply; fits any path.
 */
export const offContract = (data: unknown): FakeAnswer<never> => ({ data: data as never });

/** Answers from `answers`, one per call in order; once they are used up, `then` answers (by default the last one again). */
export function inTurn<T>(answers: Answering<T>[], then?: Answering<T>): FakeHandler<T> {
  let last: Answering<T> | undefined;
  return (call) => {
    const next = answers.shift() ?? then ?? last;
    if (next === undefined) throw new Error(`No answer left for ${call.path}`);
    last = next;
    return answerTo(next, call);
  };
}

/** Calls that wait until the test releases them, oldest first unless it names another. */
export function held<T = never>(): {
  answer: FakeHandler<T>;
  release(answer: FakeAnswer<T>, which?: number): void;
  readonly waiting: number;
} {
  const pending: Array<(answer: FakeAnswer<T>) => void> = [];
  return {
    answer: () => new Promise<FakeAnswer<T>>((resolve) => pending.push(resolve)),
    release: (answer, which = 0) => pending.splice(which, 1)[0]?.(answer),
    get waiting() {
      return pending.length;
    },
  };
}

function answerTo<T>(answering: Answering<T>, call: FakeCall): FakeAnswer<T> | Promise<FakeAnswer<T>> {
  return typeof answering === "function" ? answering(call) : answering;
}

// Making RSA keys takes a moment; every test of a run can share one set.
let sharedKeys: ServerKeys | undefined;
function serverKeys(): ServerKeys {
  sharedKeys ??= makeServerKeys();
  return sharedKeys;
}

export class FakeApi {
  readonly keys = serverKeys();
  readonly calls: FakeCall[] = [];
  private readonly handlers = new Map<string, Answering>();
  /** Answers the paths without a handler of their own. */
  fallback: Answering = status(404);
  /** While true every call fails as an unreachable host does; attempts are still recorded. */
  down = false;

  /**
   * Makes HttpService send its requests here; unless told otherwise the key texts are in place
   * as after a key delivery, so encrypted calls work at once.
   */
  install({ keysDelivered = true } = {}): this {
    if (keysDelivered) installKeys(this.keys);
    sharedValues.platformHttpClient = (url, init) => this.receive(url, init);
    return this;
  }

  /** Answers the calls to `path` (below the API base) with its reply type. */
  on<P extends ApiPath>(path: P, answering: Answering<ApiReply<P>>): this {
    this.handlers.set(path, answering);
    return this;
  }

  /** Answers the downloads of one whole URL outside the API (a picture): bytes or a failure. */
  onDownload(url: string, answering: Answering<never>): this {
    this.handlers.set(url, answering);
    return this;
  }

  paths(): string[] {
    return this.calls.map((call) => call.path);
  }

  callsTo(path: string): FakeCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  private async receive(url: string, init: RequestInit): Promise<Response> {
    const call = this.read(url, init);
    this.calls.push(call);
    if (this.down) throw new TypeError("fetch failed: connect ECONNREFUSED");
    const answer = await answerTo(this.handlers.get(call.path) ?? this.fallback, call);
    if ("unreachable" in answer) throw new TypeError("fetch failed: connect ECONNREFUSED");
    if ("bytes" in answer) return new Response(answer.bytes.slice(), { status: 200 });
    if ("status" in answer) return new Response("", { status: answer.status });
    const envelope =
      "data" in answer
        ? { success: true, data: answer.data }
        : "encrypted" in answer
          ? { success: true, encryptStatus: 1, data: this.encrypt({ content: answer.encrypted }) }
          : { success: false, message: answer.message };
    return new Response(JSON.stringify(envelope), {
      headers: { "content-type": "application/json; charset=utf-8" },
    });
  }

  private encrypt(value: unknown): string {
    return encryptAnswer(JSON.stringify(value), this.keys);
  }

  /** The request as the server reads it: a JSON body plain or encrypted, a query plain or as encryptParam. */
  private read(url: string, init: RequestInit): FakeCall {
    const base = HttpService.apiBase;
    const target = new URL(url);
    const path = url.startsWith(base) ? target.pathname.slice(new URL(base).pathname.length) : url;
    const method = init.method ?? "GET";
    const headers = new Headers(init.headers);
    if (init.body instanceof FormData) {
      return { method, path, headers, text: "", params: {}, encrypted: false, form: init.body };
    }
    const body = String(init.body ?? "");
    const sealed = target.searchParams.get("encryptParam");
    if (method === "GET") {
      const text = sealed === null ? target.search.slice(1) : decryptRequest(sealed, this.keys);
      const params = Object.fromEntries(new URLSearchParams(text));
      return { method, path, headers, text, params, encrypted: sealed !== null };
    }
    const plain = body === "" || parsesAsJson(body);
    const text = plain ? body : decryptRequest(body, this.keys);
    const parsed: unknown = text === "" ? null : JSON.parse(text);
    return { method, path, headers, text, params: isJsonMap(parsed) ? parsed : {}, encrypted: !plain };
  }
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
