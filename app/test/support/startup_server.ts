// A Miravex server for the start-up and login tests, answering inside the test process (so fake
// timers stay in charge): key and token delivery, the session check and the login.
import { disguiseKeys, type JsonMap } from "@miravex/protocol";
import type { PlatformHttpClient } from "../../src/service/custom_http_client";
import { HttpService } from "../../src/service/http_service";
import { decryptRequest, encryptAnswer, makeServerKeys, type ServerKeys } from "./api_server";

export interface SeenRequest {
  method: string;
  /** Below the API base, such as "users/getMydetail". */
  path: string;
  headers: Headers;
  /** The body as the server reads it (decrypted when it came encrypted). */
  body: string;
}

let sharedKeys: ServerKeys | undefined;

export class StartupServer {
  readonly keys: ServerKeys;
  readonly requests: SeenRequest[] = [];
  /** While true every request fails as an unreachable host does. */
  down = false;
  /** Paths whose requests fail as an unreachable host does. */
  readonly unreachable = new Set<string>();
  controller = "normal";
  /** The remote-configuration fallback handed out with the header tokens. */
  customJson: unknown = JSON.stringify({ maxPush: 4, AppsflyerKey: "" });
  /** Session tokens the server knows, with their user records. */
  readonly sessions = new Map<string, JsonMap>();
  /** What users/getUser answers for the parameters it was given. */
  loginReply: (params: JsonMap) => JsonMap = (params) => ({
    success: true,
    user: { id: 7, nickname: params.nickname ?? "Guest123456", header: "", token: "session-7" },
  });

  constructor() {
    // Making RSA keys takes a moment; every test of a run can share one set.
    sharedKeys ??= makeServerKeys();
    this.keys = sharedKeys;
  }

  install(): void {
    HttpService.platformHttpClient = this.client;
  }

  paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  readonly client: PlatformHttpClient = async (url, init) => {
    const target = new URL(url);
    const path = target.pathname.replace(/^.*\/miravex\/ai\/gtp\/api\//, "");
    const headers = new Headers(init.headers);
    const raw = String(init.body ?? "");
    const body = init.method === "POST" && raw !== "" && !this.down ? decryptRequest(raw, this.keys) : raw;
    // Attempts are recorded even when they cannot get through, so tests can count retries.
    this.requests.push({ method: init.method ?? "GET", path, headers, body });
    if (this.down || this.unreachable.has(path)) throw new TypeError("fetch failed: connect ECONNREFUSED");
    return this.answer(path, headers, body);
  };

  private encrypted(content: unknown): Response {
    return envelope({
      success: true,
      encryptStatus: 1,
      data: encryptAnswer(JSON.stringify({ content }), this.keys),
    });
  }

  private answer(path: string, headers: Headers, body: string): Response {
    switch (path) {
      case "config/getPpk":
        return envelope({
          success: true,
          data: disguiseKeys(
            this.keys.requestPublicBody,
            this.keys.answerPrivateBody,
            5,
            HttpService.keyOffset,
          ),
        });
      case "config/getCToken":
        return this.encrypted({
          ad3ux826: "first-token",
          svr8y778: "second-token",
          controller: this.controller,
          customJson: this.customJson,
        });
      case "users/getMydetail": {
        const user = this.sessions.get(headers.get("token") ?? "");
        if (!user) return envelope({ success: false, message: "Please sign in again" });
        return this.encrypted(user);
      }
      case "users/getUser": {
        const reply = this.loginReply(JSON.parse(body) as JsonMap);
        if (reply.success !== true) return envelope(reply);
        return this.encrypted(reply.user);
      }
      default:
        return new Response(JSON.stringify({ success: false, message: "Unknown API path" }), { status: 404 });
    }
  }
}

function envelope(value: unknown): Response {
  return new Response(JSON.stringify(value), {
    headers: { "content-type": "application/json; charset=utf-8" },
  });
}
