// ComfyUI's progress websocket (/ws?clientId=...): progress of our prompt, and word that it has ended.
// Only a help: when the socket cannot be opened, or a message is too large, the job goes on without it
// and its end is found by asking for its history.
import WebSocket from "ws";
import type { HostClient } from "../remote/http";

export interface ProgressSocket {
  /** The prompt whose messages count, known once /prompt has answered. */
  follow(promptId: string): void;
  /** Resolves when the followed prompt has ended (well or not); never rejects. */
  readonly ended: Promise<void>;
  close(): void;
}

export interface SocketLimits {
  /** Largest message taken; a larger one closes the socket. */
  maxPayload: number;
  /** Longest wait for the socket to open before the job goes on without it. */
  openTimeoutMs: number;
}

const ENDINGS = new Set(["execution_success", "execution_error", "execution_interrupted"]);

export async function openProgressSocket(
  client: HostClient,
  clientId: string,
  report: ((fraction: number) => void) | undefined,
  limits: SocketLimits,
): Promise<ProgressSocket> {
  const url = `${client.address.url.replace(/^http/, "ws")}/ws?clientId=${encodeURIComponent(clientId)}`;
  const headers: Record<string, string> = {};
  if (client.address.authorization) headers.authorization = client.address.authorization;
  const socket = new WebSocket(url, {
    headers,
    maxPayload: limits.maxPayload,
    handshakeTimeout: limits.openTimeoutMs,
    perMessageDeflate: false,
  });
  let followed: string | null = null;
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  socket.on("error", () => undefined);
  socket.on("message", (data, isBinary) => {
    // Binary messages are previews of the picture being made.
    if (isBinary || followed === null) return;
    let message: { type?: unknown; data?: Record<string, unknown> };
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    const body = message?.data;
    if (!body || body.prompt_id !== followed) return;
    if (message.type === "progress") {
      const { value, max } = body;
      if (typeof value === "number" && typeof max === "number" && max > 0) report?.(Math.min(1, value / max));
    } else if ((message.type === "executing" && body.node === null) || ENDINGS.has(String(message.type))) {
      end();
    }
  });
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limits.openTimeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    socket.once("open", done);
    socket.once("close", done);
    socket.once("error", done);
  });
  return {
    follow(promptId) {
      followed = promptId;
    },
    ended,
    close() {
      socket.terminate();
    },
  };
}
