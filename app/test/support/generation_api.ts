// A generation server inside the test process: plain JSON task forms, encrypted polls answered
// from a queue the test fills, and every request kept as the server read it.
import type { JsonMap } from "@miravex/protocol";
import type { ReactElement } from "react";
import { vi } from "vitest";
import { analyticsLog } from "../../src/platform/analytics_service";
import { appNavigator, type RouteEntry } from "../../src/platform/navigator_state";
import { HttpService } from "../../src/service/http_service";
import { decryptRequest, encryptAnswer, makeServerKeys, type ServerKeys } from "./api_server";
import { type ApiAnswer, type ApiCall, InProcessApi } from "./in_process_api";
import { freshService, installKeys } from "./service_state";

let sharedKeys: ServerKeys | undefined;

/** What the server does with one request: answer it, or keep it waiting until `release`. */
export type Scripted = ApiAnswer | { wait: Promise<ApiAnswer> };

export interface SeenCall extends ApiCall {
  /** The body as the server reads it: decrypted when it came encrypted. */
  text: string;
}

export class GenerationApi {
  readonly keys: ServerKeys;
  readonly seen: SeenCall[] = [];
  /** Answers of the task-creating calls, in order; once empty, tasks are accepted as task 77. */
  readonly creations: Scripted[] = [];
  /** Answers of the polls, in order; once empty, the task is still running. */
  readonly polls: Scripted[] = [];
  /** Answers of other encrypted calls by path (checkSensitive, listModel). */
  readonly others = new Map<string, (body: JsonMap) => ApiAnswer>();
  private readonly api: InProcessApi;

  constructor() {
    sharedKeys ??= makeServerKeys();
    this.keys = sharedKeys;
    this.api = new InProcessApi((call) => this.answer(call));
  }

  install(): void {
    installKeys(this.keys);
    this.api.install();
  }

  paths(): string[] {
    return this.seen.map((call) => call.path);
  }

  pollCount(): number {
    return this.seen.filter((call) => call.path === "aiSd/getSdPic").length;
  }

  /** An encrypted success envelope, as the server sends payloads of encrypted calls. */
  encrypted(content: unknown): ApiAnswer {
    return {
      body: { success: true, encryptStatus: 1, data: encryptAnswer(JSON.stringify({ content }), this.keys) },
    };
  }

  private async answer(call: ApiCall): Promise<ApiAnswer> {
    const plain =
      call.path.startsWith("aiSd/") && call.path.endsWith("SdPic") && call.path !== "aiSd/getSdPic";
    const text = plain ? call.body : decryptRequest(call.body, this.keys);
    this.seen.push({ ...call, text });
    if (plain) return settle(this.creations.shift() ?? accepted(77));
    if (call.path === "aiSd/getSdPic") {
      const scripted = this.polls.shift() ?? this.encrypted({ result: 0 });
      return settle(scripted);
    }
    const other = this.others.get(call.path);
    if (!other) return { status: 404, body: { success: false, message: "Unknown API path" } };
    return other(JSON.parse(text) as JsonMap);
  }
}

function settle(scripted: Scripted): ApiAnswer | Promise<ApiAnswer> {
  return "wait" in scripted ? scripted.wait : scripted;
}

export function accepted(taskId: unknown): ApiAnswer {
  return { body: { success: true, data: { status: 1, taskId } } };
}

export function refused(message: string): ApiAnswer {
  return { body: { success: false, message } };
}

/** The names of the routes on the stack, bottom first. */
export function routeNames(): string[] {
  return appNavigator.stack.map((route) => route.name);
}

/** The top route, which must be called `name`. */
export function topRoute(name: string): RouteEntry {
  const top = appNavigator.top;
  if (!top || top.name !== name) throw new Error(`Expected ${name} on top, found ${top?.name}`);
  return top;
}

/** The props the route's screen was built with. */
export function builtProps<P>(route: RouteEntry): P {
  return (route.build() as ReactElement<P>).props;
}

/** Starts the stack afresh with the main tabs at the bottom. */
export function resetStack(): void {
  void appNavigator.pushAndRemoveUntil("/MyHomePage2", () => null, null);
}

/**
 * The common start of a generation test, on fake timers: a fresh service talking to a new
 * `GenerationApi` (which `configure` may script first), no analytics, the first ratio, and a
 * stack of the main tabs alone.
 */
export async function startGenerationApi(configure?: (api: GenerationApi) => void): Promise<GenerationApi> {
  vi.useFakeTimers();
  await freshService();
  const api = new GenerationApi();
  api.install();
  configure?.(api);
  analyticsLog.length = 0;
  HttpService.ratioSelectIndex.set(0);
  resetStack();
  await vi.advanceTimersByTimeAsync(300);
  return api;
}
