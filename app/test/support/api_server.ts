// A real HTTP server for the client tests, with the two key pairs a Miravex server holds.
import { constants, generateKeyPairSync, type KeyObject, publicEncrypt } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { rsaDecryptChunked, toPem } from "@miravex/protocol";

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query exactly as it arrived, without the "?". */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  contentType?: string | null;
  body: string | Uint8Array;
}

/** Answers one request; `null` leaves it unanswered (a server that hangs). */
export type Handler = (request: RecordedRequest) => Reply | null | Promise<Reply | null>;

export interface TestServer {
  origin: string;
  apiBase: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startServer(handler: Handler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const target = req.url ?? "/";
      const at = target.indexOf("?");
      const rawQuery = at < 0 ? "" : target.slice(at + 1);
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: at < 0 ? target : target.slice(0, at),
        rawQuery,
        query: new URLSearchParams(rawQuery),
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const reply = await handler(recorded);
      if (reply === null) return;
      const headers: Record<string, string> = {};
      const contentType =
        reply.contentType === undefined ? "application/json; charset=utf-8" : reply.contentType;
      if (contentType !== null) headers["content-type"] = contentType;
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    apiBase: `${origin}/miravex/ai/gtp/api/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value) };
}

/**
 * The server's keys: requests are encrypted to `requestPublic` (the server decrypts them with
 * `requestPrivate`), answers to `answerPublic` (the client decrypts with `answerPrivate`).
 */
export interface ServerKeys {
  requestPublicBody: string;
  requestPrivatePem: string;
  answerPublicPem: string;
  answerPrivateBody: string;
}

function derBase64(key: KeyObject, type: "spki" | "pkcs8"): string {
  return key.export({ type, format: "der" }).toString("base64");
}

export function makeServerKeys(): ServerKeys {
  const request = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const answer = generateKeyPairSync("rsa", { modulusLength: 1024 });
  return {
    requestPublicBody: derBase64(request.publicKey, "spki"),
    requestPrivatePem: toPem("PRIVATE KEY", derBase64(request.privateKey, "pkcs8")),
    answerPublicPem: toPem("PUBLIC KEY", derBase64(answer.publicKey, "spki")),
    answerPrivateBody: derBase64(answer.privateKey, "pkcs8"),
  };
}

/** The server's side of the answer cipher, with Node's own RSA: 117-byte chunks, joined blocks. */
export function encryptAnswer(plaintext: string, keys: ServerKeys): string {
  const bytes = Buffer.from(plaintext, "utf8");
  const blocks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += 117) {
    blocks.push(
      publicEncrypt(
        { key: keys.answerPublicPem, padding: constants.RSA_PKCS1_PADDING },
        bytes.subarray(i, i + 117),
      ),
    );
  }
  return Buffer.concat(blocks).toString("base64");
}

/** An encrypted success envelope holding `content`. */
export function encryptedReply(content: unknown, keys: ServerKeys): Reply {
  return json({ success: true, encryptStatus: 1, data: encryptAnswer(JSON.stringify({ content }), keys) });
}

/** The server's reading of an encrypted request text. */
export function decryptRequest(ciphertext: string, keys: ServerKeys): string {
  return rsaDecryptChunked(ciphertext, keys.requestPrivatePem);
}
