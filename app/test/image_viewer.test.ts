import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../src/platform/navigator_state";
import { MemoryPhotoLibrary, setPhotoLibrary } from "../src/platform/photo_library";
import { toastMessage } from "../src/shell/dialogs";
import { PictureViewerState } from "../src/tools/image_viewer";
import { type FakeApi, status } from "./support/fake_api";
import { PICTURES, pictureBytes, recordsPreset } from "./support/presets";
import { startScreen } from "./support/screens";

const urls = ["a.png", "b.png", "c.png"].map((name) => PICTURES + name);

describe("image viewer PictureViewer", () => {
  let api: FakeApi;
  let library: MemoryPhotoLibrary;

  beforeEach(async () => {
    api = await startScreen();
    recordsPreset(api);
    library = new MemoryPhotoLibrary();
    setPhotoLibrary(library);
  });
  afterEach(() => vi.useRealTimers());

  // Reads the blobs back as byte arrays, in library order, so that toEqual compares contents.
  async function savedBytes(): Promise<Uint8Array[]> {
    return Promise.all(library.photos.map(async (photo) => new Uint8Array(await photo.blob.arrayBuffer())));
  }

  it("saves the picture in view: the one it opened at, then the one swiped to", async () => {
    const viewer = new PictureViewerState(urls, 2);
    expect(viewer.currentIndex.value).toBe(2);
    await viewer.save();
    viewer.onPageChanged(0);
    await viewer.save();
    expect(api.calls.map((call) => call.path)).toEqual([urls[2], urls[0]]);
    expect(await savedBytes()).toEqual([pictureBytes(urls[2]!), pictureBytes(urls[0]!)]);
    expect(library.photos.every((photo) => /^Miravex_\d+$/.test(photo.name))).toBe(true);
    expect(toastMessage.value?.text).toBe("Saved successfully!");
  });

  it('a download that fails says "Save failed!" and keeps nothing', async () => {
    api.onDownload(urls[0]!, status(404));
    await new PictureViewerState(urls, 0).save();
    expect(library.photos).toHaveLength(0);
    expect(toastMessage.value?.text).toBe("Save failed!");
    expect(appNavigator.top?.name).toBe("/MainTabs");
  });

  it("an opening index out of range shows the nearest picture", () => {
    expect(new PictureViewerState(urls, 7).currentIndex.value).toBe(2);
    expect(new PictureViewerState(urls, -1).currentIndex.value).toBe(0);
  });
});
