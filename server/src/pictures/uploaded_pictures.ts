// Pictures that arrive as Base64 text in a request: checked for what they really are (the
// declared type is not trusted; the client sends PNG bytes declared as "jpeg"), then sized.
import sharp, { type Metadata } from "sharp";
import { ApiError } from "../errors";

/** Largest picture accepted, decoded. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Largest side and area of a picture accepted. */
export const MAX_PICTURE_SIDE = 8192;
export const MAX_PICTURE_PIXELS = 40_000_000;

export interface UploadedPicture {
  bytes: Buffer;
  contentType: "image/png" | "image/jpeg";
  width: number;
  height: number;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function sniff(bytes: Buffer): UploadedPicture["contentType"] | null {
  if (bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return "image/png";
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return "image/jpeg";
  return null;
}

/** The Base64 text of `field` as a checked PNG or JPEG picture. */
export async function readBase64Picture(field: string, text: string): Promise<UploadedPicture> {
  // Tolerate a data-URL prefix and line breaks; nothing else that is not Base64.
  const body = text.replace(/^data:image\/[a-z]+;base64,/i, "").replace(/\s+/g, "");
  if (body === "") throw new ApiError(`${field} is empty: a picture is needed`);
  const megabytes = MAX_PICTURE_BYTES / (1024 * 1024);
  if (Math.floor((body.length * 3) / 4) > MAX_PICTURE_BYTES + 2) {
    throw new ApiError(`${field} is too large: a picture may have at most ${megabytes} MB`);
  }
  if (body.length % 4 === 1 || !BASE64.test(body)) {
    throw new ApiError(`${field} is not Base64 text of a picture`);
  }
  const bytes = Buffer.from(body, "base64");
  if (bytes.length > MAX_PICTURE_BYTES) {
    throw new ApiError(`${field} is too large: a picture may have at most ${megabytes} MB`);
  }
  const contentType = sniff(bytes);
  if (!contentType) throw new ApiError(`${field} is not a PNG or JPEG picture`);

  let metadata: Metadata;
  try {
    metadata = await sharp(bytes).metadata();
  } catch {
    throw new ApiError(`${field} is not a readable ${contentType === "image/png" ? "PNG" : "JPEG"} picture`);
  }
  const { width, height, format } = metadata;
  if (!width || !height || format !== (contentType === "image/png" ? "png" : "jpeg")) {
    throw new ApiError(`${field} is not a readable ${contentType === "image/png" ? "PNG" : "JPEG"} picture`);
  }
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS) {
    throw new ApiError(
      `${field} is too large: ${width} x ${height} pixels, at most ${MAX_PICTURE_SIDE} a side and ` +
        `${MAX_PICTURE_PIXELS / 1_000_000} megapixels`,
    );
  }
  return { bytes, contentType, width, height };
}
