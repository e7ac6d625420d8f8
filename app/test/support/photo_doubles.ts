// Stand-ins for the platform's photo pieces: permissions that answer as told, a camera and system
// picker that hand back what the test chose, and a library that notes which files were read. The
// picker and the library keep account of what they hand out, so that a test sees a photo given back
// twice, one they never handed out, or one the app forgot.
import { expect } from "vitest";
import type { ImagePicker, ImageSource } from "../../src/platform/image_picker";
import type { PermissionAnswer, PermissionKind, Permissions } from "../../src/platform/permissions";
import { MemoryPhotoLibrary, type PhotoEntry } from "../../src/platform/photo_library";

export class FakePermissions implements Permissions {
  answers: Record<PermissionKind, PermissionAnswer> = { camera: "granted", photos: "granted" };
  readonly asked: PermissionKind[] = [];
  settingsOpened = 0;
  /** Whether there is a settings page to open: not in a browser, which the app's code must expect. */
  hasSettingsPage = false;

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    this.asked.push(kind);
    return this.answers[kind];
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.hasSettingsPage;
  }
}

/** What is out, in whose hands: each thing once, until it is given back. */
class HandOuts {
  private readonly out = new Set<string>();
  readonly handedOut: string[] = [];
  readonly released: string[] = [];
  /** Wrong releases, kept even when the app swallowed the throw. */
  readonly faults: string[] = [];

  constructor(private readonly owner: string) {}

  give(path: string): string {
    this.out.add(path);
    this.handedOut.push(path);
    return path;
  }

  take(path: string): void {
    if (!this.out.delete(path)) {
      const why = this.handedOut.includes(path) ? "which was given back before" : "which it never handed out";
      const fault = `${this.owner} was given back ${path}, ${why}`;
      this.faults.push(fault);
      throw new Error(fault);
    }
    this.released.push(path);
  }

  /** Fails on a wrong release, or on anything still out but what the app is meant to keep. */
  expectSettled(kept: readonly string[]): void {
    expect(this.faults, `${this.owner}: wrong releases`).toEqual([]);
    const forgotten = [...this.out].filter((path) => !kept.includes(path));
    expect(forgotten, `${this.owner}: handed out and never given back`).toEqual([]);
  }
}

/**
 * A pick: a path, given as it is; bytes, given as an object URL (as a browser's file input gives
 * them); or null, a user who backed out.
 */
export type PickAnswer = string | Uint8Array | null;

export class FakePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  /** What the next picks give, in order. */
  readonly next: PickAnswer[] = [];
  private readonly ledger = new HandOuts("the picker");
  private readonly made = new Set<string>();

  /** `otherwise`: what a pick gives once `next` is empty. */
  constructor(public otherwise: PickAnswer = null) {}

  get released(): readonly string[] {
    return this.ledger.released;
  }

  async pickImage(source: ImageSource): Promise<string | null> {
    this.asked.push(source);
    const answer = this.next.length > 0 ? this.next.shift()! : this.otherwise;
    if (answer === null) return null;
    if (typeof answer === "string") return this.ledger.give(answer);
    const url = URL.createObjectURL(new Blob([answer.slice()], { type: "image/png" }));
    this.made.add(url);
    return this.ledger.give(url);
  }

  release(path: string): void {
    this.ledger.take(path);
    if (this.made.delete(path)) URL.revokeObjectURL(path);
  }

  /** Every pick was given back once, but those in `kept` (what the app still holds, as the recent photos). */
  expectSettled(kept: readonly string[] = []): void {
    this.ledger.expectSettled(kept);
  }
}

/** A memory library that notes thumbnail requests, full reads and their release, and can lose a photo. */
export class WatchedPhotoLibrary extends MemoryPhotoLibrary {
  readonly thumbnails: Array<{ id: string; width: number; height: number }> = [];
  readonly reads: string[] = [];
  private readonly ledger = new HandOuts("the photo library");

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
    const source = await super.source(entry);
    return source === null ? null : this.ledger.give(source);
  }

  override release(source: string): void {
    this.ledger.take(source);
    super.release(source);
  }

  override async thumbnail(entry: PhotoEntry, width: number, height: number): Promise<Blob | null> {
    this.thumbnails.push({ id: entry.id, width, height });
    return super.thumbnail(entry, width, height);
  }

  /** Every read was given back once, but those in `kept`. */
  expectSettled(kept: readonly string[] = []): void {
    this.ledger.expectSettled(kept);
  }
}
