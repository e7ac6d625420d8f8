// The shared download client (`downloadClient`): plain GETs of picture bytes, without the API headers.
import type { PlatformHttpClient } from "./custom_http_client";
import { statusFailure, withTimeout } from "./failures";

export const DOWNLOAD_TIMEOUT_MS = 60_000;

export class DownloadClient {
  constructor(private readonly inner: PlatformHttpClient = (url, init) => fetch(url, init)) {}

  /** The body of `url` as bytes; fails with "Failed timeout!" after `timeoutMs`. */
  getBytes(url: string, timeoutMs: number = DOWNLOAD_TIMEOUT_MS): Promise<Uint8Array> {
    return withTimeout(this.download(url), timeoutMs);
  }

  private async download(url: string): Promise<Uint8Array> {
    const response = await this.inner(url, { method: "GET" });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status < 200 || response.status > 299) throw statusFailure(response.status);
    return bytes;
  }
}
