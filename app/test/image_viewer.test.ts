import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../src/platform/navigator_state";
import { MemoryPhotoLibrary, setPhotoLibrary } from "../src/platform/photo_library";
import { toastMessage } from "../src/shell/dialogs";
import { showHdIntro } from "../src/tools/hd_intro";
import { AiModelPages5State } from "../src/tools/image_viewer";
import { pngBytes, RecordsApi } from "./support/records_api";
import { freshService } from "./support/service_state";

const urls = ["http://pictures.test/a.png", "http://pictures.test/b.png", "http://pictures.test/c.png"];

describe("image viewer AiModelPages5 and HD intro AiModelPages10", () => {
  let api: RecordsApi;
  let library: MemoryPhotoLibrary;

  beforeEach(async () => {
    vi.useFakeTimers();
    await freshService();
    api = new RecordsApi().install();
    api.fallback = (call) => ({ bytes: pngBytes(urls.indexOf(call.path) + 1) });
    library = new MemoryPhotoLibrary();
    setPhotoLibrary(library);
    void appNavigator.pushAndRemoveUntil("/MyHomePage2", () => null, null);
    toastMessage.set(null);
  });
  afterEach(() => vi.useRealTimers());

  async function savedBytes(): Promise<Uint8Array[]> {
    return Promise.all(library.photos.map(async (photo) => new Uint8Array(await photo.blob.arrayBuffer())));
  }

  it("saves the picture in view: the one it opened at, then the one swiped to", async () => {
    const viewer = new AiModelPages5State(urls, 2);
    expect(viewer.currentIndex.value).toBe(2);
    await viewer.save();
    viewer.onPageChanged(0);
    await viewer.save();
    expect(api.calls.map((call) => call.path)).toEqual([urls[2], urls[0]]);
    expect(await savedBytes()).toEqual([pngBytes(3), pngBytes(1)]);
    expect(library.photos.every((photo) => /^Miravex_\d+$/.test(photo.name))).toBe(true);
    expect(toastMessage.value?.text).toBe("Saved successfully!");
  });

  it('a download that fails says "Save failed!" and keeps nothing', async () => {
    api.fallback = () => ({ status: 404 });
    await new AiModelPages5State(urls, 0).save();
    expect(library.photos).toHaveLength(0);
    expect(toastMessage.value?.text).toBe("Save failed!");
    expect(appNavigator.top?.name).toBe("/MyHomePage2");
  });

  it("an opening index out of range shows the nearest picture", () => {
    expect(new AiModelPages5State(urls, 7).currentIndex.value).toBe(2);
    expect(new AiModelPages5State(urls, -1).currentIndex.value).toBe(0);
  });

  it.each([
    { how: "Try now", close: () => appNavigator.close(appNavigator.top!.id, true), result: true },
    { how: "the close icon", close: () => appNavigator.close(appNavigator.top!.id), result: false },
    { how: "Back", close: () => appNavigator.handleBack(), result: false },
  ])("the HD intro closed by $how answers $result", async ({ close, result }) => {
    const answer = showHdIntro();
    expect(appNavigator.top?.name).toBe("/AiModelPages10");
    close();
    expect(await answer).toBe(result);
  });
});
