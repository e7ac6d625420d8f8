// A Miravex API inside the test process for the gallery screens: it reads encrypted and plain
// requests as the server would, answers plain envelopes from a handler, and serves picture bytes.
// Fake timers stay in charge because nothing goes over a socket.
import type { JsonMap } from "@miravex/protocol";
import { HttpService } from "../../src/service/http_service";
import { decryptRequest, makeServerKeys, type ServerKeys } from "./api_server";
import { installKeys } from "./service_state";

export interface SeenCall {
  method: string;
  /** Below the API base ("aiSd/listTask"), or the whole URL for anything else (pictures). */
  path: string;
  /** The request's JSON parameters, decrypted when they came encrypted. */
  params: JsonMap;
  encrypted: boolean;
}

export type Answer =
  /** A success envelope with this payload. */
  | { data: unknown }
  /** A refusing envelope. */
  | { message: string }
  /** An HTTP status without an envelope. */
  | { status: number }
  /** Raw bytes, for picture downloads. */
  | { bytes: Uint8Array };

export type AnswerFn = (call: SeenCall) => Answer | Promise<Answer>;

let sharedKeys: ServerKeys | undefined;

/** A tiny PNG signature with some bytes after it: enough for the photo library to take it as PNG. */
export function pngBytes(seed: number): Uint8Array {
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed & 0xff, (seed >> 8) & 0xff]);
}

export class RecordsApi {
  readonly calls: SeenCall[] = [];
  private readonly keys: ServerKeys;
  /** Per-path answers; paths without one get `fallback`. */
  readonly routes = new Map<string, AnswerFn>();
  fallback: AnswerFn = () => ({ status: 404 });

  constructor() {
    sharedKeys ??= makeServerKeys();
    this.keys = sharedKeys;
  }

  install(): this {
    installKeys(this.keys);
    HttpService.platformHttpClient = async (url, init) => {
      const base = HttpService.apiBase;
      const path = url.startsWith(base) ? url.slice(base.length).split("?")[0]! : url;
      const raw = String(init.body ?? "");
      let params: JsonMap = {};
      let encrypted = false;
      if (raw !== "") {
        try {
          params = JSON.parse(raw) as JsonMap;
        } catch {
          params = JSON.parse(decryptRequest(raw, this.keys)) as JsonMap;
          encrypted = true;
        }
      }
      const call: SeenCall = { method: init.method ?? "GET", path, params, encrypted };
      this.calls.push(call);
      const answer = await (this.routes.get(path) ?? this.fallback)(call);
      if ("bytes" in answer) return new Response(answer.bytes.slice(), { status: 200 });
      if ("status" in answer) return new Response("", { status: answer.status });
      const envelope =
        "data" in answer ? { success: true, data: answer.data } : { success: false, message: answer.message };
      return new Response(JSON.stringify(envelope), {
        headers: { "content-type": "application/json; charset=utf-8" },
      });
    };
    return this;
  }

  on(path: string, answer: AnswerFn): this {
    this.routes.set(path, answer);
    return this;
  }

  callsTo(path: string): SeenCall[] {
    return this.calls.filter((call) => call.path === path);
  }
}

/** Answers from a list, one per call; the last one repeats. */
export function inTurn(...answers: Answer[]): AnswerFn {
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)]!;
}

/** An answer that waits until the test releases it. */
export function held(): { answer: AnswerFn; release: (answer: Answer) => void; readonly waiting: number } {
  const pending: Array<(answer: Answer) => void> = [];
  return {
    answer: () => new Promise<Answer>((resolve) => pending.push(resolve)),
    release: (answer) => pending.shift()?.(answer),
    get waiting() {
      return pending.length;
    },
  };
}
