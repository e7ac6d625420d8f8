// The built client at "/": each text file in the compressed form the browser accepts (the build
// writes .br and .gz copies beside it), files named by their content kept by browsers for good, and
// everything else (index.html, the service worker, the manifest, the pictures) asked again each time.
import fs from "node:fs";
import path from "node:path";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Vite's folder of the files it names by their content: a changed file gets a new name. */
const HASHED_FOLDER = "assets";
const HASHED_CACHE = "public, max-age=31536000, immutable";
/** Kept, but checked with the server (ETag) before each use, so a new build shows at once. */
const REVALIDATED_CACHE = "no-cache";

const COMPRESSED = /\.(br|gz)$/;

/** Whether any compressed copy of `file` exists, so that its answers depend on Accept-Encoding. */
function hasCompressedCopy(file: string): boolean {
  return fs.existsSync(`${file}.br`) || fs.existsSync(`${file}.gz`);
}

function addVary(res: SetHeadersResponse, header: string): void {
  const vary = res.getHeader("Vary");
  const present = typeof vary === "string" ? vary.split(",").map((v) => v.trim().toLowerCase()) : [];
  if (!present.includes(header.toLowerCase())) res.setHeader("Vary", vary ? `${vary}, ${header}` : header);
}

export async function clientFileRoutes(app: FastifyInstance, options: { root: string }): Promise<void> {
  const root = path.resolve(options.root);
  await app.register(fastifyStatic, {
    root,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const compressed = COMPRESSED.test(file);
      const original = file.replace(COMPRESSED, "");
      if (compressed || hasCompressedCopy(original)) addVary(res, "Accept-Encoding");
      const hashed = path.relative(root, original).split(path.sep)[0] === HASHED_FOLDER;
      res.setHeader("Cache-Control", hashed ? HASHED_CACHE : REVALIDATED_CACHE);
    },
  });
}
