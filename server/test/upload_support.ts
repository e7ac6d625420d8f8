// Picture files for upload tests, and the upload as the app sends it: multipart form data with the
// common headers (the form sets its own content type).
import zlib from "node:zlib";
import type { Envelope } from "@miravex/protocol";
import sharp from "sharp";
import { apiUrl } from "./helpers";

export function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 20 } } });
}

export const pngFile = (width = 32, height = 24): Promise<Buffer> => solid(width, height).png().toBuffer();

/** A PNG chunk: length, type, data, CRC of type and data. */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A few hundred bytes of PNG whose header declares `width` x `height` pixels: a decompression bomb. */
export function declaredHugePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  // Rows of zeros compress to almost nothing; a few are enough to look like the start of the picture.
  const rows = zlib.deflateSync(Buffer.alloc(64 * 1024));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", rows),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface UploadPart {
  field: string;
  bytes: Buffer | string;
  filename?: string;
  type?: string;
}

/** Posts the parts to fupload/upload with the headers; answers the decoded envelope. */
export async function upload(
  origin: string,
  headers: Record<string, string>,
  parts: UploadPart[],
): Promise<Envelope> {
  const form = new FormData();
  for (const part of parts) {
    if (typeof part.bytes === "string" && part.filename === undefined) form.append(part.field, part.bytes);
    else {
      const blob = new Blob([part.bytes], { type: part.type ?? "image/png" });
      form.append(part.field, blob, part.filename ?? "picture.png");
    }
  }
  const { "Content-Type": _json, ...common } = headers;
  const response = await fetch(apiUrl(origin, "fupload/upload"), {
    method: "POST",
    headers: common,
    body: form,
  });
  if (response.status !== 200) throw new Error(`upload: status ${response.status}`);
  return (await response.json()) as Envelope;
}

/** Uploads one picture file as the app does and answers its URL. */
export async function uploadPicture(
  origin: string,
  headers: Record<string, string>,
  bytes: Buffer,
): Promise<string> {
  const envelope = await upload(origin, headers, [{ field: "file", bytes }]);
  if (!envelope.success || typeof envelope.data !== "string") {
    throw new Error(`upload failed: ${JSON.stringify(envelope)}`);
  }
  return envelope.data;
}
