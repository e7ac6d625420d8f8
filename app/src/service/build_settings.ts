// Settings fixed when the client is built (Vite variables), read once.
import { API_BASE_PATH, DEFAULT_KEY_OFFSET } from "@miravex/protocol";

declare global {
  interface ImportMetaEnv {
    readonly VITE_API_HOST?: string;
    readonly VITE_KEY_OFFSET?: string;
  }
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

/**
 * The API base: the server named by VITE_API_HOST (the Android build, whose page is not served by
 * the API server), else the origin of the page itself.
 */
export function defaultApiBase(): string {
  const host = import.meta.env.VITE_API_HOST;
  const origin = host ? host.replace(/\/+$/, "") : globalThis.location?.origin;
  if (!origin) throw new Error("No API host: set VITE_API_HOST or serve the client from the API server");
  return origin + API_BASE_PATH;
}
