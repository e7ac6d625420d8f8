// Stand-ins for the platform's photo pieces: permissions that answer as told, a camera and system
// picker that hand back what the test chose, and a library that notes which files were read.
import type { ImagePicker, ImageSource } from "../../src/platform/image_picker";
import type { PermissionAnswer, PermissionKind, Permissions } from "../../src/platform/permissions";
import { MemoryPhotoLibrary, type PhotoEntry } from "../../src/platform/photo_library";

export class FakePermissions implements Permissions {
  answers: Record<PermissionKind, PermissionAnswer> = { camera: "granted", photos: "granted" };
  readonly asked: PermissionKind[] = [];
  settingsOpened = 0;

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    this.asked.push(kind);
    return this.answers[kind];
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class FakePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  /** What the next picks give, in order; null is a user who backed out. */
  readonly next: Array<string | null> = [];

  async pickImage(source: ImageSource): Promise<string | null> {
    this.asked.push(source);
    return this.next.length > 0 ? this.next.shift()! : null;
  }

  release(): void {}
}

/** A memory library that notes thumbnail requests and full reads, and can lose a photo. */
export class WatchedPhotoLibrary extends MemoryPhotoLibrary {
  readonly thumbnails: Array<{ id: string; width: number; height: number }> = [];
  readonly reads: string[] = [];

  /** Saves `count` photos, one second apart, the last one newest. */
  async fill(count: number): Promise<PhotoEntry[]> {
    const saved: PhotoEntry[] = [];
    for (let index = 0; index < count; index++) {
      const entry = await this.saveImage(Uint8Array.of(0xff, 0xd8, 0xff, index), `photo-${index}`, 100);
      const stored = this.photos[this.photos.length - 1]!;
      stored.createdAt = 1_000_000 + index * 1000;
      saved.push({ ...entry, createdAt: stored.createdAt });
    }
    return saved;
  }

  /** Takes a photo out, as a user deleting it in another app would. */
  lose(id: string): void {
    const index = this.photos.findIndex((photo) => photo.id === id);
    if (index >= 0) this.photos.splice(index, 1);
  }

  override async source(entry: PhotoEntry): Promise<string | null> {
    this.reads.push(entry.id);
    return super.source(entry);
  }

  override async thumbnail(entry: PhotoEntry, width: number, height: number): Promise<Blob | null> {
    this.thumbnails.push({ id: entry.id, width, height });
    return super.thumbnail(entry, width, height);
  }
}
