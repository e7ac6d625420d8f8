// Face-based creation: the face photo cropped to its subject and lit by the scene it goes into.
import sharp from "sharp";
import { decode } from "./checks";
import type { Rgb } from "./color";
import { copyRaw, mixInto, type Raw, rawImage, toRaw } from "./pixels";

/** The face photo as a square of the size a portrait's head is drawn at for `width` x `height`. */
export async function readFace(bytes: Buffer, width: number, height: number): Promise<Raw> {
  const face = await decode("face photo", bytes);
  const side = Math.min(512, Math.round(Math.min(width, height) * 0.6));
  return toRaw(face.resize(side, side, { fit: "cover", position: sharp.strategy.attention }));
}

/** The face with a touch of the scene's `light`, so it belongs to the picture, as a data URI. */
export async function litFace(faceRaw: Raw, light: Rgb): Promise<string> {
  const lit = copyRaw(faceRaw);
  const glow: Raw = { ...lit, data: Buffer.alloc(lit.data.length) };
  const [r, g, b] = light;
  for (let k = 0; k < glow.data.length; k += 3) {
    glow.data[k] = r;
    glow.data[k + 1] = g;
    glow.data[k + 2] = b;
  }
  mixInto(lit, glow, 0.12);
  return `data:image/png;base64,${(await rawImage(lit).png({ compressionLevel: 1 }).toBuffer()).toString("base64")}`;
}
