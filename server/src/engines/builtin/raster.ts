// The SVG turned into pixels layer by layer, with the water's reflection done between layers.
import sharp, { type OverlayOptions } from "sharp";
import { type Raw, rawImage, toRaw } from "./pixels";
import type { Random } from "./random";
import type { Svg } from "./svg";
import { mirror } from "./water";

/** The layers composited into one RGBA picture, transparent where nothing was drawn. */
export async function rasteriseTransparent(svg: Svg): Promise<Buffer> {
  const { width, height } = svg;
  const pending: OverlayOptions[] = [];
  for (const layer of svg.layers) {
    if (!("body" in layer) || layer.body.length === 0) continue;
    let image = sharp(Buffer.from(svg.document(layer.body)), { density: 72 });
    if (layer.blur > 0) image = image.blur(layer.blur);
    pending.push({ input: await image.ensureAlpha().png({ compressionLevel: 0 }).toBuffer() });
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
    let image = sharp(Buffer.from(svg.document(layer.body)), { density: 72 });
    if (layer.blur > 0) image = image.blur(layer.blur);
    const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== height)
      throw new Error(`Layer rendered at ${info.width} x ${info.height}`);
    if (layer.opacity < 1) for (let i = 3; i < data.length; i += 4) data[i] = data[i]! * layer.opacity;
    pending.push({ input: data, raw: { width, height, channels: 4 } });
  }
  return flush();
}
