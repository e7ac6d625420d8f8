import type { ModelRecord } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cachedPictureNow, loadCachedPicture } from "../src/platform/image_cache";
import { setImagePicker } from "../src/platform/image_picker";
import { appNavigator } from "../src/platform/navigator_state";
import { setPlatformPermissions } from "../src/platform/permissions";
import { setPhotoLibrary } from "../src/platform/photo_library";
import { keyPhotoTutorialShown } from "../src/service/box_keys";
import { HttpService } from "../src/service/http_service";
import { sharedValues } from "../src/service/shared_state";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import type { ImageSetupPageProps } from "../src/tools/image_setup";
import type { InpaintingEditorPageProps } from "../src/tools/inpainting_editor";
import { ImageToImagePickerState, ToolPhotoPickerState } from "../src/tools/photo_pickers";
import {
  ALBUM_PERMISSION_MESSAGE,
  CAMERA_PERMISSION_MESSAGE,
  MISSING_PHOTO_TOAST,
  MODELS_MISSING_TOAST,
  type PhotoPickerState,
  sourceCells,
  TAB_GALLERY,
  TAB_RECENT,
} from "../src/tools/photo_sources";
import { artisticPhotoTutorial } from "../src/tools/tutorial_steps";
import { DONE_LABEL, NEXT_LABEL, TutorialState } from "../src/tools/tutorials";
import { encrypted, type FakeApi, held, inTurn, refusal } from "./support/fake_api";
import { FakePermissions, FakePicker, WatchedPhotoLibrary } from "./support/photo_doubles";
import { paged, serverPostsPreset } from "./support/presets";
import { builtProps, routeNames, startScreen, topRoute } from "./support/screens";
import { modelRecord, pictureRecord, postRecord } from "./support/wire_records";

const MODELS = [1, 2, 3].map((id) =>
  modelRecord({
    id,
    modelType: 1,
    modelShowName: `Restyle ${id}`,
    modelShowPicUrl: `http://pictures.test/models/${id}.png`,
  }),
);

let api: FakeApi;
let permissions: FakePermissions;
let picker: FakePicker;
let library: WatchedPhotoLibrary;
let pages: PhotoPickerState[];

beforeEach(async () => {
  api = (await startScreen()).on("aiModel/listModel", encrypted(MODELS));
  serverPostsPreset(api, 3);
  permissions = new FakePermissions();
  setPlatformPermissions(permissions);
  picker = new FakePicker();
  setImagePicker(picker);
  library = new WatchedPhotoLibrary();
  setPhotoLibrary(library);
  // The artistic-photo tutorial has been seen, unless a test says otherwise.
  HttpService.boxHive.put(keyPhotoTutorialShown, true);
  pages = [];
});

afterEach(() => {
  for (const page of pages) page.dispose();
  vi.useRealTimers();
  // The recent photos are all that stays held once the pickers have gone.
  picker.expectSettled(history());
  library.expectSettled(history());
});

async function open<S extends PhotoPickerState>(page: S): Promise<S> {
  pages.push(page);
  page.initState();
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/** Picks `source` through the system picker ("Album") and lets the page hand it over. */
async function chooseFromAlbum(page: PhotoPickerState, source: string): Promise<void> {
  picker.next.push(source);
  await page.openAlbum();
}

function history(): string[] {
  return HttpService.historyList.value;
}

function setupProps(): ImageSetupPageProps {
  return builtProps<ImageSetupPageProps>(topRoute(routes.ImageSetupPage));
}

describe("opening a picker", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ["Ai Avatar", () => new ImageToImagePickerState()],
    ["Prtistic photo", () => new ToolPhotoPickerState(1)],
    ["Edit picture", () => new ToolPhotoPickerState(2)],
  ])(
    "%s forgets the pictures in memory, so they are read again; one still shown stays valid until let go",
    async (title, make) => {
      const host = `http://pictures.test/${encodeURIComponent(title)}/`;
      const asked: string[] = [];
      vi.stubGlobal("fetch", async (url: string) => {
        asked.push(url);
        if (url.endsWith("refused.png")) throw new TypeError("Failed to fetch");
        return new Response(new Blob([new Uint8Array(3)], { type: "image/png" }));
      });
      const revoke = vi.spyOn(URL, "revokeObjectURL");
      const earlier = await loadCachedPicture(`${host}earlier.png`);
      earlier.release();
      // Still on the page under the picker.
      const shown = await loadCachedPicture(`${host}shown.png`);
      await loadCachedPicture(`${host}refused.png`);

      await open(make());
      expect(cachedPictureNow(`${host}earlier.png`)).toBeUndefined();
      const revoked = () => revoke.mock.calls.map(([url]) => url);
      expect(revoked()).toContain(earlier.src);
      expect(revoked()).not.toContain(shown.src);
      shown.release();
      expect(revoked()).toContain(shown.src);
      for (const name of ["earlier", "shown", "refused"])
        (await loadCachedPicture(`${host}${name}.png`)).release();
      expect(asked.map((url) => url.slice(host.length))).toEqual([
        "earlier.png",
        "shown.png",
        "refused.png",
        "earlier.png",
        "shown.png",
        "refused.png",
      ]);
    },
  );
});

describe("recent photos (historyList)", () => {
  it("a photo chosen again moves to the front instead of being added twice", async () => {
    const page = await open(new ToolPhotoPickerState(1));
    for (const source of ["file:///a.jpg", "file:///b.jpg", "file:///a.jpg"])
      await chooseFromAlbum(page, source);
    expect(history()).toEqual(["file:///a.jpg", "file:///b.jpg"]);
  });

  it.each([
    [0, ["camera", "album"]],
    [1, ["camera", "album", "photo"]],
    [7, ["camera", "album", "photo", "photo", "photo", "photo", "photo", "photo"]],
  ])("after %i different photos the source grid is %j", async (count, kinds) => {
    const page = await open(new ToolPhotoPickerState(1));
    for (let index = 1; index <= count; index++) await chooseFromAlbum(page, `file:///${index}.jpg`);
    expect(sourceCells(history()).map((cell) => cell.kind)).toEqual(kinds);
    if (count === 7) expect(history()).not.toContain("file:///1.jpg");
  });

  it("is shared: a photo chosen on one picker is offered by the other, both ways", async () => {
    const artistic = await open(new ToolPhotoPickerState(1));
    await chooseFromAlbum(artistic, "file:///face.jpg");
    const avatar = await open(new ImageToImagePickerState());
    expect(sourceCells(history())).toContainEqual({ kind: "photo", source: "file:///face.jpg" });
    await chooseFromAlbum(avatar, "file:///street.jpg");
    const editing = await open(new ToolPhotoPickerState(2));
    expect(editing.tab.value).toBe(TAB_RECENT);
    expect(history()).toEqual(["file:///street.jpg", "file:///face.jpg"]);
  });

  it("nothing is recorded or opened while the image-to-image models are still loading", async () => {
    const models = held<readonly ModelRecord[]>();
    api.on("aiModel/listModel", models.answer);
    const page = await open(new ImageToImagePickerState());
    await chooseFromAlbum(page, "file:///early.jpg");
    expect(toastMessage.value?.text).toBe(MODELS_MISSING_TOAST);
    expect(history()).toEqual([]);
    expect(routeNames()).toEqual([routes.MainTabs]);

    models.release(encrypted(MODELS));
    await vi.advanceTimersByTimeAsync(0);
    await chooseFromAlbum(page, "file:///later.jpg");
    expect(history()).toEqual(["file:///later.jpg"]);
  });

  it("a recent photo is used again as it is, without a permission or the picker", async () => {
    HttpService.historyList.set(["file:///old.jpg"]);
    const page = await open(new ToolPhotoPickerState(1));
    page.openRecentPhoto("file:///old.jpg");
    expect(permissions.asked).toEqual([]);
    expect(picker.asked).toEqual([]);
    expect(setupProps().imageSource).toBe("file:///old.jpg");
  });
});

describe("hand-over to the next page", () => {
  it("ImageToImagePicker hands the photo and the selected model to the setup page as type 1", async () => {
    const page = await open(new ImageToImagePickerState());
    expect(page.models.value).toEqual(MODELS);
    expect(api.callsTo("aiModel/listModel").map((call) => call.params)).toEqual([{ modelType: 1 }]);
    page.selectModel(2);
    await chooseFromAlbum(page, "file:///me.jpg");
    expect(setupProps()).toEqual({ generationType: 1, aiModel: MODELS[2], imageSource: "file:///me.jpg" });
  });

  it("artistic photo hands no model to the setup page as type 2", async () => {
    const page = await open(new ToolPhotoPickerState(1));
    await chooseFromAlbum(page, "file:///me.jpg");
    expect(setupProps()).toEqual({ generationType: 2, aiModel: null, imageSource: "file:///me.jpg" });
  });

  it("edit picture opens the inpainting editor in Next mode with no model and an empty prompt", async () => {
    const page = await open(new ToolPhotoPickerState(2));
    await chooseFromAlbum(page, "file:///me.jpg");
    // The editor is loaded on first use.
    const editor = await vi.waitFor(() => topRoute("/InpaintingEditorPage"));
    expect(builtProps<InpaintingEditorPageProps>(editor)).toEqual({
      aiModel: null,
      aiModelId: "",
      prompt: "",
      imageSource: "file:///me.jpg",
    });
    expect(history()).toEqual(["file:///me.jpg"]);
  });

  it("a Gallery post opens the next page with its picture's URL and leaves the recent photos", async () => {
    const page = await open(new ImageToImagePickerState());
    page.selectTab(TAB_GALLERY);
    await vi.advanceTimersByTimeAsync(0);
    page.openGalleryRow(page.galleryRows.value[1]!);
    expect(setupProps()).toEqual({
      generationType: 1,
      aiModel: MODELS[0],
      imageSource: "http://pictures.test/files/2.png",
    });
    expect(history()).toEqual([]);
  });

  it("a Gallery post on ImageToImagePicker waits for the models", async () => {
    api.on("aiModel/listModel", held().answer);
    const page = await open(new ImageToImagePickerState());
    page.selectTab(TAB_GALLERY);
    await vi.advanceTimersByTimeAsync(0);
    page.openGalleryRow(page.galleryRows.value[0]!);
    expect(toastMessage.value?.text).toBe(MODELS_MISSING_TOAST);
    expect(routeNames()).toEqual([routes.MainTabs]);
  });
});

describe("camera and album", () => {
  it.each([
    ["camera", "camera", CAMERA_PERMISSION_MESSAGE],
    ["album", "photos", ALBUM_PERMISSION_MESSAGE],
  ] as const)(
    "%s refused: the tip dialog, and its button opens the app's settings",
    async (cell, kind, message) => {
      for (const answer of ["denied", "permanentlyDenied"] as const) {
        permissions.answers[kind] = answer;
        const page = await open(new ToolPhotoPickerState(1));
        const done = cell === "camera" ? page.openCamera() : page.openAlbum();
        await vi.advanceTimersByTimeAsync(0);
        const dialog = topRoute(routes.Tip2Dialog);
        expect(builtProps(dialog)).toEqual({ title: "Insufficient permissions", message, button: "Open" });
        appNavigator.close(dialog.id, 1);
        await done;
      }
      expect(permissions.settingsOpened).toBe(2);
      expect(picker.asked).toEqual([]);
    },
  );

  it("the tip dialog closed without its button leaves the settings alone", async () => {
    permissions.answers.camera = "denied";
    const page = await open(new ToolPhotoPickerState(1));
    const done = page.openCamera();
    await vi.advanceTimersByTimeAsync(0);
    appNavigator.close(topRoute(routes.Tip2Dialog).id);
    await done;
    expect(permissions.settingsOpened).toBe(0);
  });

  it("a photo picked after the page has gone is given back, not opened", async () => {
    const page = await open(new ToolPhotoPickerState(1));
    picker.next.push("file:///late.jpg");
    const done = page.openAlbum();
    page.dispose();
    await done;
    expect(routeNames()).toEqual([routes.MainTabs]);
    expect(picker.released).toEqual(["file:///late.jpg"]);
  });

  it("the camera takes a photo that goes on; backing out of it does nothing", async () => {
    const page = await open(new ToolPhotoPickerState(1));
    await page.openCamera();
    expect(routeNames()).toEqual([routes.MainTabs]);
    picker.next.push("file:///shot.jpg");
    await page.openCamera();
    expect(picker.asked).toEqual(["camera", "camera"]);
    expect(sharedValues.externalActivityFlag).toBe(true);
    expect(setupProps().imageSource).toBe("file:///shot.jpg");
  });
});

describe("album grid", () => {
  it("shows the 28 newest photos as 200 x 200 thumbnails and reads only the tapped one", async () => {
    const saved = await library.fill(30);
    const page = await open(new ToolPhotoPickerState(1));
    const shown = page.albumPhotos.value;
    expect(shown.map((entry) => entry.id)).toEqual(
      saved
        .reverse()
        .slice(0, 28)
        .map((entry) => entry.id),
    );
    for (const entry of shown) await page.thumbnail(entry);
    expect(new Set(library.thumbnails.map(({ width, height }) => `${width}x${height}`))).toEqual(
      new Set(["200x200"]),
    );
    expect(library.reads).toEqual([]);

    await page.openAlbumPhoto(shown[3]!);
    expect(library.reads).toEqual([shown[3]!.id]);
    expect(routeNames()).toEqual([routes.MainTabs, routes.ImageSetupPage]);
    expect(setupProps().imageSource).toMatch(/^blob:/);
  });

  it("the same library photo chosen twice is one recent photo", async () => {
    const [photo] = await library.fill(1);
    const page = await open(new ToolPhotoPickerState(1));
    await page.openAlbumPhoto(photo!);
    await page.openAlbumPhoto(photo!);
    expect(history()).toHaveLength(1);
  });

  it("a photo that is no longer there gives the toast, behind a loading dialog that goes", async () => {
    const [photo] = await library.fill(1);
    const page = await open(new ToolPhotoPickerState(1));
    library.lose(photo!.id);
    await page.openAlbumPhoto(photo!);
    expect(toastMessage.value?.text).toBe(MISSING_PHOTO_TOAST);
    await vi.advanceTimersByTimeAsync(300);
    expect(routeNames()).toEqual([routes.MainTabs]);
    expect(history()).toEqual([]);
  });

  it("an empty library leaves the grid empty (its loading indicator) and asks for nothing", async () => {
    const page = await open(new ToolPhotoPickerState(1));
    expect(page.albumPhotos.value).toEqual([]);
    expect(permissions.asked).toEqual([]);
  });
});

describe("Gallery tab", () => {
  it("every tap of Gallery asks again for page 1 of 28 posts", async () => {
    const page = await open(new ToolPhotoPickerState(1));
    page.selectTab(TAB_GALLERY);
    await vi.advanceTimersByTimeAsync(0);
    page.selectTab(TAB_RECENT);
    page.selectTab(TAB_GALLERY);
    await vi.advanceTimersByTimeAsync(0);
    const asked = api.callsTo("ai/circle/pageMyCircleRecord");
    expect(asked.map((call) => [call.params, call.encrypted])).toEqual([
      [{ page: 1, size: 28 }, true],
      [{ page: 1, size: 28 }, true],
    ]);
    expect(page.galleryRows.value.map((row) => row.id)).toEqual([1, 2, 3]);
  });

  it("a failed reload keeps the posts shown", async () => {
    api.on(
      "ai/circle/pageMyCircleRecord",
      inTurn(
        [
          paged([
            postRecord({
              id: 5,
              listPicture: [pictureRecord({ id: 50, url: "http://pictures.test/5.png" })],
            }),
          ]),
        ],
        refusal("busy"),
      ),
    );
    const page = await open(new ToolPhotoPickerState(1));
    page.selectTab(TAB_GALLERY);
    await vi.advanceTimersByTimeAsync(0);
    page.selectTab(TAB_GALLERY);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.galleryRows.value.map((row) => row.id)).toEqual([5]);
  });
});

describe("tutorials", () => {
  it("artistic photo opens its tutorial by itself on the first visit of the install only", async () => {
    HttpService.boxHive.delete(keyPhotoTutorialShown);
    const first = await open(new ToolPhotoPickerState(1));
    expect(topRoute(routes.PhotoTutorialDialog)).toBeDefined();
    expect(HttpService.boxHive.getBool(keyPhotoTutorialShown, false)).toBe(true);
    appNavigator.pop();
    first.dispose();
    await open(new ToolPhotoPickerState(1));
    await open(new ToolPhotoPickerState(2));
    expect(routeNames()).toEqual([routes.MainTabs]);
  });

  it("edit picture never opens its tutorial by itself; the help icons open each tutorial", async () => {
    HttpService.boxHive.delete(keyPhotoTutorialShown);
    const editing = await open(new ToolPhotoPickerState(2));
    expect(routeNames()).toEqual([routes.MainTabs]);
    editing.openHelp();
    expect(
      builtProps<{ tutorial: { title: string } }>(topRoute(routes.PhotoTutorialDialog)).tutorial.title,
    ).toBe("Editing image Tutorial");
    appNavigator.pop();
    HttpService.boxHive.put(keyPhotoTutorialShown, true);
    (await open(new ToolPhotoPickerState(1))).openHelp();
    expect(
      builtProps<{ tutorial: { title: string } }>(topRoute(routes.PhotoTutorialDialog)).tutorial.title,
    ).toBe("Prtistic photo");
    appNavigator.pop();
    (await open(new ImageToImagePickerState())).openHelp();
    expect(topRoute(routes.QualityCreationPopUpWindow)).toBeDefined();
  });

  it("the button reads Next until the last step, follows swipes, and GOT IT! closes", () => {
    const close = vi.fn();
    const tutorial = new TutorialState(artisticPhotoTutorial, close);
    const labels: string[] = [];
    for (let step = 0; step < 3; step++) {
      labels.push(tutorial.buttonLabel);
      tutorial.onButton();
    }
    expect(labels).toEqual([NEXT_LABEL, NEXT_LABEL, DONE_LABEL]);
    expect(close).toHaveBeenCalledTimes(1);
    tutorial.onPaged(0);
    expect(tutorial.buttonLabel).toBe(NEXT_LABEL);
    tutorial.onPaged(2);
    expect(tutorial.buttonLabel).toBe(DONE_LABEL);
  });
});
