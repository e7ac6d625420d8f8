// The shared download client (`downloadClient`): plain GETs of picture bytes, without the API headers.
import type { PlatformHttpClient } from "./custom_http_client";
import { CallFailure, sendingFailure, withTimeout } from "./failures";

export const DOWNLOAD_TIMEOUT_MS = 60_000;

export class DownloadClient {
  constructor(private readonly inner: PlatformHttpClient = (url, init) => fetch(url, init)) {}

  /** The body of `url` as bytes; fails with a CallFailure (a time-out after `timeoutMs`). */
  async getBytes(url: string, timeoutMs: number = DOWNLOAD_TIMEOUT_MS): Promise<Uint8Array> {
    try {
      return await withTimeout(this.download(url), timeoutMs);
    } catch (failure) {
      throw sendingFailure(failure);
    }
  }

  private async download(url: string): Promise<Uint8Array> {
    const response = await this.inner(url, { method: "GET" });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status < 200 || response.status > 299) throw CallFailure.status(response.status);
    return bytes;
  }
}
