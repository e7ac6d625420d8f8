import { beforeEach, describe, expect, it } from "vitest";
import { BrowserDeviceId } from "../src/platform/device_id";
import { LocalSecureStorage, MemorySecureStorage, type SecureStorage } from "../src/platform/secure_storage";
import {
  computeDeviceIdentifier,
  DEVICE_ID_CHECK_KEY,
  DEVICE_ID_KEY,
} from "../src/service/device_identifier";
import { HttpService } from "../src/service/http_service";
import { sharedValues } from "../src/service/shared_state";
import { FakeDevice, freshService } from "./support/service_state";

/** The Web Storage interface over a Map (Node has no localStorage). */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

function storageWith(entries: Record<string, string>): MemorySecureStorage {
  const storage = new MemorySecureStorage();
  for (const [key, value] of Object.entries(entries)) storage.entries.set(key, value);
  return storage;
}

describe("device identifier", () => {
  it.each<{ name: string; stored: Record<string, string>; device: FakeDevice; id: string; after: object }>([
    {
      name: "both keys: the first key's value, nothing rewritten",
      stored: { [DEVICE_ID_KEY]: "kept-id", [DEVICE_ID_CHECK_KEY]: "other" },
      device: new FakeDevice("android-2"),
      id: "kept-id",
      after: { [DEVICE_ID_KEY]: "kept-id", [DEVICE_ID_CHECK_KEY]: "other" },
    },
    {
      name: "only the first key: recomputed, both overwritten",
      stored: { [DEVICE_ID_KEY]: "old-id" },
      device: new FakeDevice("android-2"),
      id: "android-2",
      after: { [DEVICE_ID_KEY]: "android-2", [DEVICE_ID_CHECK_KEY]: "android-2" },
    },
    {
      name: "only the second key: recomputed, both overwritten",
      stored: { [DEVICE_ID_CHECK_KEY]: "old-id" },
      device: new FakeDevice("android-2"),
      id: "android-2",
      after: { [DEVICE_ID_KEY]: "android-2", [DEVICE_ID_CHECK_KEY]: "android-2" },
    },
    {
      name: "no platform identifier, one key left: its value is kept under both",
      stored: { [DEVICE_ID_CHECK_KEY]: "made-before" },
      device: new FakeDevice(null),
      id: "made-before",
      after: { [DEVICE_ID_KEY]: "made-before", [DEVICE_ID_CHECK_KEY]: "made-before" },
    },
  ])("$name", async ({ stored, device, id, after }) => {
    const storage = storageWith(stored);
    expect(await computeDeviceIdentifier(storage, device)).toBe(id);
    expect(Object.fromEntries(storage.entries)).toEqual(after);
  });

  it("without a platform identifier, a fresh device gets a random one of its own and keeps it", async () => {
    const made: string[] = [];
    for (let device = 0; device < 3; device++) {
      const storage = new MemorySecureStorage();
      const id = await computeDeviceIdentifier(storage, new FakeDevice(null));
      expect(id).toMatch(/^[0-9a-f]{32}$/); // 128 random bits
      expect(Object.fromEntries(storage.entries)).toEqual({ [DEVICE_ID_KEY]: id, [DEVICE_ID_CHECK_KEY]: id });
      expect(await computeDeviceIdentifier(storage, new FakeDevice(null))).toBe(id);
      made.push(id);
    }
    // Devices of one model no longer share an identifier (and with it a guest account).
    expect(new Set(made).size).toBe(3);
  });

  it("with both keys present it never changes, whatever the platform says later", async () => {
    const storage = new MemorySecureStorage();
    const device = new FakeDevice("first-android-id");
    const first = await computeDeviceIdentifier(storage, device);
    device.id = "changed-android-id";
    expect(await computeDeviceIdentifier(storage, device)).toBe(first);
    expect(device.calls).toBe(1);
  });

  it("in a browser, the platform identifier is made once and kept in the page's storage", async () => {
    const page = new MapStorage();
    const id = await new BrowserDeviceId(page).deviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await new BrowserDeviceId(page).deviceId()).toBe(id);
    // Losing one secure key recomputes the identifier, which in a browser comes out the same.
    const secure = new LocalSecureStorage(page);
    expect(await computeDeviceIdentifier(secure, new BrowserDeviceId(page))).toBe(id);
    await secure.write(DEVICE_ID_CHECK_KEY, "tampered");
    page.removeItem(`secure/${DEVICE_ID_KEY}`);
    expect(await computeDeviceIdentifier(secure, new BrowserDeviceId(page))).toBe(id);
    expect(await secure.read(DEVICE_ID_CHECK_KEY)).toBe(id);
  });

  describe("in the request headers", () => {
    let device: FakeDevice;
    let storage: MemorySecureStorage;

    beforeEach(async () => {
      ({ device, secureStorage: storage } = await freshService());
    });

    it("is computed once per process and then taken from memory", async () => {
      const headers = new Headers();
      await HttpService.setCommonHeaders(headers);
      storage.entries.clear();
      await HttpService.setCommonHeaders(headers);
      expect(headers.get("appId")).toBe("android-id-1");
      expect(sharedValues.deviceIdentifier).toBe("android-id-1");
      expect(device.calls).toBe(1);
    });

    it("a secure-storage error fails the request with that error", async () => {
      const broken: SecureStorage = {
        read: () => Promise.reject(new Error("Keystore unavailable")),
        write: () => Promise.resolve(),
      };
      HttpService.secureStorage = broken;
      await expect(HttpService.get("users/getMydetail")).rejects.toThrow("Keystore unavailable");
    });
  });
});
