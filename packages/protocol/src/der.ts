// A small DER reader for the two RSA key forms the key delivery hands out: SubjectPublicKeyInfo
// with an RSA public key, and PKCS#8 with an RSA private key. Every length is checked against
// the bytes left before anything is read, and only the strict DER encoding is accepted.
import { bytesToBigInt } from "./bigint";

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
const OCTET_STRING = 0x04;
const NULL = 0x05;
const OID = 0x06;

/** 1.2.840.113549.1.1.1, rsaEncryption, as its DER content bytes. */
const RSA_ENCRYPTION = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

/** Integers above 8192 bits are no RSA key this cipher would use. */
const MAX_INTEGER_BYTES = 1025;

export class DerError extends Error {}

const TAG_NAMES: Record<number, string> = {
  [SEQUENCE]: "SEQUENCE",
  [INTEGER]: "INTEGER",
  [BIT_STRING]: "BIT STRING",
  [OCTET_STRING]: "OCTET STRING",
  [NULL]: "NULL",
  [OID]: "OBJECT IDENTIFIER",
};

function tagName(tag: number): string {
  return TAG_NAMES[tag] ?? `tag 0x${tag.toString(16).padStart(2, "0")}`;
}

/** Reads the elements of one constructed value (or of a whole DER text) in order. */
export class DerReader {
  private at: number;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.at = start;
  }

  get done(): boolean {
    return this.at >= this.end;
  }

  /** The tag of the next element, or -1 at the end. */
  peekTag(): number {
    return this.done ? -1 : this.bytes[this.at]!;
  }

  /** The content of the next element, which must have tag `tag`, as [start, end). */
  private element(tag: number): [number, number] {
    const offset = this.at;
    if (this.done) throw new DerError(`${tagName(tag)} expected at byte ${offset}, found the end`);
    const found = this.bytes[offset]!;
    if (found !== tag)
      throw new DerError(`${tagName(tag)} expected at byte ${offset}, found ${tagName(found)}`);
    let p = offset + 1;
    if (p >= this.end) throw new DerError(`length missing at byte ${p}`);
    let length = this.bytes[p++]!;
    if (length & 0x80) {
      const count = length & 0x7f;
      // Four length bytes already exceed any key; 0x80 alone is BER's indefinite length.
      if (count === 0 || count > 4) throw new DerError(`unsupported length form at byte ${p - 1}`);
      if (p + count > this.end) throw new DerError(`length at byte ${p - 1} runs past the end`);
      length = 0;
      for (let k = 0; k < count; k++) length = length * 256 + this.bytes[p++]!;
      if (length < 0x80 || length < 256 ** (count - 1)) {
        throw new DerError(`length at byte ${offset + 1} is not in its shortest form`);
      }
    }
    if (length > this.end - p) {
      throw new DerError(`${tagName(tag)} at byte ${offset} claims ${length} bytes, ${this.end - p} left`);
    }
    this.at = p + length;
    return [p, p + length];
  }

  sequence(): DerReader {
    const [start, end] = this.element(SEQUENCE);
    return new DerReader(this.bytes, start, end);
  }

  /** A non-negative INTEGER in its minimal encoding. */
  integer(): bigint {
    const offset = this.at;
    const [start, end] = this.element(INTEGER);
    const length = end - start;
    if (length === 0) throw new DerError(`empty INTEGER at byte ${offset}`);
    if (length > MAX_INTEGER_BYTES) throw new DerError(`INTEGER at byte ${offset} is too large`);
    const first = this.bytes[start]!;
    if (first & 0x80) throw new DerError(`negative INTEGER at byte ${offset}`);
    if (first === 0 && length > 1 && !(this.bytes[start + 1]! & 0x80)) {
      throw new DerError(`INTEGER at byte ${offset} is not in its shortest form`);
    }
    return bytesToBigInt(this.bytes, start, end);
  }

  /** An INTEGER that must be small (a version number). */
  smallInteger(): number {
    const offset = this.at;
    const value = this.integer();
    if (value > 255n) throw new DerError(`INTEGER at byte ${offset} is ${value}, a small number expected`);
    return Number(value);
  }

  /** The content of an OBJECT IDENTIFIER, compared with `expected`. */
  isObjectIdentifier(expected: readonly number[]): boolean {
    const [start, end] = this.element(OID);
    return end - start === expected.length && expected.every((byte, k) => this.bytes[start + k] === byte);
  }

  null(): void {
    const offset = this.at;
    const [start, end] = this.element(NULL);
    if (end !== start) throw new DerError(`NULL at byte ${offset} has content`);
  }

  /** The DER text inside a BIT STRING of whole bytes. */
  bitString(): DerReader {
    const offset = this.at;
    const [start, end] = this.element(BIT_STRING);
    if (end === start || this.bytes[start] !== 0) {
      throw new DerError(`BIT STRING at byte ${offset} does not hold whole bytes`);
    }
    return new DerReader(this.bytes, start + 1, end);
  }

  /** The DER text inside an OCTET STRING. */
  octetString(): DerReader {
    const [start, end] = this.element(OCTET_STRING);
    return new DerReader(this.bytes, start, end);
  }

  /** Skips one element of any single-byte tag (an optional field this reader has no use for). */
  skip(): void {
    this.element(this.peekTag());
  }

  /** Fails unless every byte was read. */
  finish(what: string): void {
    if (!this.done) throw new DerError(`${this.end - this.at} unexpected byte(s) after the ${what}`);
  }
}

export interface RsaPublicNumbers {
  n: bigint;
  e: bigint;
}

export interface RsaPrivateNumbers extends RsaPublicNumbers {
  d: bigint;
  p: bigint;
  q: bigint;
  dp: bigint;
  dq: bigint;
  qInv: bigint;
}

/** AlgorithmIdentifier of rsaEncryption, whose parameters are NULL. */
function readRsaAlgorithm(outer: DerReader): void {
  const algorithm = outer.sequence();
  if (!algorithm.isObjectIdentifier(RSA_ENCRYPTION)) throw new DerError("the key is not an RSA key");
  if (!algorithm.done) algorithm.null();
  algorithm.finish("algorithm parameters");
}

/** SubjectPublicKeyInfo { rsaEncryption, BIT STRING { RSAPublicKey { n, e } } }. */
export function readRsaPublicKey(der: Uint8Array): RsaPublicNumbers {
  const top = new DerReader(der);
  const info = top.sequence();
  top.finish("key");
  readRsaAlgorithm(info);
  const bits = info.bitString();
  info.finish("public key");
  const body = bits.sequence();
  bits.finish("RSA public key");
  const n = body.integer();
  const e = body.integer();
  body.finish("public exponent");
  return { n, e };
}

/** PKCS#8 { version, rsaEncryption, OCTET STRING { RSAPrivateKey }, optional fields }. */
export function readRsaPrivateKey(der: Uint8Array): RsaPrivateNumbers {
  const top = new DerReader(der);
  const info = top.sequence();
  top.finish("key");
  const version = info.smallInteger();
  if (version > 1) throw new DerError(`PKCS#8 version ${version} is not supported`);
  readRsaAlgorithm(info);
  const octets = info.octetString();
  // Attributes [0] and, in version 1, the public key [1] may follow; the cipher needs neither.
  while (!info.done) {
    const tag = info.peekTag();
    if (tag !== 0xa0 && tag !== 0x81 && tag !== 0xa1)
      throw new DerError(`unexpected ${tagName(tag)} in the key`);
    info.skip();
  }
  const body = octets.sequence();
  octets.finish("RSA private key");
  const rsaVersion = body.smallInteger();
  if (rsaVersion !== 0) throw new DerError("multi-prime RSA keys are not supported");
  const numbers = {
    n: body.integer(),
    e: body.integer(),
    d: body.integer(),
    p: body.integer(),
    q: body.integer(),
    dp: body.integer(),
    dq: body.integer(),
    qInv: body.integer(),
  };
  body.finish("CRT coefficient");
  return numbers;
}
