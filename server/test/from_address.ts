// Requests from a chosen loopback address (127.0.0.2, 127.0.0.3 ...), so that a test can be two
// clients at once in the eyes of per-address limits.
import http from "node:http";
import net from "node:net";
import { API_BASE_PATH, type Envelope, rsaEncryptChunked } from "@miravex/protocol";
import { type ClientKeys, clientHeaders } from "./helpers";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body as an envelope (a failure envelope when it is not JSON). */
  envelope: Envelope;
}

export interface Call {
  method?: "GET" | "POST";
  /** Below the API base, such as "users/feedback"; or a whole path starting with "/". */
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

function pathOf(path: string): string {
  return path.startsWith("/") ? path : `${API_BASE_PATH}${path}`;
}

/** One request over a new connection from `from` to the server on `port`. */
export function callFrom(from: string, port: number, call: Call): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        agent: false,
        method: call.method ?? "POST",
        path: pathOf(call.path),
        headers: { ...clientHeaders(), ...call.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks).toString("utf8");
          let envelope: Envelope;
          try {
            envelope = JSON.parse(body) as Envelope;
          } catch {
            envelope = { success: false, message: `not JSON: ${body.slice(0, 80)}` };
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, envelope });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(call.body);
  });
}

/** An encrypted POST from `from`, as the client makes it. */
export function encryptedCallFrom(
  from: string,
  port: number,
  path: string,
  params: unknown,
  keys: ClientKeys,
  token = "",
): Promise<Answer> {
  const body = rsaEncryptChunked(JSON.stringify(params ?? null), keys.publicPem);
  return callFrom(from, port, { path, body, headers: clientHeaders(token) });
}

/** A raw connection from `from`: what the server sent before it closed. */
export function rawFrom(from: string, port: number, talk: (socket: net.Socket) => void): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from }, () => talk(socket));
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(received));
  });
}

/** A connection from `from` that has had one answer and stays open; resolves once it is answered. */
export function heldFrom(from: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from }, () =>
      socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n"),
    );
    socket.once("data", () => resolve(socket));
    socket.once("error", reject);
    socket.once("close", () => reject(new Error("closed before an answer")));
  });
}
