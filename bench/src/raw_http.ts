// HTTP requests from a chosen loopback address that never throw: whatever happens to a request (an
// answer, a refusal, a reset, its time running out) comes back as its outcome.
import http from "node:http";

export interface RawRequest {
  origin: string;
  path: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The address the connection is made from. */
  localAddress: string;
  /** Longest wait for the whole answer; the request is then torn down. */
  timeoutMs: number;
  /** false: a connection of its own, closed after the answer. */
  agent?: http.Agent | false;
}

export type Outcome =
  { status: number; body: string; ms: number } | { error: string; timedOut: boolean; ms: number };

/** Only the start of an answer is kept: enough to tell envelopes apart, never a large body. */
const KEPT_CHARS = 4096;

export function send(request: RawRequest): Promise<Outcome> {
  const start = performance.now();
  const elapsed = () => performance.now() - start;
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body !== undefined) headers["Content-Length"] = Buffer.byteLength(request.body);
    const req = http.request(`${request.origin}${request.path}`, {
      method: request.method ?? "GET",
      headers,
      localAddress: request.localAddress,
      agent: request.agent ?? false,
    });
    const timer = setTimeout(() => {
      finish({ error: "time-out", timedOut: true, ms: elapsed() });
      req.destroy();
    }, request.timeoutMs);
    req.on("error", (error: NodeJS.ErrnoException) =>
      finish({ error: error.code ?? error.message, timedOut: false, ms: elapsed() }),
    );
    req.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        if (body.length < KEPT_CHARS) body += chunk.slice(0, KEPT_CHARS - body.length);
      });
      response.on("end", () => finish({ status: response.statusCode ?? 0, body, ms: elapsed() }));
      response.on("error", (error: NodeJS.ErrnoException) =>
        finish({ error: error.code ?? error.message, timedOut: false, ms: elapsed() }),
      );
    });
    req.end(request.body);
  });
}

/** Whether the outcome is a success envelope. */
export function succeeded(outcome: Outcome): boolean {
  return "status" in outcome && outcome.status === 200 && /^\s*\{\s*"success"\s*:\s*true/.test(outcome.body);
}

/** A short name for an outcome, to count alike ones together: "HTTP 429", `envelope "Please sign in again"`... */
export function outcomeLabel(outcome: Outcome): string {
  if ("error" in outcome) return outcome.error;
  let message: unknown;
  try {
    const envelope = JSON.parse(outcome.body) as { success?: unknown; message?: unknown };
    if (envelope.success === true)
      return outcome.status === 200 ? "success" : `HTTP ${outcome.status} success`;
    message = envelope.message;
  } catch {
    // Not an envelope (or cut short): the status alone says enough.
  }
  const status = outcome.status === 200 ? "" : `HTTP ${outcome.status} `;
  return typeof message === "string" ? `${status}"${message.slice(0, 70)}"` : `HTTP ${outcome.status}`;
}

/** How many outcomes of each kind. */
export class Tally {
  readonly #counts = new Map<string, number>();
  #total = 0;

  add(label: string): void {
    this.#total++;
    this.#counts.set(label, (this.#counts.get(label) ?? 0) + 1);
  }

  get total(): number {
    return this.#total;
  }

  /** The kinds, most frequent first. */
  toString(): string {
    return [...this.#counts]
      .sort((a, b) => b[1] - a[1])
      .map(([label, count]) => `${count} ${label}`)
      .join(", ");
  }
}
