// Picture files for upload tests, and the upload as the app sends it: multipart form data with the
// common headers (the form sets its own content type).
import type { Envelope } from "@miravex/protocol";
import sharp from "sharp";
import { apiUrl } from "./helpers";
import { rgbPng } from "./png_bytes";

export function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 20 } } });
}

export const pngFile = (width = 32, height = 24): Promise<Buffer> => solid(width, height).png().toBuffer();

/** A few hundred bytes of PNG whose header declares `width` x `height` pixels: a decompression bomb. */
export function declaredHugePng(width: number, height: number): Buffer {
  // Rows of zeros compress to almost nothing; a few are enough to look like the start of the picture.
  return rgbPng(width, height, Buffer.alloc(64 * 1024));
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
  // Sent whole with its length, as the app's web view sends a form. Node's own fetch streams a form in
  // chunks and, on Node 24, fails the call when the server answers and closes before the last chunk,
  // as it does, unread, for a caller without a session.
  const encoded = new Request("http://form.invalid/", { method: "POST", body: form });
  const response = await fetch(apiUrl(origin, "fupload/upload"), {
    method: "POST",
    headers: { ...common, "Content-Type": encoded.headers.get("content-type")! },
    body: Buffer.from(await encoded.arrayBuffer()),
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
