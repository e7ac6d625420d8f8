// The floods of the abuse benchmark: each one sends from the flooding client's address until its
// deadline or its count runs out, takes whatever the server does to it (an answer, a refusal, a
// closed connection) as one more outcome to count, and has closed all its sockets when it returns.
import http from "node:http";
import net from "node:net";
import { API_BASE_PATH, rsaEncryptChunked } from "@miravex/protocol";
import sharp from "sharp";
import { type Outcome, outcomeLabel, send, Tally } from "./raw_http";
import { clientHeaders, type Guest } from "./server_load";

export interface FloodTarget {
  origin: string;
  /** The address the flooding client sends from. */
  localAddress: string;
  /** The flooding client's own guest, for the calls that need a signed-in token. */
  guest: Guest;
}

export interface Flood {
  name: string;
  /** The address it floods from (set by makeFloods). */
  from?: string;
  /** Floods until `deadline` (a `performance.now()` time) at the latest; answers what became of it. */
  run(deadline: number): Promise<string>;
}

const CUT_OFF = "cut off at the flood's end";

/**
 * `parallel` senders, each sending its next request once the last one has ended, `max` requests
 * in all; a request still running at the deadline is torn down.
 */
async function closedLoop(
  parallel: number,
  max: number,
  deadline: number,
  request: (timeoutMs: number) => Promise<Outcome>,
): Promise<string> {
  const tally = new Tally();
  let started = 0;
  const sender = async () => {
    for (let left = deadline - performance.now(); started < max && left > 0; ) {
      started++;
      const outcome = await request(left);
      tally.add("timedOut" in outcome && outcome.timedOut ? CUT_OFF : outcomeLabel(outcome));
      left = deadline - performance.now();
    }
  };
  await Promise.all(Array.from({ length: parallel }, sender));
  return `${tally.total} requests: ${tally}`;
}

const apiPath = (relative: string) => `${API_BASE_PATH}${relative}`;

interface Post {
  relative: string;
  body: Buffer | string;
  /** Those of a client without a token, unless given. */
  headers?: Record<string, string>;
}

/** The same POST again and again, each on a connection of its own. */
function postFlood(
  name: string,
  target: FloodTarget,
  shape: { parallel: number; max: number },
  post: Post,
): Flood {
  return {
    name,
    run: (deadline) =>
      closedLoop(shape.parallel, shape.max, deadline, (timeoutMs) =>
        send({
          origin: target.origin,
          path: apiPath(post.relative),
          method: "POST",
          headers: post.headers ?? clientHeaders(""),
          body: post.body,
          localAddress: target.localAddress,
          timeoutMs,
        }),
      ),
  };
}

/** JSON nested `depth` levels deep: `depth` brackets opened, then closed. */
function deepJson(depth: number): Buffer {
  const bytes = Buffer.alloc(depth * 2, "]");
  bytes.fill("[", 0, depth);
  return bytes;
}

/** A JSON object of one string, `size` bytes in all. */
function flatJson(size: number): Buffer {
  const bytes = Buffer.alloc(size, "a");
  bytes.write('{"prompt":"', 0);
  bytes.write('"}', size - 2);
  return bytes;
}

/** The ciphertext of a feedback close to `chars` characters of Base64, to the guest's request key. */
function longCiphertext(guest: Guest, chars: number): string {
  // 128-byte blocks of 117 plaintext bytes; 4 characters per 3 bytes.
  const blocks = Math.floor((chars * 3) / 4 / 128);
  const wrapper = '{"content":""}'.length;
  return rsaEncryptChunked(JSON.stringify({ content: "x".repeat(blocks * 117 - wrapper) }), guest.publicPem);
}

const BOUNDARY = "----miravexbenchabuse";

function multipartFile(bytes: Buffer, filename: string, type: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** A WebP of a few dozen bytes that declares (and decodes to) 8192 x 4882 pixels. */
function webpBomb(): Promise<Buffer> {
  return sharp({ create: { width: 8192, height: 4882, channels: 3, background: "#808080" } })
    .webp({ lossless: true, effort: 0 })
    .toBuffer();
}

/** A progressive JPEG of 40 megapixels: its decoder holds every coefficient of the picture at once. */
function progressiveJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 8000, height: 5000, channels: 3, background: "#4070a0" } })
    .jpeg({ progressive: true, quality: 80 })
    .toBuffer();
}

/**
 * `count` connections that send a request's headers and then a body far shorter than they
 * announced: every other one a byte a second, the rest nothing at all. Held until the deadline.
 */
function slowBodies(target: FloodTarget, count: number): Flood {
  return {
    name: `${count} slow-body connections, signed in`,
    run: async (deadline) => {
      const url = new URL(target.origin);
      // Signed in, so that the server waits for the body rather than refusing the caller at once.
      const head =
        `POST ${apiPath("aiSd/txt2ImgSdPic")} HTTP/1.1\r\nHost: ${url.host}\r\ntoken: ${target.guest.headers.token}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\nContent-Length: 1000000\r\n\r\n{";
      const tally = new Tally();
      const sockets: net.Socket[] = [];
      const ended: Array<Promise<void>> = [];
      const open = (trickle: boolean) => {
        const socket = net.connect({
          host: url.hostname,
          port: Number(url.port),
          localAddress: target.localAddress,
        });
        sockets.push(socket);
        let outcome = "held to the flood's end";
        let answered = false;
        socket.on("connect", () => socket.write(head));
        socket.on("data", (chunk: Buffer) => {
          if (answered) return;
          answered = true;
          outcome = `answered ${chunk.toString("latin1").split("\r\n", 1)[0]}`;
        });
        socket.on("error", (error: NodeJS.ErrnoException) => {
          if (!answered) outcome = error.code ?? error.message;
        });
        const trickler = trickle ? setInterval(() => socket.writable && socket.write(" "), 1000) : null;
        ended.push(
          new Promise((resolve) =>
            socket.once("close", () => {
              if (trickler) clearInterval(trickler);
              if (!answered && outcome === "held to the flood's end" && performance.now() < deadline) {
                outcome = "closed by the server";
              }
              tally.add(outcome);
              resolve();
            }),
          ),
        );
      };
      // In batches, so that the listen queue takes them rather than dropping the connection attempts.
      for (let i = 0; i < count && performance.now() < deadline; i++) {
        open(i % 2 === 0);
        if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now())));
      for (const socket of sockets) socket.destroy();
      await Promise.all(ended);
      return `${tally.total} connections: ${tally}`;
    },
  };
}

/** Encrypted calls as fast as `connections` kept-alive connections carry them. */
function encryptedCalls(target: FloodTarget, max: number, connections: number): Flood {
  // One ciphertext for every call: the server decrypts each one again.
  const body = rsaEncryptChunked(JSON.stringify({ modelType: 0 }), target.guest.publicPem);
  return {
    name: `${max} encrypted calls, ${connections} connections`,
    run: async (deadline) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
      try {
        return await closedLoop(connections, max, deadline, (timeoutMs) =>
          send({
            origin: target.origin,
            path: apiPath("aiModel/listModel"),
            method: "POST",
            headers: target.guest.headers,
            body,
            localAddress: target.localAddress,
            timeoutMs,
            agent,
          }),
        );
      } finally {
        agent.destroy();
      }
    },
  };
}

/** How many floods `makeFloods` makes: the targets it needs, one each. */
export const FLOOD_COUNT = 7;

/**
 * Every flood, each against its own target (an address and a guest of its own, so that no flood
 * finds the limits already spent by the one before), with the pictures and bodies made beforehand.
 */
export async function makeFloods(targets: FloodTarget[]): Promise<Flood[]> {
  if (targets.length !== FLOOD_COUNT) throw new Error(`makeFloods needs ${FLOOD_COUNT} targets`);
  const [deep, flat, ciphertexts, webp, jpeg, slow, calls] = targets as [
    FloodTarget,
    FloodTarget,
    FloodTarget,
    FloodTarget,
    FloodTarget,
    FloodTarget,
    FloodTarget,
  ];
  const generate = (body: Buffer) => ({ relative: "aiSd/txt2ImgSdPic", body });
  const upload = async (target: FloodTarget, file: Promise<Buffer>, filename: string, type: string) => ({
    relative: "fupload/upload",
    body: multipartFile(await file, filename, type),
    headers: { ...target.guest.headers, "Content-Type": `multipart/form-data; boundary=${BOUNDARY}` },
  });
  const feedback = { relative: "users/feedback", body: longCiphertext(ciphertexts.guest, 64_000) };
  const floods = [
    postFlood(
      "18 MB JSON, 9,000,000 levels deep, no token",
      deep,
      { parallel: 2, max: 8 },
      generate(deepJson(9_000_000)),
    ),
    postFlood("flat 20 MB JSON, no token", flat, { parallel: 4, max: 100 }, generate(flatJson(20_000_000))),
    postFlood(
      "64,000-character ciphertexts to feedback, 50 at a time, no token",
      ciphertexts,
      { parallel: 50, max: 1000 },
      feedback,
    ),
    postFlood(
      "8 parallel uploads of a WebP declaring 8192 x 4882",
      webp,
      { parallel: 8, max: 64 },
      await upload(webp, webpBomb(), "bomb.webp", "image/webp"),
    ),
    postFlood(
      "8 parallel uploads of a 40 MP progressive JPEG",
      jpeg,
      { parallel: 8, max: 64 },
      await upload(jpeg, progressiveJpeg(), "bomb.jpg", "image/jpeg"),
    ),
    slowBodies(slow, 2000),
    encryptedCalls(calls, 30_000, 64),
  ];
  return floods.map((flood, i) => ({ ...flood, from: targets[i]!.localAddress }));
}
