// Start-up deliveries: the disguised key pair (config/getPpk), then, with the first encrypted
// request, the two header tokens and the mode switch (config/getCToken).
import {
  APP_VERSION,
  Controller,
  PACKAGE_KEY,
  prepareCipher,
  rebuildKeys,
  type TokenDelivery,
  toPem,
} from "@miravex/protocol";
import { get } from "./api_requests";
import { keyAlternateMode, keyToken } from "./box_keys";
import { CallFailure } from "./failures";
import { isJsonMap } from "./json";
import { boxHive, sharedValues } from "./shared_state";

export async function keyDelivery(): Promise<void> {
  // Plain parameters: no key exists yet to encrypt them with.
  const request = get("config/getPpk", {
    version: APP_VERSION,
    type: "1",
    pkgName: PACKAGE_KEY,
  });
  // The cipher's fast path compiles while the key is on the wire, ready before the first encrypted
  // call (BigInt serves until then).
  const cipher = prepareCipher();
  const reply = await request;
  const { publicBody, privateBody } = rebuildKeys(reply, sharedValues.keyOffset);
  sharedValues.publicKeyText = toPem("PUBLIC KEY", publicBody);
  sharedValues.privateKeyText = toPem("PRIVATE KEY", privateBody);
  await cipher;
}

/** A header token; one that is not a text would be sent as garbage with every request. */
function headerToken(reply: TokenDelivery, name: "ad3ux826" | "svr8y778"): string {
  const value: unknown = reply[name];
  if (typeof value !== "string") throw CallFailure.malformed(`Token delivery reply: ${name} is not a text`);
  return value;
}

/** Resolves with the reply's `customJson` (the configuration fallback), as received. */
export async function tokenDelivery(): Promise<string> {
  const reply = await get(
    "config/getCToken",
    undefined,
    `version=${APP_VERSION}&type=1&pkgName=${PACKAGE_KEY}`,
  );
  if (!isJsonMap(reply)) throw CallFailure.malformed("Token delivery reply is not a JSON object");
  const first = headerToken(reply, "ad3ux826");
  const second = headerToken(reply, "svr8y778");
  sharedValues.firstHeaderToken = first;
  sharedValues.secondHeaderToken = second;
  const alternateMode = reply.controller === Controller.alternate;
  sharedValues.alternateMode = alternateMode;

  // A change of mode since the previous start-up ends the session: the user logs in again.
  const box = boxHive();
  const remembered = box.getBool(keyAlternateMode, alternateMode);
  if (remembered !== alternateMode) box.delete(keyToken);
  // Remembered from the first start-up on, so a later change of mode is noticed at all.
  if (remembered !== alternateMode || !box.containsKey(keyAlternateMode)) {
    box.put(keyAlternateMode, alternateMode);
  }
  return reply.customJson;
}

async function deliver(): Promise<string> {
  await keyDelivery();
  return tokenDelivery();
}

/**
 * Starts the deliveries before the splash's code is there (the process start does, once the page's
 * splash is on the screen), so the key is on the wire while the screens' code is evaluated.
 */
export function startDeliveries(): void {
  if (sharedValues.startedDeliveries) return;
  const started = deliver();
  // Its failure is the splash's to handle, once it takes the run over.
  started.catch(() => {});
  sharedValues.startedDeliveries = started;
}

/** The deliveries: the run started ahead, the first time there is one, otherwise a new one. */
export function runDeliveries(): Promise<string> {
  const started = sharedValues.startedDeliveries;
  sharedValues.startedDeliveries = null;
  return started ?? deliver();
}
