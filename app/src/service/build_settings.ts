// Settings fixed when the client is built (Vite variables), read once.
import { API_BASE_PATH, DEFAULT_KEY_OFFSET } from "@miravex/protocol";

declare global {
  interface ImportMetaEnv {
    readonly VITE_API_HOST?: string;
    readonly VITE_KEY_OFFSET?: string;
    /** Origin of the agreement documents; the API host when empty. */
    readonly VITE_AGREEMENT_HOST?: string;
    /** Megabytes of pictures kept in memory as object URLs. */
    readonly VITE_PICTURE_MEMORY_MB?: string;
  }
}

/** The hosts named when the client was built; empty or absent when not named. */
export interface BuildHosts {
  apiHost?: string;
  agreementHost?: string;
}

export const buildHosts: BuildHosts = {
  apiHost: import.meta.env.VITE_API_HOST,
  agreementHost: import.meta.env.VITE_AGREEMENT_HOST,
};

function withoutTrailingSlash(host: string): string {
  return host.replace(/\/+$/, "");
}

function readKeyOffset(raw: string | undefined): number {
  if (raw === undefined || raw === "") return DEFAULT_KEY_OFFSET;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value)) {
    throw new Error(`VITE_KEY_OFFSET must be a non-negative integer, got "${raw}"`);
  }
  return value;
}

/** Offset of the key disguise; must equal the server's KEY_OFFSET. */
export const KEY_OFFSET = readKeyOffset(import.meta.env.VITE_KEY_OFFSET);

export const DEFAULT_PICTURE_MEMORY_MB = 64;

/**
 * The bytes of pictures the client keeps in memory: VITE_PICTURE_MEMORY_MB megabytes, a positive
 * number. Anything else builds with the default, since a wrong value here only costs memory or
 * downloads, never correctness.
 */
export function pictureMemoryBytes(raw: string | undefined): number {
  const text = raw?.trim() ?? "";
  const megabytes = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  const valid = megabytes > 0 && Number.isFinite(megabytes);
  return Math.round((valid ? megabytes : DEFAULT_PICTURE_MEMORY_MB) * 1024 * 1024);
}

/** Object URLs pin their bytes until revoked; a phone's web view has little to spare. */
export const PICTURE_MEMORY_BYTES = pictureMemoryBytes(import.meta.env.VITE_PICTURE_MEMORY_MB);

/**
 * The API base: the server named by VITE_API_HOST (the Android build, whose page is not served by
 * the API server), else the origin of the page itself.
 */
export function defaultApiBase(): string {
  const host = buildHosts.apiHost;
  const origin = host ? withoutTrailingSlash(host) : globalThis.location?.origin;
  if (!origin) throw new Error("No API host: set VITE_API_HOST or serve the client from the API server");
  return origin + API_BASE_PATH;
}

/**
 * The agreement file server: VITE_AGREEMENT_HOST, else the API server, which serves the documents
 * (on Android the page's own origin is the web view's, with no documents), else the page's origin.
 */
export function agreementOrigin(hosts: BuildHosts = buildHosts): string {
  const host = hosts.agreementHost || hosts.apiHost;
  return host ? withoutTrailingSlash(host) : (globalThis.location?.origin ?? "");
}
