// The server's two RSA-1024 key pairs, made at first start and reused afterwards.
//
// "request": the client gets the public key and encrypts its requests; the server decrypts.
// "answer": the client gets the private key and decrypts answers; the server encrypts.
// The cipher only obscures traffic (both private halves are effectively public); HTTPS protects it.
import crypto, { type KeyObject } from "node:crypto";
import { base64ToBytes, type DisguisedKeys, disguiseKeys, unpadPkcs1Type2 } from "@miravex/protocol";
import { type SecretStore, secretStoreOf } from "./secret_store";

const MODULUS_BITS = 1024;
const BLOCK_BYTES = MODULUS_BITS / 8;
/** PKCS#1 v1.5 takes 11 bytes of every block for its padding. */
const PADDING_OVERHEAD = 11;

export interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
  /** Base64 DER bodies, one line each, as the key delivery sends them. */
  publicBody: string;
  privateBody: string;
}

export interface ServerKeys {
  request: KeyPair;
  answer: KeyPair;
}

function makePrivateKeyPem(): string {
  const { privateKey } = crypto.generateKeyPairSync("rsa", {
    modulusLength: MODULUS_BITS,
    publicExponent: 65537,
  });
  return privateKey.export({ type: "pkcs8", format: "pem" }).toString();
}

async function loadPair(store: SecretStore, role: string): Promise<KeyPair> {
  const dir = store.where;
  const pem = await store.loadOrCreate(`${role}-key.pem`, makePrivateKeyPem);
  let privateKey: KeyObject;
  try {
    privateKey = crypto.createPrivateKey(pem);
  } catch (cause) {
    throw new Error(`The ${role} key in ${dir} cannot be read; delete it to make a new one`, { cause });
  }
  if (
    privateKey.asymmetricKeyType !== "rsa" ||
    privateKey.asymmetricKeyDetails?.modulusLength !== MODULUS_BITS
  ) {
    throw new Error(
      `The ${role} key in ${dir} is not an RSA-${MODULUS_BITS} key; delete it to make a new one`,
    );
  }
  const publicKey = crypto.createPublicKey(privateKey);
  const publicBody = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const privateBody = privateKey.export({ type: "pkcs8", format: "der" }).toString("base64");
  return { publicKey, privateKey, publicBody, privateBody };
}

/** The key pairs kept in `source` (a DATA_DIR stands for its key files). */
export async function loadServerKeys(source: string | SecretStore): Promise<ServerKeys> {
  const store = secretStoreOf(source);
  return { request: await loadPair(store, "request"), answer: await loadPair(store, "answer") };
}

/** The key delivery reply: the request pair's public half and the answer pair's private half. */
export function deliverKeys(keys: ServerKeys, customNum: number, offset: number): DisguisedKeys {
  return disguiseKeys(keys.request.publicBody, keys.answer.privateBody, customNum, offset);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Characters of the Base64 ciphertext of `plaintextBytes` bytes, as the client's chunked cipher makes it. */
export function ciphertextChars(plaintextBytes: number): number {
  const blocks = Math.max(1, Math.ceil(plaintextBytes / (BLOCK_BYTES - PADDING_OVERHEAD)));
  return Math.ceil((blocks * BLOCK_BYTES) / 3) * 4;
}

/** The RSA blocks of a request ciphertext: Base64 of a whole number of blocks, or refused. */
export function requestBlocks(ciphertext: string): Uint8Array {
  const data = base64ToBytes(ciphertext);
  if (data.length % BLOCK_BYTES !== 0) {
    throw new Error(
      `RSA ciphertext of ${data.length} bytes is not a whole number of ${BLOCK_BYTES}-byte blocks`,
    );
  }
  return data;
}

/** The request private key's RSA step on each block, without padding (Node refuses PKCS#1 v1.5 here). */
function rsaDecryptBlocks(privateKey: KeyObject, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let at = 0; at < data.length; at += BLOCK_BYTES) {
    const block = crypto.privateDecrypt(
      { key: privateKey, padding: crypto.constants.RSA_NO_PADDING },
      data.subarray(at, at + BLOCK_BYTES),
    );
    out.set(block, at);
  }
  return out;
}

/** The plaintext of decrypted blocks: the shared strict unpadding of each, then strict UTF-8. */
export function plaintextOfBlocks(blocks: Uint8Array): string {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < blocks.length; at += BLOCK_BYTES) {
    parts.push(unpadPkcs1Type2(blocks.subarray(at, at + BLOCK_BYTES)));
  }
  return utf8.decode(Buffer.concat(parts));
}

/**
 * Plaintext of a request ciphertext. Node refuses PKCS#1 v1.5 private decryption, so the RSA step
 * runs natively without padding and the shared strict unpadding follows: what the client's cipher
 * refuses (Base64, block count, padding, UTF-8), this refuses too.
 */
export function decryptRequest(keys: ServerKeys, ciphertext: string): string {
  return plaintextOfBlocks(rsaDecryptBlocks(keys.request.privateKey, requestBlocks(ciphertext)));
}

/** Ciphertext of an answer: native encryption per 117-byte chunk, blocks joined, Base64. */
export function encryptAnswer(keys: ServerKeys, plaintext: string): string {
  const key = keys.answer.publicKey;
  const chunk = BLOCK_BYTES - PADDING_OVERHEAD;
  const bytes = Buffer.from(plaintext, "utf8");
  const blocks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += chunk) {
    blocks.push(
      crypto.publicEncrypt(
        { key, padding: crypto.constants.RSA_PKCS1_PADDING },
        bytes.subarray(at, at + chunk),
      ),
    );
  }
  return Buffer.concat(blocks).toString("base64");
}
