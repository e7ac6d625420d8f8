// The image compressor: re-encodes a picture file as JPEG on a canvas (the same on Android, whose
// web view has the same canvas), upright as its EXIF orientation says and without its EXIF data.

export interface CompressOptions {
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** The picture is scaled down until one side would fall below these, never up. */
  minWidth: number;
  minHeight: number;
  /** Further attempts, each at half the size, when the encoder runs out of memory or fails. */
  numberOfRetries: number;
}

export interface ImageCompressor {
  /** The JPEG bytes of the picture at `path` (a URL the page can fetch: blob:, file or http). */
  compressWithFile(path: string, options: CompressOptions): Promise<Uint8Array>;
}

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The encoded size: scaled down by the smaller of width / minWidth and height / minHeight, so that
 * both sides stay at least as large as their minimum; a picture already within them keeps its size.
 */
export function compressedSize(source: PixelSize, minWidth: number, minHeight: number): PixelSize {
  const scale = Math.max(1, Math.min(source.width / minWidth, source.height / minHeight));
  return {
    width: Math.max(1, Math.round(source.width / scale)),
    height: Math.max(1, Math.round(source.height / scale)),
  };
}

async function encodeJpeg(bitmap: ImageBitmap, size: PixelSize, quality: number): Promise<Blob> {
  const type = "image/jpeg";
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas for the picture");
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas for the picture");
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
      type,
      quality,
    ),
  );
}

export class CanvasImageCompressor implements ImageCompressor {
  async compressWithFile(path: string, options: CompressOptions): Promise<Uint8Array> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    const blob = await response.blob();
    // "from-image" turns the picture upright by its EXIF orientation; the canvas keeps no EXIF.
    const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
    try {
      let size = compressedSize(bitmap, options.minWidth, options.minHeight);
      let lastFailure: unknown;
      for (let attempt = 0; attempt <= options.numberOfRetries; attempt++) {
        try {
          const jpeg = await encodeJpeg(bitmap, size, options.quality / 100);
          return new Uint8Array(await jpeg.arrayBuffer());
        } catch (failure) {
          lastFailure = failure;
          size = { width: Math.max(1, size.width >> 1), height: Math.max(1, size.height >> 1) };
        }
      }
      throw lastFailure;
    } finally {
      bitmap.close();
    }
  }
}

let current: ImageCompressor | undefined;

export function imageCompressor(): ImageCompressor {
  current ??= new CanvasImageCompressor();
  return current;
}

export function setImageCompressor(compressor: ImageCompressor): void {
  current = compressor;
}
