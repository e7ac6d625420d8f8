// Picture storage in an S3-compatible bucket: the same unguessable names as on disk, read by clients
// from the bucket's public address (or a CDN in front of it), thumbnails stored beside their pictures.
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
import {
  isPictureName,
  nameInFilesPath,
  type PictureObjects,
  type PictureStorage,
  parsedUrl,
  pictureStorageOver,
} from "./pictures";
import { renderThumbnail, type ThumbnailRenderer } from "./thumbnails";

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
  const ready = async () => {
    await client.send(new HeadBucketCommand({ Bucket }));
  };
  try {
    await ready();
  } catch (cause) {
    throw new Error(`The bucket ${Bucket} cannot be reached with the S3 settings given`, { cause });
  }
  const base = new URL(`${settings.publicUrl}/`);

  const objects: PictureObjects = {
    async get(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: key }));
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async has(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async put(key, bytes, contentType) {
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
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },
  };

  return pictureStorageOver(
    objects,
    {
      publicUrl: (name) => new URL(name, base).href,
      nameFromUrl(url) {
        const parsed = parsedUrl(url);
        if (!parsed) return null;
        // The bucket's address, or this server's /files/ route, which serves the same pictures.
        if (parsed.origin === base.origin && parsed.pathname.startsWith(base.pathname)) {
          const rest = parsed.pathname.slice(base.pathname.length);
          return isPictureName(rest) ? rest : null;
        }
        return nameInFilesPath(parsed.pathname);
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
      // An object is stored whole or not at all: nothing is left half-written.
      removeUnfinished: async () => undefined,
      ready,
    },
    render,
  );
}
