/*
 * Writes a small client build to a temporary directory, starts a server on it through CLIENT_DIR,
 * and checks over real HTTP how the files are answered. The tests share that one server and only
 * read from it, so their order does not matter. Requests go through get, which keeps the body as
 * raw bytes, and decoded then undoes the compression that the answer's own header names.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, removeTempDirs, startServer, tempDataDir } from "./helpers";

// The describe block's own afterAll runs before this file-level one, so the server is closed
// before its directory is cleaned up.
afterAll(removeTempDirs);

/** Named by their content: kept for good. Everything else: kept, but checked before each use. */
const HASHED_CACHE = "public, max-age=31536000, immutable";
const REVALIDATED_CACHE = "no-cache";

const INDEX = `<!doctype html><title>Miravex</title>${"<p>the splash</p>".repeat(40)}`;
/**
 * Served both as sw.js and under assets/, so the different cache rules expected for the two cannot
 * come from the content.
 */
const SCRIPT = `export const app = "${"x".repeat(2000)}";`;
const PICTURE = Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 picture bytes");

/** A built client as the build leaves it: text files with .br and .gz copies, pictures without. */
function builtClient(): string {
  const dir = tempDataDir();
  const files: Array<[string, string | Buffer, boolean]> = [
    ["index.html", INDEX, true],
    ["sw.js", SCRIPT, true],
    ["assets/index-Dd08n4He.js", SCRIPT, true],
    ["icon/icona.webp", PICTURE, false],
  ];
  for (const [name, content, compressed] of files) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    if (compressed) {
      // The suffix goes after the full name, as in index.html.br, and the plain file stays beside
      // its copies for clients that accept no compression.
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
    }
  }
  return dir;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly the headers given (fetch would add and undo compression of its own). */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // Chunks stay Buffers until the end: turning compressed or picture bytes into text would
        // corrupt them.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on("error", reject);
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  // Decompression throws when the body is not in the format the header claims, so a mislabelled
  // copy fails the test.
  if (encoding === "br") return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("the built client", () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer({ CLIENT_DIR: builtClient() });
  });
  afterAll(() => running.close());

  // An empty second column sends no Accept-Encoding at all and expects the plain file. Weights
  // decide over the server's preference: "gzip, deflate, br" gets br, but "br;q=0.5, gzip;q=1"
  // gets gzip.
  it.each([
    ["/", "gzip, deflate, br", "br", INDEX],
    ["/index.html", "gzip", "gzip", INDEX],
    ["/", "", undefined, INDEX],
    ["/sw.js", "br;q=0.5, gzip;q=1", "gzip", SCRIPT],
    ["/assets/index-Dd08n4He.js", "br", "br", SCRIPT],
  ])(
    "answers %s for Accept-Encoding %j with its %s copy and Vary",
    async (address, accepted, encoding, text) => {
      const answer = await get(
        `${running.origin}${address}`,
        accepted ? { "Accept-Encoding": accepted } : {},
      );
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Expected on the plain answer too, since a shared cache could otherwise hand it, or a
      // compressed copy, to clients that asked differently.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer)).toBe(text);
    },
  );

  it("answers a picture, which has no compressed copy, as it is and without Vary", async () => {
    const answer = await get(`${running.origin}/icon/icona.webp`, { "Accept-Encoding": "gzip, br" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["content-type"]).toBe("image/webp");
    // A missing header becomes an empty string, because toMatch needs text; other Vary values are
    // allowed.
    expect(answer.headers.vary ?? "").not.toMatch(/accept-encoding/i);
    expect(answer.body).toEqual(PICTURE);
  });

  it.each([
    ["/assets/index-Dd08n4He.js", HASHED_CACHE],
    ["/", REVALIDATED_CACHE],
    ["/index.html", REVALIDATED_CACHE],
    ["/sw.js", REVALIDATED_CACHE],
    ["/icon/icona.webp", REVALIDATED_CACHE],
  ])("caches %s with %s, compressed or not", async (address, cache) => {
    for (const accepted of ["br", ""]) {
      const answer = await get(
        `${running.origin}${address}`,
        accepted ? { "Accept-Encoding": accepted } : {},
      );
      // The second argument labels a failure with the encoding that was being tried.
      expect(answer.headers["cache-control"], accepted).toBe(cache);
    }
  });

  it("answers a revalidation of index.html with 304 when it has not changed", async () => {
    const first = await get(`${running.origin}/`, { "Accept-Encoding": "br" });
    // Without this check a missing tag would be sent below as the text "undefined".
    expect(first.headers.etag).toBeTruthy();
    const again = await get(`${running.origin}/`, {
      "Accept-Encoding": "br",
      "If-None-Match": String(first.headers.etag),
    });
    expect(again.status).toBe(304);
  });
});
