import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { toPem } from "../src";

export interface TestKeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
  /** Base64 of the SubjectPublicKeyInfo DER, as the server hands it out. */
  publicBody: string;
  /** Base64 of the PKCS#8 DER. */
  privateBody: string;
  publicPem: string;
  privatePem: string;
}

export function makeKeyPair(modulusLength = 1024): TestKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength });
  const publicBody = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const privateBody = privateKey.export({ type: "pkcs8", format: "der" }).toString("base64");
  return {
    publicKey,
    privateKey,
    publicBody,
    privateBody,
    publicPem: toPem("PUBLIC KEY", publicBody),
    privatePem: toPem("PRIVATE KEY", privateBody),
  };
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}
