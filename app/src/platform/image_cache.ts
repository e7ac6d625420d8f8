// Network pictures: kept in the browser's Cache Storage across runs and, while the app runs, in
// memory as object URLs (bounded by bytes). A host that refuses our fetch (no CORS headers, as
// many buckets and CDNs answer) is left to the picture element, which loads through the HTTP cache;
// a picture that a canvas must read back comes by another road then (`loadReadablePicture`).
import { PICTURE_MEMORY_BYTES } from "../service/build_settings";

const CACHE_NAME = "miravex-pictures-v1";
const MAX_ENTRIES = 400;
const EVICT_BATCH = 50;
const MAX_DIRECT_URLS = 500;

/** A picture ready to draw, held until `release` so that its object URL stays valid while shown. */
export interface HeldPicture {
  /** What a picture element draws: an object URL, or the picture's own URL when its host refused the fetch. */
  readonly src: string;
  /** Lets go of the picture (once; later calls do nothing); the memory may then drop it. */
  release(): void;
}

interface MemoryEntry {
  readonly objectUrl: string;
  readonly bytes: number;
  holders: number;
  /** Forgotten while held: revoked once its last holder lets go. */
  forgotten?: boolean;
}

/** Object URLs of pictures, least recently used dropped first, never one that is still held. */
export class PictureMemory {
  // A Map keeps insertion order: the least recently used entry comes first.
  private readonly entries = new Map<string, MemoryEntry>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  /** The bytes of every picture kept. */
  get bytes(): number {
    return this.total;
  }

  /** The object URL of a kept picture, without holding it (for a first drawing). */
  peek(url: string): string | undefined {
    return this.entries.get(url)?.objectUrl;
  }

  /** Holds a kept picture, if it is kept. */
  hold(url: string): HeldPicture | undefined {
    const entry = this.entries.get(url);
    if (!entry) return undefined;
    this.entries.delete(url);
    this.entries.set(url, entry);
    return this.held(url, entry);
  }

  /** Keeps `blob` as the picture of `url` (or takes the one already kept) and holds it. */
  add(url: string, blob: Blob): HeldPicture {
    const known = this.hold(url);
    if (known) return known;
    const entry: MemoryEntry = { objectUrl: URL.createObjectURL(blob), bytes: blob.size, holders: 0 };
    this.entries.set(url, entry);
    this.total += entry.bytes;
    const picture = this.held(url, entry);
    this.trim();
    return picture;
  }

  private held(url: string, entry: MemoryEntry): HeldPicture {
    entry.holders++;
    let released = false;
    return {
      src: entry.objectUrl,
      release: () => {
        if (released) return;
        released = true;
        entry.holders--;
        if (this.entries.get(url) === entry) this.trim();
        else if (entry.forgotten && entry.holders === 0) URL.revokeObjectURL(entry.objectUrl);
      },
    };
  }

  /**
   * Forgets every picture, so that the next request reads it again. A held one stays valid for its
   * holders (a picture still on screen) and is revoked once they have all let go.
   */
  clear(): void {
    for (const entry of this.entries.values()) {
      if (entry.holders > 0) entry.forgotten = true;
      else URL.revokeObjectURL(entry.objectUrl);
    }
    this.entries.clear();
    this.total = 0;
  }

  private trim(): void {
    for (const [url, entry] of this.entries) {
      if (this.total <= this.maxBytes) return;
      if (entry.holders > 0) continue;
      this.entries.delete(url);
      this.total -= entry.bytes;
      URL.revokeObjectURL(entry.objectUrl);
    }
  }
}

const memory = new PictureMemory(PICTURE_MEMORY_BYTES);
/** Pictures whose host refused the fetch: their own URL is what gets drawn. */
const directUrls = new Set<string>();
const REFUSED = Symbol("refused");
const loading = new Map<string, Promise<Blob | typeof REFUSED>>();

function cacheStorage(): CacheStorage | null {
  // Cache Storage exists only in secure contexts (https, localhost, the Android WebView).
  return typeof caches === "undefined" ? null : caches;
}

function rememberDirect(url: string): void {
  directUrls.add(url);
  // A Set keeps insertion order: forget the oldest first.
  for (const old of directUrls) {
    if (directUrls.size <= MAX_DIRECT_URLS) break;
    directUrls.delete(old);
  }
}

async function trim(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  if (keys.length <= MAX_ENTRIES) return;
  // keys() lists entries in insertion order, so the oldest go first.
  await Promise.all(keys.slice(0, EVICT_BATCH).map((request) => cache.delete(request)));
}

async function openCache(): Promise<Cache | null> {
  try {
    return (await cacheStorage()?.open(CACHE_NAME)) ?? null;
  } catch {
    return null; // storage refused (private mode, quota): download without keeping
  }
}

async function fetchPicture(url: string): Promise<Blob | typeof REFUSED> {
  const cache = await openCache();
  const hit = await cache?.match(url).catch(() => undefined);
  if (hit) return hit.blob();
  let response: Response;
  try {
    response = await fetch(url, { mode: "cors", credentials: "omit" });
  } catch {
    // Refused (no CORS headers) or unreachable: the picture element tries on its own and
    // reports if it cannot load either.
    return REFUSED;
  }
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  const blob = await response.blob();
  if (cache) {
    const stored = new Response(blob, { headers: { "Content-Type": blob.type } });
    void cache
      .put(url, stored)
      .then(() => trim(cache))
      .catch(() => {});
  }
  return blob;
}

const notHeld: HeldPicture["release"] = () => {};

/** The picture held at once when it needs no loading (kept in memory, or drawn from its own URL). */
export function holdCachedPicture(url: string): HeldPicture | undefined {
  if (directUrls.has(url)) return { src: url, release: notHeld };
  return memory.hold(url);
}

/** The picture held from memory, downloading it only once; REFUSED when its host refused our fetch. */
async function loadKept(url: string): Promise<HeldPicture | typeof REFUSED> {
  let pending = loading.get(url);
  if (!pending) {
    pending = fetchPicture(url).finally(() => loading.delete(url));
    loading.set(url, pending);
  }
  const loaded = await pending;
  return loaded === REFUSED ? REFUSED : memory.add(url, loaded);
}

/** The picture ready to draw, downloading it only once; release it when it is no longer shown. */
export async function loadCachedPicture(url: string): Promise<HeldPicture> {
  const now = holdCachedPicture(url);
  if (now) return now;
  const loaded = await loadKept(url);
  if (loaded !== REFUSED) return loaded;
  rememberDirect(url);
  return { src: url, release: notHeld };
}

/** Reads the bytes of a picture whose host refused our fetch by another road (the API server's copy). */
export type RefusedPictureReader = (url: string) => Promise<Blob>;

/**
 * The picture ready to draw into a canvas that is read back afterwards. A picture drawn by the
 * picture element from a host that refused our fetch would taint the canvas, so its bytes come
 * from `readRefused` instead; when that fails too, the picture is only drawn, and a capture of it fails.
 */
export async function loadReadablePicture(
  url: string,
  readRefused: RefusedPictureReader,
): Promise<HeldPicture> {
  const kept = memory.hold(url);
  if (kept) return kept;
  if (!directUrls.has(url)) {
    const loaded = await loadKept(url);
    if (loaded !== REFUSED) return loaded;
    rememberDirect(url);
  }
  try {
    return memory.add(url, await readRefused(url));
  } catch {
    return { src: url, release: notHeld };
  }
}

/**
 * Forgets the pictures kept in memory and the hosts that refused our fetch, so that pictures shown
 * earlier are read again; the ones still on screen stay valid until they are let go of.
 */
export function clearPictureMemory(): void {
  memory.clear();
  directUrls.clear();
}

/** What to draw for a picture right away, without holding it, for drawing it without a loading frame. */
export function cachedPictureNow(url: string): string | undefined {
  return directUrls.has(url) ? url : memory.peek(url);
}
