// Network pictures kept in the browser's Cache Storage and reused on later requests.

const CACHE_NAME = "miravex-pictures-v1";
const MAX_ENTRIES = 400;
const EVICT_BATCH = 50;

const objectUrls = new Map<string, string>();
const loading = new Map<string, Promise<string>>();

function cacheStorage(): CacheStorage | null {
  // Cache Storage exists only in secure contexts (https, localhost, the Android WebView).
  return typeof caches === "undefined" ? null : caches;
}

async function download(url: string): Promise<Blob> {
  const response = await fetch(url, { mode: "cors", credentials: "omit" });
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  return response.blob();
}

async function trim(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  if (keys.length <= MAX_ENTRIES) return;
  // keys() lists entries in insertion order, so the oldest go first.
  await Promise.all(keys.slice(0, EVICT_BATCH).map((request) => cache.delete(request)));
}

async function fetchPicture(url: string): Promise<string> {
  const storage = cacheStorage();
  let blob: Blob | undefined;
  if (storage) {
    try {
      const cache = await storage.open(CACHE_NAME);
      const hit = await cache.match(url);
      if (hit) blob = await hit.blob();
      else {
        blob = await download(url);
        await cache.put(url, new Response(blob, { headers: { "Content-Type": blob.type } }));
        void trim(cache);
      }
    } catch (error) {
      if (blob === undefined) throw error;
    }
  } else {
    blob = await download(url);
  }
  const objectUrl = URL.createObjectURL(blob);
  objectUrls.set(url, objectUrl);
  return objectUrl;
}

/** The picture as a local object URL that can be shown at once, downloading it only once. */
export function loadCachedPicture(url: string): Promise<string> {
  const known = objectUrls.get(url);
  if (known) return Promise.resolve(known);
  let pending = loading.get(url);
  if (!pending) {
    pending = fetchPicture(url).finally(() => loading.delete(url));
    loading.set(url, pending);
  }
  return pending;
}

/** The already loaded object URL of a picture, for drawing it without a loading frame. */
export function cachedPictureNow(url: string): string | undefined {
  return objectUrls.get(url);
}
