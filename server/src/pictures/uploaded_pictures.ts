// Pictures that arrive in a request (Base64 text or an uploaded file): checked for what they
// really are (the declared type is not trusted; the client sends PNG bytes declared as "jpeg"),
// then sized from the header alone, so a small file that claims a huge picture is never decoded.
import sharp, { type Metadata } from "sharp";
import { ApiError } from "../api_error";
import { pictureWork } from "./picture_work";

/** Largest picture accepted, decoded. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Largest side and area of a picture accepted. */
export const MAX_PICTURE_SIDE = 8192;
export const MAX_PICTURE_PIXELS = 40_000_000;
/**
 * Largest area of an uploaded file (an avatar): a phone's 16-megapixel photo passes (4624 x 3472 is
 * a little over 16 million), a decoding bomb of 40 megapixels does not.
 */
export const MAX_UPLOAD_PIXELS = 16 * 1024 * 1024;
/** Longest side an uploaded file is stored at: an avatar is never shown larger. */
export const MAX_UPLOAD_SIDE = 1024;

export type CheckedType = "image/png" | "image/jpeg" | "image/webp";

export interface CheckedPicture<T extends CheckedType = CheckedType> {
  bytes: Buffer;
  contentType: T;
  width: number;
  height: number;
}

/** What the engine reads: PNG or JPEG. */
export type UploadedPicture = CheckedPicture<"image/png" | "image/jpeg">;

const FORMATS: Record<CheckedType, { sharp: string; name: string }> = {
  "image/png": { sharp: "png", name: "PNG" },
  "image/jpeg": { sharp: "jpeg", name: "JPEG" },
  "image/webp": { sharp: "webp", name: "WebP" },
};

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function sniff(bytes: Buffer): CheckedType | null {
  if (bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return "image/png";
  if (bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) return "image/jpeg";
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") {
    return "image/webp";
  }
  return null;
}

const typeNames = (types: readonly CheckedType[]): string => {
  const names = types.map((t) => FORMATS[t].name);
  return names.length === 1 ? names[0]! : `${names.slice(0, -1).join(", ")} or ${names.at(-1)}`;
};

const megapixels = (pixels: number): string => `${Math.floor(pixels / 1_000_000)} megapixels`;

/** `bytes` as a picture of one of `types`, read from its header, within the size bounds. */
export async function checkPicture<T extends CheckedType>(
  field: string,
  bytes: Buffer,
  types: readonly T[],
  maxPixels = MAX_PICTURE_PIXELS,
): Promise<CheckedPicture<T>> {
  const sniffed = sniff(bytes);
  if (!sniffed || !(types as readonly CheckedType[]).includes(sniffed)) {
    throw new ApiError(`${field} is not a ${typeNames(types)} picture`);
  }
  const contentType = sniffed as T;
  const unreadable = new ApiError(`${field} is not a readable ${FORMATS[contentType].name} picture`);
  // Reads the header only: no pixel limit needed here, and the size check below says what is wrong.
  const metadata = await pictureWork(async (): Promise<Metadata> => {
    try {
      return await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      throw unreadable;
    }
  });
  const { width, height, format } = metadata;
  if (!width || !height || format !== FORMATS[contentType].sharp) throw unreadable;
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > maxPixels) {
    throw new ApiError(
      `${field} is too large: ${width} x ${height} pixels, at most ${MAX_PICTURE_SIDE} a side and ` +
        megapixels(maxPixels),
    );
  }
  return { bytes, contentType, width, height };
}

const megabytes = (bytes: number): string => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/** The Base64 text of `field` as a checked PNG or JPEG picture. */
export async function readBase64Picture(field: string, text: string): Promise<UploadedPicture> {
  // Tolerate a data-URL prefix and line breaks; nothing else that is not Base64.
  const body = text.replace(/^data:image\/[a-z]+;base64,/i, "").replace(/\s+/g, "");
  if (body === "") throw new ApiError(`${field} is empty: a picture is needed`);
  const tooLarge = new ApiError(
    `${field} is too large: a picture may have at most ${megabytes(MAX_PICTURE_BYTES)}`,
  );
  if (Math.floor((body.length * 3) / 4) > MAX_PICTURE_BYTES + 2) throw tooLarge;
  if (body.length % 4 === 1 || !BASE64.test(body)) {
    throw new ApiError(`${field} is not Base64 text of a picture`);
  }
  const bytes = Buffer.from(body, "base64");
  if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge;
  return checkPicture(field, bytes, ["image/png", "image/jpeg"]);
}

/** An uploaded picture file, checked from its header: PNG, JPEG or WebP of at most 16 megapixels. */
export function checkUploadedPicture(field: string, bytes: Buffer): Promise<CheckedPicture> {
  return checkPicture(field, bytes, ["image/png", "image/jpeg", "image/webp"], MAX_UPLOAD_PIXELS);
}

/**
 * A checked upload decoded and encoded anew in its own format: only the pixels survive (no metadata,
 * nothing appended), turned upright by its EXIF orientation, at most MAX_UPLOAD_SIDE on its long side.
 */
export function reencodeUploadedPicture(field: string, checked: CheckedPicture): Promise<CheckedPicture> {
  const unreadable = new ApiError(`${field} is not a readable ${FORMATS[checked.contentType].name} picture`);
  return pictureWork(async () => {
    try {
      // The header was checked; the decoder is held to the same bound in case the data disagrees.
      // Made smaller while it loads where the format allows (baseline JPEG, WebP): less to decode.
      const pipeline = sharp(checked.bytes, { limitInputPixels: MAX_UPLOAD_PIXELS }).autoOrient().resize({
        width: MAX_UPLOAD_SIDE,
        height: MAX_UPLOAD_SIDE,
        fit: "inside",
        withoutEnlargement: true,
      });
      const encoded =
        checked.contentType === "image/png"
          ? pipeline.png()
          : checked.contentType === "image/jpeg"
            ? pipeline.jpeg({ quality: 90 })
            : pipeline.webp({ quality: 90 });
      const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
      return { bytes: data, contentType: checked.contentType, width: info.width, height: info.height };
    } catch {
      throw unreadable;
    }
  });
}
