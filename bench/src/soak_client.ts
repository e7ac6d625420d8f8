// One simulated phone of the soak, speaking the app's protocol as the app does: the key delivery and the
// token delivery, the guest sign-in of its own device, then encrypted calls (generation forms go plain).
// Its calls go to the API processes in turn, as a balancer without sticky sessions sends them; a call
// that finds its process gone is sent to the other one, as the balancer does once its health check
// fails. Every failed attempt is counted by kind, every encrypted call's time is kept.
import {
  API_BASE_PATH,
  APP_VERSION,
  DEFAULT_KEY_OFFSET,
  PACKAGE_KEY,
  rebuildKeys,
  rsaDecryptChunked,
  rsaEncryptChunked,
  toPem,
} from "@miravex/protocol";

/** The app's wait for an answer. */
const REQUEST_TIMEOUT_MS = 60_000;
const STARTUP_QUERY = `version=${APP_VERSION}&type=1&pkgName=${PACKAGE_KEY}`;

/** What every client of the run adds to: failed attempts by kind, the times of encrypted calls by path. */
export class CallLedger {
  readonly errors = new Map<string, number>();
  readonly encryptedMs = new Map<string, number[]>();

  fault(kind: string): void {
    this.errors.set(kind, (this.errors.get(kind) ?? 0) + 1);
  }

  timed(path: string, ms: number): void {
    const times = this.encryptedMs.get(path) ?? [];
    times.push(ms);
    this.encryptedMs.set(path, times);
  }
}

/** A call that failed for the user: after the other process was tried, or with an answer. */
export class CallFailed extends Error {
  constructor(
    readonly kind: string,
    readonly path: string,
  ) {
    super(`${path}: ${kind}`);
  }
}

/** The envelope's refusal: the server answered, and said no. */
export class Refused extends CallFailed {}

/** What a fetch's failure was, in the words of the report. */
function transportKind(error: unknown): string {
  if (error instanceof DOMException && error.name === "TimeoutError") return "no answer within 60 s";
  const cause = (error as { cause?: { code?: string } }).cause;
  const code = cause?.code ?? "";
  if (code === "ECONNREFUSED") return "connection refused (API process down)";
  if (code === "ECONNRESET" || code === "UND_ERR_SOCKET" || code === "EPIPE")
    return "connection dropped (API process killed mid-call)";
  return `transport: ${code || String(error)}`;
}

interface Envelope {
  success: boolean;
  encryptStatus?: number;
  data?: unknown;
  message?: string;
}

export class SoakClient {
  private publicPem = "";
  private privatePem = "";
  private headers: Record<string, string>;
  private turn: number;

  constructor(
    private readonly origins: () => readonly string[],
    private readonly ledger: CallLedger,
    readonly appId: string,
    first: number,
  ) {
    this.turn = first;
    this.headers = {
      "Content-Type": "application/json; charset=utf-8",
      cardType: "460",
      token: "",
      ad3ux826: "",
      svr8y778: "",
      version: APP_VERSION,
      packageName: PACKAGE_KEY,
      deviceType: "1",
      appId,
    };
  }

  /** The start-up of the app, then the guest sign-in; answers the user's id. */
  async signIn(): Promise<number> {
    const disguised = await this.exchange("config/getPpk", `?${STARTUP_QUERY}`, { method: "GET" });
    const keys = rebuildKeys(disguised.data, DEFAULT_KEY_OFFSET);
    this.publicPem = toPem("PUBLIC KEY", keys.publicBody);
    this.privatePem = toPem("PRIVATE KEY", keys.privateBody);
    const tokens = (await this.exchange("config/getCToken", `?${STARTUP_QUERY}`, { method: "GET" })).data as {
      ad3ux826: string;
      svr8y778: string;
    };
    this.headers.ad3ux826 = tokens.ad3ux826;
    this.headers.svr8y778 = tokens.svr8y778;
    const user = (await this.post("users/getUser", {
      deviceType: "1",
      appId: this.appId,
      version: APP_VERSION,
      packageName: PACKAGE_KEY,
    })) as { id: number; token: string };
    this.headers.token = user.token;
    return user.id;
  }

  /** An encrypted POST, as the app sends nearly every call; answers the decrypted content. */
  async post(path: string, params: unknown): Promise<unknown> {
    const body = rsaEncryptChunked(JSON.stringify(params), this.publicPem);
    const started = performance.now();
    const envelope = await this.exchange(path, "", { method: "POST", body });
    this.ledger.timed(path, performance.now() - started);
    if (envelope.encryptStatus !== 1 || typeof envelope.data !== "string") {
      this.ledger.fault(`malformed answer of ${path}`);
      throw new CallFailed("malformed answer", path);
    }
    return (JSON.parse(rsaDecryptChunked(envelope.data, this.privatePem)) as { content: unknown }).content;
  }

  /** A plain JSON POST, as the generation forms go; answers the envelope's data. */
  async postPlain(path: string, params: unknown): Promise<unknown> {
    return (await this.exchange(path, "", { method: "POST", body: JSON.stringify(params) })).data;
  }

  /**
   * The call on the next process in turn, and on the other one when that one is gone (refused or
   * dropped); a refusal in the envelope is thrown as `Refused`.
   */
  private async exchange(path: string, query: string, init: RequestInit): Promise<Envelope> {
    const origins = this.origins();
    let lastKind = "no API process";
    for (let attempt = 0; attempt < origins.length; attempt++) {
      const origin = origins[this.turn++ % origins.length]!;
      let response: Response;
      try {
        response = await fetch(`${origin}${API_BASE_PATH}${path}${query}`, {
          ...init,
          headers: this.headers,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (error) {
        lastKind = transportKind(error);
        this.ledger.fault(lastKind);
        continue;
      }
      let envelope: Envelope;
      try {
        envelope = (await response.json()) as Envelope;
      } catch (error) {
        lastKind = response.ok ? transportKind(error) : `HTTP ${response.status}`;
        this.ledger.fault(lastKind);
        // The process died while answering: the other one may still take the call.
        if (response.ok) continue;
        throw new CallFailed(lastKind, path);
      }
      if (!envelope.success) {
        const kind = `${path} refused: ${envelope.message ?? `HTTP ${response.status}`}`;
        this.ledger.fault(kind);
        throw new Refused(kind, path);
      }
      return envelope;
    }
    throw new CallFailed(lastKind, path);
  }
}
