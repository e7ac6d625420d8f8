// An API server inside the test process: the client's platform HTTP client is replaced by a
// function that records each request and answers it from a handler, so fake timers stay in charge.
import type { PlatformHttpClient } from "../../src/service/custom_http_client";
import { HttpService } from "../../src/service/http_service";

export interface ApiCall {
  method: string;
  /** The path below the API base, such as "users/getMydetail". */
  path: string;
  body: string;
}

export interface ApiAnswer {
  status?: number;
  /** The response body; an object is sent as JSON. */
  body: unknown;
}

export type ApiHandler = (call: ApiCall) => ApiAnswer | Promise<ApiAnswer>;

export class InProcessApi {
  readonly calls: ApiCall[] = [];

  constructor(public handler: ApiHandler) {}

  /** Makes HttpService send its requests here. */
  install(): void {
    const client: PlatformHttpClient = async (url, init) => {
      const path = new URL(url).pathname.replace(/^.*\/miravex\/ai\/gtp\/api\//, "");
      const call = { method: init.method ?? "GET", path, body: String(init.body ?? "") };
      this.calls.push(call);
      const answer = await this.handler(call);
      const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
      return new Response(body, {
        status: answer.status ?? 200,
        headers: { "content-type": "application/json; charset=utf-8" },
      });
    };
    HttpService.platformHttpClient = client;
  }

  paths(): string[] {
    return this.calls.map((call) => call.path);
  }
}

/** A reply whose moment the test chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
