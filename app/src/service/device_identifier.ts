// The installation's identifier, sent as "appId": kept under two secure-storage keys so that it
// survives reinstalls of the web layer, and re-made from the platform when either key is lost.
import type { PlatformDeviceId } from "../platform/device_id";
import type { SecureStorage } from "../platform/secure_storage";

export const DEVICE_ID_KEY = "com.lanternfox.miravexnew";
export const DEVICE_ID_CHECK_KEY = "otnidpgzheictoua";

/** 128 random bits as 32 hexadecimal digits. */
export function randomIdentifier(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export async function computeDeviceIdentifier(
  storage: SecureStorage,
  platform: PlatformDeviceId,
): Promise<string> {
  const first = await storage.read(DEVICE_ID_KEY);
  const second = await storage.read(DEVICE_ID_CHECK_KEY);
  if (first !== null && second !== null) return first;
  // Without a platform identifier the device's own random one is all there is: a key that is left
  // keeps it, so the device stays the same guest; only a fresh device makes a new one. (A build
  // description would be shared by every device of the model, and with it their guest account.)
  const identifier = (await platform.deviceId()) ?? first ?? second ?? randomIdentifier();
  await storage.write(DEVICE_ID_KEY, identifier);
  await storage.write(DEVICE_ID_CHECK_KEY, identifier);
  return identifier;
}
