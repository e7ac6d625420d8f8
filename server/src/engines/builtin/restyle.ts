// Image to image: the input picture recoloured, relit and restyled as strongly as asked.
import { darken, mix, type Rgb } from "./color";
import type { Palette } from "./palette";
import { blurRaw, clamp, copyRaw, luma, mixInto, type Raw } from "./pixels";
import { drawScene, finish, type Plan } from "./plan";

/** The palette as a ramp from shadow to highlight. */
function ramp(p: Palette): Rgb[] {
  return [
    darken(p.ink, 0.2),
    mix(p.ridges[1], p.sky[0], 0.5),
    mix(p.accents[0], p.sky[1], 0.45),
    p.glow,
    mix(p.light, [255, 255, 255], 0.4),
  ];
}

/** Recolours a picture with the palette by its brightness, keeping part of its own colour. */
function paletteMap(raw: Raw, p: Palette, keep: number): Raw {
  const stops = ramp(p);
  const out = copyRaw(raw);
  const { data } = out;
  let low = 1;
  let high = 0;
  for (let i = 0; i < data.length; i += 3 * 7) {
    const l = luma(data, i);
    if (l < low) low = l;
    if (l > high) high = l;
  }
  const span = Math.max(0.1, high - low);
  for (let i = 0; i < data.length; i += 3) {
    const l = Math.min(1, Math.max(0, (luma(data, i) - low) / span));
    const x = l * (stops.length - 1);
    const k = Math.min(stops.length - 2, Math.floor(x));
    const c = mix(stops[k]!, stops[k + 1]!, x - k);
    data[i] = clamp(c[0] + (data[i]! - c[0]) * keep);
    data[i + 1] = clamp(c[1] + (data[i + 1]! - c[1]) * keep);
    data[i + 2] = clamp(c[2] + (data[i + 2]! - c[2]) * keep);
  }
  return out;
}

/**
 * The input's light and shade in the colours of the generated picture (blurred, so only its
 * colour layout carries over): the middle ground between restyling and replacing.
 */
async function lightWithColours(input: Raw, generated: Raw): Promise<Raw> {
  const colours = await blurRaw(generated, Math.max(2, Math.min(input.width, input.height) / 40));
  const out = copyRaw(input);
  const { data } = out;
  for (let i = 0; i < data.length; i += 3) {
    const light = luma(data, i);
    const base = Math.max(0.04, luma(colours.data, i));
    const k = Math.min(2.5, (0.25 + light * 1.1) / (base + 0.2));
    data[i] = clamp(colours.data[i]! * k);
    data[i + 1] = clamp(colours.data[i + 1]! * k);
    data[i + 2] = clamp(colours.data[i + 2]! * k);
  }
  return out;
}

/** The input (already at the output size) turned towards the planned picture by `strength`, 0 to 1. */
export async function restyle(input: Raw, p: Plan, strength: number): Promise<Raw> {
  // The stronger, the more the palette and then the generated picture take over;
  // at full strength only the input's light and shade are left.
  const generated = await drawScene(p);
  const blend = copyRaw(input);
  mixInto(blend, paletteMap(input, p.palette, 0.3), Math.min(1, strength * 1.2));
  mixInto(blend, await lightWithColours(input, generated), Math.min(1, strength * 1.1) ** 1.5);
  mixInto(blend, generated, Math.max(0, (strength - 0.55) / 0.45) ** 1.5 * 0.7);
  const styled = await finish(p, blend);
  const out = copyRaw(input);
  mixInto(out, styled, Math.min(1, strength * 1.3));
  return out;
}
