// An S3-compatible bucket for the tests: s3rver, an S3 emulator from npm (no S3-compatible server is
// among the packages this project may install), on a free loopback port, with its files in a
// temporary folder.
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";

/** s3rver's own credentials; any request signed otherwise is refused. */
const KEY = "S3RVER";
export const BUCKET = "miravex-test";

export interface FakeS3 {
  /** The settings that put a server's pictures in the bucket. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The rule a bucket needs for pages to read its pictures with `fetch`: GET from any origin. */
export const READ_FROM_ANY_ORIGIN = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <MaxAgeSeconds>3000</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

/** A bucket without CORS headers, as buckets are made, or with `cors` the rule its answers follow. */
export async function startS3(options: { cors?: string } = {}): Promise<FakeS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: BUCKET, configs: options.cors ? [options.cors] : [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    env: {
      STORAGE: "s3",
      S3_ENDPOINT: endpoint,
      S3_BUCKET: BUCKET,
      S3_REGION: "us-east-1",
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
      S3_PUBLIC_URL: `${endpoint}/${BUCKET}`,
    },
    async close() {
      // Closing waits for every open connection, and a browser keeps its idle ones to the bucket
      // open for minutes: they are ended at once.
      const closed = server.close();
      (server as unknown as { httpServer?: http.Server }).httpServer?.closeAllConnections();
      await closed;
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
