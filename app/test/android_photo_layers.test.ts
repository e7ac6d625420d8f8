// The Android photo layers against stand-ins of their plugins, through the same ports the plugins
// are reached by.
import type { PermissionState } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import {
  type AndroidLibraryPorts,
  AndroidPhotoLibrary,
  type FolderFile,
  type MediaPort,
} from "../src/platform/android_photo_library";
import { type CameraPort, CapacitorImagePicker } from "../src/platform/image_picker";
import { AndroidPermissions, type PluginPermissions } from "../src/platform/permissions";
import { ALL_ALBUM_ID } from "../src/platform/photo_library";

type States = Record<string, PermissionState>;

/**
 * Builds a permission plugin that reports `before` when checked and `after` when asked, and logs
 * the aliases of each request. An `after` that is left out or undefined equals `before`, so a row
 * without a second state describes a plugin whose request would change nothing.
 */
function plugin(before: States, after: States = before) {
  const requested: string[][] = [];
  const permissions: PluginPermissions = {
    checkPermissions: async () => before,
    requestPermissions: async ({ permissions: aliases }) => {
      requested.push(aliases);
      return after;
    },
  };
  return { permissions, requested };
}

describe("Android permissions", () => {
  // Each row gives the kind, the states before and after asking, the expected answer, and whether
  // a request goes out. A camera already denied before asking ends as permanentlyDenied with no
  // request, while a refusal given to the request itself is a plain denied, so callers can tell
  // the two apart.
  it.each([
    ["camera", { camera: "granted" }, undefined, "granted", false],
    ["camera", { camera: "prompt" }, { camera: "granted" }, "granted", true],
    ["camera", { camera: "prompt-with-rationale" }, { camera: "denied" }, "denied", true],
    ["camera", { camera: "denied" }, undefined, "permanentlyDenied", false],
    // Android 13 and later: only the media images permission counts.
    [
      "photos",
      { publicStorage: "prompt", publicStorage13Plus: "prompt" },
      { publicStorage: "denied", publicStorage13Plus: "granted" },
      "granted",
      true,
    ],
    ["photos", { publicStorage: "denied", publicStorage13Plus: "granted" }, undefined, "granted", false],
    [
      "photos",
      { publicStorage: "denied", publicStorage13Plus: "denied" },
      undefined,
      "permanentlyDenied",
      false,
    ],
  ] as const)("%s %j then %j: %s", async (kind, before, after, answer, asked) => {
    // Both plugins hold the same states. `after &&` passes undefined through so that the default
    // in `plugin` applies; spreading undefined would give an empty object and lose the states.
    const camera = plugin({ ...before }, after && { ...after });
    const media = plugin({ ...before }, after && { ...after });
    const permissions = new AndroidPermissions({
      camera: async () => camera.permissions,
      media: async () => media.permissions,
      openAppDetails: async () => true,
    });
    expect(await permissions.request(kind)).toBe(answer);
    const requested = kind === "camera" ? camera.requested : media.requested;
    expect(requested.length > 0).toBe(asked);
  });

  it("a plugin that fails counts as refused, and settings that cannot open say so", async () => {
    const permissions = new AndroidPermissions({
      // The failure comes from the port's loader, before any state can be read, so the expected
      // "denied" requires a rejected load to be turned into an answer.
      camera: async () => {
        throw new Error("Missing the following permissions in AndroidManifest.xml: CAMERA");
      },
      media: async () => plugin({}).permissions,
      openAppDetails: async () => {
        throw new Error("not implemented");
      },
    });
    expect(await permissions.request("camera")).toBe("denied");
    expect(await permissions.openAppSettings()).toBe(false);
  });
});

describe("Android camera and picker", () => {
  // Both port methods log their options before running `answer`, so a call is on record even when
  // the answer throws. The gallery call wraps the same answer in a `results` list of one entry.
  function camera(answer: () => Promise<{ uri?: string; webPath?: string }>) {
    const calls: Array<[string, unknown]> = [];
    const port: CameraPort = {
      takePhoto: async (options) => {
        calls.push(["takePhoto", options]);
        return answer();
      },
      chooseFromGallery: async (options) => {
        calls.push(["chooseFromGallery", options]);
        return { results: [await answer()] };
      },
    };
    return { picker: new CapacitorImagePicker(async () => port), calls };
  }

  it("takes a full-quality photo or picks one picture, and hands back its file", async () => {
    // Both fields are filled so that the test shows which one wins: the picker returns the file
    // `uri`, not `webPath`.
    const { picker, calls } = camera(async () => ({ uri: "file:///cache/photo.jpg", webPath: "http://x" }));
    expect(await picker.pickImage("camera")).toBe("file:///cache/photo.jpg");
    expect(await picker.pickImage("gallery")).toBe("file:///cache/photo.jpg");
    expect(calls).toEqual([
      ["takePhoto", { quality: 100, correctOrientation: true, editable: "no" }],
      [
        "chooseFromGallery",
        {
          quality: 100,
          correctOrientation: true,
          editable: "no",
          mediaType: 0,
          allowMultipleSelection: false,
        },
      ],
    ]);
  });

  it.each([
    ["camera", "OS-PLUG-CAMR-0006"],
    ["gallery", "OS-PLUG-CAMR-0020"],
  ] as const)("backing out of the %s (%s) gives nothing", async (source, code) => {
    const { picker } = camera(async () => {
      throw Object.assign(new Error("cancelled"), { code });
    });
    expect(await picker.pickImage(source)).toBeNull();
  });

  it("any other failure is the caller's to show", async () => {
    const { picker } = camera(async () => {
      throw Object.assign(new Error("No camera available."), { code: "OS-PLUG-CAMR-0007" });
    });
    await expect(picker.pickImage("camera")).rejects.toThrow("No camera available.");
  });
});

describe("Android photo library", () => {
  const file = (name: string, mtime: number, type: FolderFile["type"] = "file"): FolderFile => ({
    name,
    type,
    mtime,
  });

  // Builds a library over an in-memory storage. `granted` changes only what checkPermissions
  // reports; the folders hold their files either way, so an empty listing comes from the
  // permission. By time the pictures run d.webp 40, a.jpg 30, c.png 20, b.JPEG 10. The video at 50
  // is newer than all of them and must still be left out, as must the directory.
  function gallery(granted: boolean) {
    const folders: Record<string, FolderFile[]> = {
      "/storage/DCIM/Camera": [
        file("a.jpg", 30),
        file("b.JPEG", 10),
        file("clip.mp4", 50),
        file("old", 5, "directory"),
      ],
      "/storage/Pictures/Shots": [file("c.png", 20), file("d.webp", 40)],
      "/storage/Empty": [],
    };
    const saved: unknown[] = [];
    const albums = [
      { identifier: "/storage/DCIM/Camera", name: "Camera" },
      { identifier: "/storage/Pictures/Shots", name: "Shots" },
      { identifier: "/storage/Empty", name: "Empty" },
    ];
    const media: MediaPort = {
      // Hands out a copy, so an album pushed by createAlbum shows up at the next getAlbums call
      // and not in a list the library already holds.
      getAlbums: async () => ({ albums: [...albums] }),
      getAlbumsPath: async () => ({ path: "/storage/media/app" }),
      createAlbum: async ({ name }) => {
        albums.push({ identifier: `/storage/media/app/${name}`, name });
      },
      savePhoto: async (options) => {
        saved.push(options);
        return { filePath: `${options.albumIdentifier}/${options.fileName}.png` };
      },
      checkPermissions: async () =>
        granted
          ? { publicStorage: "denied", publicStorage13Plus: "granted" }
          : { publicStorage: "prompt", publicStorage13Plus: "prompt" },
    };
    const readdir = vi.fn(async ({ path }: { path: string }) => {
      // An empty folder is an empty array, which is truthy, so it reads as no files while an
      // unknown path throws.
      const files = folders[path];
      if (!files) throw new Error("Folder does not exist.");
      return { files };
    });
    const ports: AndroidLibraryPorts = {
      media: async () => media,
      folders: async () => ({
        readdir,
        stat: async ({ path }) => {
          // Splits at the last slash: "/storage/DCIM/Camera/a.jpg" is looked up in
          // "/storage/DCIM/Camera" by its rebuilt path. The lookup runs at each call, so a folder
          // changed during a test takes effect at once.
          const folder = path.slice(0, path.lastIndexOf("/"));
          const found = folders[folder]?.find((entry) => `${folder}/${entry.name}` === path);
          if (!found) throw new Error("File does not exist");
          return found;
        },
      }),
      readFile: async () => null,
    };
    return { library: new AndroidPhotoLibrary(ports), readdir, saved, folders };
  }

  it("lists nothing, and reads no folder, until the storage permission is given", async () => {
    const { library, readdir } = gallery(false);
    expect(await library.albums()).toEqual([]);
    expect(await library.entries(ALL_ALBUM_ID, 0, 28)).toEqual([]);
    expect(readdir).not.toHaveBeenCalled();
  });

  it("the album of all photos first, then the albums with pictures; pages newest first", async () => {
    const { library } = gallery(true);
    // The four are a, b, c and d: the video and the directory are not counted, and the album
    // without pictures is dropped. b.JPEG counts too, so the extension's case must not matter.
    expect((await library.albums()).map(({ id, count, isAll }) => [id, count, isAll])).toEqual([
      [ALL_ALBUM_ID, 4, true],
      ["/storage/DCIM/Camera", 2, false],
      ["/storage/Pictures/Shots", 2, false],
    ]);
    const names = async (album: string, page: number, size: number) =>
      (await library.entries(album, page, size)).map((entry) => `${entry.name}:${entry.mimeType}`);
    // Pages of three cut one list sorted across both albums: d 40, a 30 and c 20 fill page 0,
    // which leaves b 10 for page 1.
    expect(await names(ALL_ALBUM_ID, 0, 3)).toEqual(["d:image/webp", "a:image/jpeg", "c:image/png"]);
    expect(await names(ALL_ALBUM_ID, 1, 3)).toEqual(["b:image/jpeg"]);
    expect(await names("/storage/Pictures/Shots", 0, 28)).toEqual(["d:image/webp", "c:image/png"]);
  });

  it("a photo's source is its path while the file is there", async () => {
    const { library, folders } = gallery(true);
    const [newest] = await library.entries(ALL_ALBUM_ID, 0, 1);
    expect(await library.source(newest!)).toBe("/storage/Pictures/Shots/d.webp");
    // Emptying the shared folder makes `stat` reject for the entry fetched earlier, and `source`
    // has to turn that into null.
    folders["/storage/Pictures/Shots"] = [];
    expect(await library.source(newest!)).toBeNull();
  });

  it("saves into the app's own album, made on first use", async () => {
    const { library, saved } = gallery(true);
    // The first four bytes open the PNG signature, in keeping with the image/png type expected
    // below. Six bytes encode to exactly eight base64 characters, iVBORwEC, with no padding.
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2);
    const entry = await library.saveImage(png, "Miravex_1700000000000", 100);
    expect(saved).toEqual([
      {
        path: "data:image/png;base64,iVBORwEC",
        albumIdentifier: "/storage/media/app/Miravex",
        fileName: "Miravex_1700000000000",
      },
    ]);
    expect(entry).toMatchObject({
      id: "/storage/media/app/Miravex/Miravex_1700000000000.png",
      mimeType: "image/png",
    });
    // By now the album is in the list that getAlbums returns. The check covers where the second
    // picture goes, not how often createAlbum ran.
    await library.saveImage(png, "Miravex_2", 100);
    expect((saved[1] as { albumIdentifier: string }).albumIdentifier).toBe("/storage/media/app/Miravex");
  });
});
