// The installation's identifier, sent as "appId": kept under two secure-storage keys so that it
// survives reinstalls of the web layer, and re-made from the platform when either key is lost.
import type { PlatformDeviceId } from "../platform/device_id";
import type { SecureStorage } from "../platform/secure_storage";

export const DEVICE_ID_KEY = "com.lanternfox.miravexnew";
export const DEVICE_ID_CHECK_KEY = "otnidpgzheictoua";

export async function computeDeviceIdentifier(
  storage: SecureStorage,
  platform: PlatformDeviceId,
): Promise<string> {
  const first = await storage.read(DEVICE_ID_KEY);
  const second = await storage.read(DEVICE_ID_CHECK_KEY);
  if (first !== null && second !== null) return first;
  const identifier = (await platform.deviceId()) ?? (await platform.buildFingerprint());
  await storage.write(DEVICE_ID_KEY, identifier);
  await storage.write(DEVICE_ID_CHECK_KEY, identifier);
  return identifier;
}
