// Picture storage in an S3-compatible bucket: the same unguessable names as on disk, read by clients
// from the bucket's public address (or a CDN in front of it), thumbnails stored beside their pictures.
import crypto from "node:crypto";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import type { StorageSettings } from "../settings";
import { FILES_PATH, isPictureName, PICTURE_TYPES, type PictureStorage, pictureTypeOf } from "./pictures";
import { renderThumbnail, THUMBNAIL_WIDTHS, type ThumbnailRenderer, thumbnailName } from "./thumbnails";

export type S3Settings = Extract<StorageSettings, { kind: "s3" }>;

/** Longest wait for one call of the bucket; a stalled store fails the request instead of holding it. */
const REQUEST_TIMEOUT_MS = 30_000;

function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === "NoSuchKey" || name === "NotFound" || $metadata?.httpStatusCode === 404;
}

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Checksums only where S3 requires them: other S3-compatible stores refuse the newer ones.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    requestHandler: { requestTimeout: REQUEST_TIMEOUT_MS, connectionTimeout: 5000 },
  });
}

/** The bucket must answer before the server takes requests: a wrong name or key stops the start. */
export async function createS3PictureStorage(
  settings: S3Settings,
  render: ThumbnailRenderer = renderThumbnail,
  client: S3Client = s3Client(settings),
): Promise<PictureStorage> {
  const Bucket = settings.bucket;
  try {
    await client.send(new HeadBucketCommand({ Bucket }));
  } catch (cause) {
    throw new Error(`The bucket ${Bucket} cannot be reached with the S3 settings given`, { cause });
  }
  const base = new URL(`${settings.publicUrl}/`);
  const publicUrl = (name: string): string => new URL(name, base).href;
  const pending = new Map<string, Promise<Buffer | null>>();

  async function get(key: string): Promise<Buffer | null> {
    try {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key: key }));
      return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async function has(key: string): Promise<boolean> {
    try {
      await client.send(new HeadObjectCommand({ Bucket, Key: key }));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async function put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await client.send(
      new PutObjectCommand({
        Bucket,
        Key: key,
        Body: bytes,
        ContentType: contentType,
        // Names are never reused, so a copy may be kept for good.
        CacheControl: "public, max-age=31536000, immutable",
      }),
    );
  }

  async function keptOrMade(name: string, width: (typeof THUMBNAIL_WIDTHS)[number]): Promise<Buffer | null> {
    const key = thumbnailName(name, width);
    const kept = await get(key);
    if (kept) return kept;
    const original = await get(name);
    if (!original) return null;
    const bytes = await render(original, width);
    await put(key, bytes, "image/webp");
    // A removal of the picture that ran meanwhile may have come before this object: it goes too.
    if (!(await has(name))) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
      return null;
    }
    return bytes;
  }

  return {
    async save(bytes, contentType) {
      const extension = PICTURE_TYPES[contentType];
      if (!extension) throw new Error(`Unsupported picture type ${String(contentType)}`);
      const name = `${crypto.randomBytes(16).toString("hex")}.${extension}`;
      await put(name, bytes, contentType);
      return { name, url: publicUrl(name) };
    },
    async read(name) {
      if (!isPictureName(name)) return null;
      const bytes = await get(name);
      return bytes && { bytes, contentType: pictureTypeOf(name) };
    },
    async exists(name) {
      return isPictureName(name) && has(name);
    },
    async thumbnail(name, width) {
      if (!isPictureName(name)) return null;
      const key = thumbnailName(name, width);
      let job = pending.get(key);
      if (!job) {
        job = keptOrMade(name, width).finally(() => pending.delete(key));
        pending.set(key, job);
      }
      const bytes = await job;
      return bytes && { bytes, contentType: "image/webp" };
    },
    async remove(name) {
      if (!isPictureName(name)) return;
      // The picture first: a thumbnail made after this sees it gone and removes itself.
      for (const key of [name, ...THUMBNAIL_WIDTHS.map((width) => thumbnailName(name, width))]) {
        await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
      }
    },
    async list() {
      const pictures: Array<{ name: string; savedAt: number }> = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
        for (const object of page.Contents ?? []) {
          if (object.Key && isPictureName(object.Key)) {
            pictures.push({ name: object.Key, savedAt: object.LastModified?.getTime() ?? Date.now() });
          }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return pictures;
    },
    publicUrl,
    nameFromUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url, "http://localhost");
      } catch {
        return null;
      }
      // The bucket's address, or this server's /files/ route, which serves the same pictures.
      let rest: string | null = null;
      if (parsed.origin === base.origin && parsed.pathname.startsWith(base.pathname)) {
        rest = parsed.pathname.slice(base.pathname.length);
      } else {
        const at = parsed.pathname.lastIndexOf(FILES_PATH);
        if (at >= 0) rest = parsed.pathname.slice(at + FILES_PATH.length);
      }
      return rest !== null && isPictureName(rest) ? rest : null;
    },
  };
}
