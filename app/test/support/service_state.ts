// Puts HttpService back to the state of a fresh process, with test doubles for the platform.
import { toPem } from "@miravex/protocol";
import type { PlatformDeviceId } from "../../src/platform/device_id";
import { MemorySecureStorage } from "../../src/platform/secure_storage";
import { MemoryBoxStorage } from "../../src/service/box";
import { HttpService } from "../../src/service/http_service";
import { resetSharedState, sharedValues } from "../../src/service/shared_state";
import type { ServerKeys } from "./api_server";

export class FakeDevice implements PlatformDeviceId {
  calls = 0;
  constructor(public id: string | null = "android-id-1") {}

  async deviceId(): Promise<string | null> {
    this.calls++;
    return this.id;
  }
}

export interface FreshService {
  boxStorage: MemoryBoxStorage;
  secureStorage: MemorySecureStorage;
  device: FakeDevice;
}

/** A fresh process (resetSharedState) whose box is open and whose platform pieces are doubles. */
export async function freshService(
  apiBase = "http://127.0.0.1:9/miravex/ai/gtp/api/",
): Promise<FreshService> {
  resetSharedState();
  const boxStorage = new MemoryBoxStorage();
  const secureStorage = new MemorySecureStorage();
  const device = new FakeDevice();
  await HttpService.openBox(boxStorage);
  HttpService.apiBase = apiBase;
  HttpService.secureStorage = secureStorage;
  HttpService.platformDevice = device;
  return { boxStorage, secureStorage, device };
}

/** Installs the key texts that a key delivery from a server with `keys` would give. */
export function installKeys(keys: ServerKeys): void {
  sharedValues.publicKeyText = toPem("PUBLIC KEY", keys.requestPublicBody);
  sharedValues.privateKeyText = toPem("PRIVATE KEY", keys.answerPrivateBody);
}
