// The picture memory in a real page: 500 distinct network pictures shown one after another keep
// no more object URLs alive than the memory's bound allows, and the ones it drops are revoked.
import crypto from "node:crypto";
import { rgbPng } from "../../server/test/png_bytes";
import { expect, openWithHooks, test } from "../fixtures";
import { type LocalHost, startLocalHost } from "../local_host";

const PICTURES = 500;
/** Noise does not compress: each picture is about 197 KB, 500 of them about 98 MB. */
const SIDE = 256;
/** The client's default bound (VITE_PICTURE_MEMORY_MB); the test client is built without the setting. */
const BOUND_BYTES = 64 * 1024 * 1024;
/** The picture being added and the one still shown are counted before the memory trims. */
const MARGIN_BYTES = 2 * 1024 * 1024;

/** What the page records of its object URLs (installed before the app's own scripts). */
interface UrlLedger {
  live: Map<string, number>;
  revoked: string[];
  created: number;
  peakBytes: number;
}

interface HooksWindow {
  miravex: {
    dialogs: { fastCachedImage(source: string, width: number, height: number, fit: string): unknown };
    appNavigator: {
      replace(name: string, build: () => unknown, result: unknown, options: { transition: "none" }): unknown;
    };
  };
  urlLedger: UrlLedger;
}

/** A host of distinct noise pictures, `/<n>.png`, that any page may fetch. */
function startPictureHost(): Promise<LocalHost> {
  return startLocalHost((request, response) => {
    const row = SIDE * 3 + 1;
    const rows = crypto.randomBytes(row * SIDE);
    for (let y = 0; y < SIDE; y++) rows[y * row] = 0; // each row unfiltered
    response.writeHead(200, {
      "Content-Type": "image/png",
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-store",
    });
    response.end(request.url?.endsWith(".png") ? rgbPng(SIDE, SIDE, rows) : undefined);
  });
}

test("500 pictures shown one after another stay within the memory's bound, the dropped ones revoked", async ({
  page,
  server,
}) => {
  test.setTimeout(180_000);
  const pictures = await startPictureHost();
  try {
    await page.addInitScript(() => {
      const ledger = { live: new Map(), revoked: [] as string[], created: 0, peakBytes: 0 };
      (window as unknown as { urlLedger: typeof ledger }).urlLedger = ledger;
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object) => {
        const url = create(object);
        ledger.created++;
        ledger.live.set(url, object instanceof Blob ? object.size : 0);
        let bytes = 0;
        for (const size of ledger.live.values()) bytes += size;
        ledger.peakBytes = Math.max(ledger.peakBytes, bytes);
        return url;
      };
      URL.revokeObjectURL = (url) => {
        if (ledger.live.delete(url)) ledger.revoked.push(url);
        revoke(url);
      };
    });
    await openWithHooks(page, server.url);
    await expect(page.getByRole("button", { name: "Guest" })).toBeVisible();

    // Each picture on a page of its own in place of the last, drawn before the next one comes.
    const shown = await page.evaluate(
      async ({ host, count }) => {
        const w = window as unknown as HooksWindow;
        const { dialogs, appNavigator } = w.miravex;
        const drawn = (name: string) =>
          new Promise<void>((resolve, reject) => {
            const check = () => {
              const route = document.querySelector(`[data-route="${name}"]`);
              const error = route?.querySelector(".picture-error");
              if (error) reject(new Error(`${name}: ${error.textContent}`));
              else if (route?.querySelector("img.picture-fade.shown")) resolve();
              else requestAnimationFrame(check);
            };
            check();
          });
        for (let index = 0; index < count; index++) {
          const name = `/PictureMemory${index}`;
          const source = `${host}/${index}.png`;
          appNavigator.replace(name, () => dialogs.fastCachedImage(source, 300, 300, "cover"), undefined, {
            transition: "none",
          });
          await drawn(name);
        }
        return document.querySelector<HTMLImageElement>("img.picture-fade.shown")!.src;
      },
      { host: pictures.url, count: PICTURES },
    );

    const ledger = await page.evaluate(() => {
      const { live, revoked, created, peakBytes } = (window as unknown as HooksWindow).urlLedger;
      let liveBytes = 0;
      for (const size of live.values()) liveBytes += size;
      return { liveUrls: [...live.keys()], liveBytes, revoked, created, peakBytes };
    });
    // Every picture was one object URL; at no moment did the live ones exceed the bound.
    expect(ledger.created).toBe(PICTURES);
    expect(ledger.peakBytes).toBeLessThanOrEqual(BOUND_BYTES + MARGIN_BYTES);
    expect(ledger.liveBytes).toBeLessThanOrEqual(BOUND_BYTES);
    // The rest were let go of: revoked, so their bytes are gone, while the one on screen is kept.
    expect(ledger.revoked.length + ledger.liveUrls.length).toBe(PICTURES);
    expect(ledger.liveUrls).toContain(shown);
    const readable = (url: string) =>
      page.evaluate(
        (blobUrl) =>
          fetch(blobUrl).then(
            () => true,
            () => false,
          ),
        url,
      );
    expect(await readable(shown)).toBe(true);
    expect(await readable(ledger.revoked[0]!)).toBe(false);
  } finally {
    await pictures.close();
  }
});
