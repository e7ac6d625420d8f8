/*
 * Exercises the in-memory picture store, the setting that sizes it and the two loaders that hand
 * out pictures from it. A picture comes back as a hold with a src and a release function, and the
 * tests watch URL.revokeObjectURL to see when a picture is really let go. The loader tests replace
 * the global fetch and tell a picture in memory from one drawn by its host by whether src is a
 * blob: URL. Those loaders keep what they learn between calls, so their tests use a different URL
 * for each row.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cachedPictureNow,
  loadCachedPicture,
  loadReadablePicture,
  PictureMemory,
} from "../src/platform/image_cache";
import { pictureMemoryBytes } from "../src/service/build_settings";

/**
 * The content is all zeros because the tests here depend on the size, which is what counts against
 * the byte bound.
 */
const bytes = (size: number) => new Blob([new Uint8Array(size)], { type: "image/png" });

describe("PictureMemory", () => {
  afterEach(() => vi.restoreAllMocks());

  // With a bound of 10, "a" and "b" fit at 8 bytes. Adding "c" makes 12, so one picture must go,
  // and holding "a" again has made "b" the least recently used. That leaves 4 + 4 = 8.
  it("keeps pictures up to its byte bound and drops the least recently used, revoking exactly those", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const memory = new PictureMemory(10);
    const a = memory.add("a", bytes(4));
    const b = memory.add("b", bytes(4));
    a.release();
    b.release();
    memory.hold("a")?.release(); // "a" is now the more recently used
    const c = memory.add("c", bytes(4));
    expect(revoke.mock.calls).toEqual([[b.src]]);
    expect([memory.peek("a"), memory.peek("b"), memory.peek("c")]).toEqual([a.src, undefined, c.src]);
    expect(memory.bytes).toBe(8);
  });

  it("never drops a picture while it is held, however far over the bound", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const memory = new PictureMemory(5);
    const big = memory.add("big", bytes(8));
    // A second, separate hold on the same picture, so "big" now needs two releases before it can
    // be dropped.
    const again = memory.hold("big")!;
    const small = memory.add("small", bytes(2));
    small.release();
    // Only the picture nobody holds goes, although the held one is older.
    expect(revoke.mock.calls).toEqual([[small.src]]);
    big.release();
    big.release(); // a second release of the same hold counts once
    // The repeated release must not use up the hold in again. The picture therefore stays,
    // although its 8 bytes exceed the bound of 5.
    expect(memory.peek("big")).toBe(big.src);
    again.release();
    expect(revoke.mock.calls).toEqual([[small.src], [big.src]]);
    expect(memory.bytes).toBe(0);
  });
});

describe("PictureMemory.clear", () => {
  afterEach(() => vi.restoreAllMocks());

  it("forgets every picture; a held one stays valid until its last holder lets go", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const memory = new PictureMemory(100);
    const loose = memory.add("loose", bytes(4));
    loose.release();
    const held = memory.add("held", bytes(4));
    const again = memory.hold("held")!;
    memory.clear();
    // The count falls to 0 at once, even though the URL of the held picture has not been revoked
    // yet.
    expect([memory.peek("loose"), memory.peek("held"), memory.bytes]).toEqual([undefined, undefined, 0]);
    expect(revoke.mock.calls).toEqual([[loose.src]]);
    held.release();
    expect(revoke.mock.calls).toEqual([[loose.src]]);
    // Four bytes are far below the bound of 100, so this revocation comes from the earlier clear
    // and not from a lack of room.
    again.release();
    expect(revoke.mock.calls).toEqual([[loose.src], [held.src]]);
    // Kept anew, it counts again.
    memory.add("held", bytes(4)).release();
    expect(memory.bytes).toBe(4);
  });
});

describe("the picture memory setting", () => {
  const MB = 1024 * 1024;
  // A plain positive decimal is accepted, with spaces around it or a fraction. Zero, negatives,
  // words, exponents and "Infinity" fall back to 64 MB, although Number() would parse "1e3" and
  // "Infinity".
  it.each([
    [undefined, 64 * MB],
    ["", 64 * MB],
    ["16", 16 * MB],
    [" 128 ", 128 * MB],
    ["0.5", MB / 2],
    ["0", 64 * MB],
    ["-8", 64 * MB],
    ["lots", 64 * MB],
    ["1e3", 64 * MB],
    ["Infinity", 64 * MB],
  ])("VITE_PICTURE_MEMORY_MB=%j keeps %d bytes", (raw, bytes) => {
    expect(pictureMemoryBytes(raw)).toBe(bytes);
  });
});

describe("loadCachedPicture", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a host that refuses the fetch (no CORS headers) is drawn by the picture element itself", "refused"],
    ["a picture the fetch reaches is drawn from memory", "ok"],
  ])("%s", async (_name, answer) => {
    const url = `http://pictures.example/${answer}.png`;
    const fetch = vi.fn(async () => {
      // A browser's fetch rejects with a TypeError when CORS blocks the answer, so this stands for
      // a host that can be displayed but not read.
      if (answer === "refused") throw new TypeError("Failed to fetch");
      return new Response(bytes(3));
    });
    vi.stubGlobal("fetch", fetch);
    const picture = await loadCachedPicture(url);
    if (answer === "refused") expect(picture.src).toBe(url);
    else expect(picture.src).toMatch(/^blob:/);
    // Shown again at once, without asking the host again.
    expect(cachedPictureNow(url)).toBe(picture.src);
    // The second load must be answered from what the first one learned. For the refusing host this
    // means the refusal is remembered too, as the fetch count stays at 1.
    (await loadCachedPicture(url)).release();
    expect(fetch).toHaveBeenCalledTimes(1);
    picture.release();
  });

  it("an HTTP failure is an error with its status", async () => {
    // An HTTP error still resolves the fetch, so the loader has to look at the status. Unlike a
    // refusal, it does not fall back to the plain URL.
    vi.stubGlobal("fetch", async () => new Response("gone", { status: 404 }));
    await expect(loadCachedPicture("http://pictures.example/missing.png")).rejects.toThrow("404");
  });
});

describe("loadReadablePicture", () => {
  afterEach(() => vi.unstubAllGlobals());

  // The read column is how often the reader is asked: not at all when the host answers, once when
  // it refuses. A failing reader leaves the host's own URL as the last resort.
  it.each([
    { host: "answers", reader: "answers", drawn: "from memory", read: 0 },
    { host: "refuses", reader: "answers", drawn: "from memory", read: 1 },
    { host: "refuses", reader: "fails", drawn: "from its host", read: 1 },
    { host: "refused before", reader: "answers", drawn: "from memory", read: 1 },
  ])("a host that $host, a reader that $reader: drawn $drawn", async (row) => {
    const url = `http://bucket.example/${row.host.replace(" ", "-")}-${row.reader}.png`;
    vi.stubGlobal("fetch", async () => {
      if (row.host !== "answers") throw new TypeError("Failed to fetch");
      return new Response(bytes(3));
    });
    // Shown earlier by a picture element, straight from its host.
    if (row.host === "refused before") (await loadCachedPicture(url)).release();
    const reader = vi.fn(async () => {
      if (row.reader === "fails") throw { success: false, message: "not yours" };
      return bytes(5);
    });
    const picture = await loadReadablePicture(url, reader);
    expect(picture.src.startsWith("blob:") ? "from memory" : "from its host").toBe(row.drawn);
    if (row.drawn === "from its host") expect(picture.src).toBe(url);
    // Comparing the whole call list checks the number of calls and the URL passed, with read 0
    // giving an empty list.
    expect(reader.mock.calls).toEqual(Array.from({ length: row.read }, () => [url]));
    picture.release();
  });
});
