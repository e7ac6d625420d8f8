// What the client's pictures may weigh. The splash's picture is the first screen's largest paint,
// on a phone's network before anything else; every picture is in the service worker's first fill.
// The build (vite.config.ts) and the Android check hold every built client to these.
import { readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** The splash's picture, as the page names it. */
export const SPLASH_PICTURE = "icon/icona.webp";
export const SPLASH_PICTURE_LIMIT = 60_000;
/** Every picture of the client together. */
export const PICTURES_LIMIT = 1_500_000;

const PICTURE = /\.(webp|avif|png|jpe?g|gif|svg|ico)$/i;

export interface PictureWeights {
  /** Bytes of the splash's picture (0 when the client has none). */
  splash: number;
  /** Bytes of every picture of the client. */
  total: number;
  count: number;
  problems: string[];
}

/** Weighs the pictures of the built client in `dir` against the limits. */
export function weighPictures(dir: string): PictureWeights {
  let total = 0;
  let count = 0;
  let splash = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !PICTURE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = statSync(file).size;
    total += bytes;
    count++;
    if (relative(dir, file).split(sep).join("/") === SPLASH_PICTURE) splash = bytes;
  }
  const problems: string[] = [];
  if (splash === 0) problems.push(`${SPLASH_PICTURE} is missing`);
  if (splash > SPLASH_PICTURE_LIMIT) {
    problems.push(`${SPLASH_PICTURE} weighs ${splash} bytes, over its ${SPLASH_PICTURE_LIMIT}`);
  }
  if (total > PICTURES_LIMIT) {
    problems.push(`the ${count} pictures weigh ${total} bytes together, over their ${PICTURES_LIMIT}`);
  }
  return { splash, total, count, problems };
}
