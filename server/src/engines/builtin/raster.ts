// The SVG turned into pixels layer by layer, with the water's reflection done between layers.
import sharp, { type OverlayOptions } from "sharp";
import { blurPixels, blurShrink, type Raw, rawImage, toRaw } from "./pixels";
import type { Random } from "./random";
import type { Svg } from "./svg";
import { mirror } from "./water";

/**
 * One layer as RGBA pixels of the picture's size. A layer blurred wider than `FULL_SIZE_BLUR` is
 * drawn smaller, blurred there and grown back: the blur hides the detail that is not drawn.
 */
async function layerPixels(svg: Svg, layer: { body: string[]; blur: number }): Promise<Buffer> {
  const { width, height } = svg;
  const shrink = blurShrink(layer.blur);
  let image = sharp(Buffer.from(svg.document(layer.body)), { density: 72 / shrink });
  if (shrink === 1 && layer.blur > 0) image = image.blur(layer.blur);
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (shrink === 1) {
    if (info.width !== width || info.height !== height)
      throw new Error(`Layer rendered at ${info.width} x ${info.height}`);
    return data;
  }
  const small = await blurPixels(data, info.width, info.height, 4, (layer.blur * info.width) / width);
  return sharp(small, { raw: { width: info.width, height: info.height, channels: 4 } })
    .resize(width, height, { fit: "fill", kernel: "linear" })
    .raw()
    .toBuffer();
}

/** The layers composited into one RGBA picture, transparent where nothing was drawn. */
export async function rasteriseTransparent(svg: Svg): Promise<Buffer> {
  const { width, height } = svg;
  const pending: OverlayOptions[] = [];
  for (const layer of svg.layers) {
    if (!("body" in layer) || layer.body.length === 0) continue;
    pending.push({ input: await layerPixels(svg, layer), raw: { width, height, channels: 4 } });
  }
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite(pending)
    .raw()
    .toBuffer();
}

export async function rasterise(svg: Svg, random: Random): Promise<Raw> {
  const { width, height } = svg;
  let canvas: Raw | null = null;
  let pending: OverlayOptions[] = [];
  const flush = async (): Promise<Raw> => {
    if (canvas && pending.length === 0) return canvas;
    const base = canvas
      ? rawImage(canvas)
      : sharp({ create: { width, height, channels: 3, background: "#000000" } });
    canvas = await toRaw(base.composite(pending));
    pending = [];
    return canvas;
  };
  for (const layer of svg.layers) {
    if ("reflection" in layer) {
      mirror(await flush(), layer.reflection, random);
      continue;
    }
    if (layer.body.length === 0) continue;
    const data = await layerPixels(svg, layer);
    if (layer.opacity < 1) for (let i = 3; i < data.length; i += 4) data[i] = data[i]! * layer.opacity;
    pending.push({ input: data, raw: { width, height, channels: 4 } });
  }
  return flush();
}
