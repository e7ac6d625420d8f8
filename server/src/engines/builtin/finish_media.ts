// The finishes of painted and drawn media: watercolour washes, oil strokes, pencil on paper.
import { css } from "./color";
import {
  blurRaw,
  clamp,
  copyRaw,
  luma,
  lumaPlane,
  type Raw,
  rawImage,
  sobel,
  tone,
  toRaw,
  unit,
  valueNoise,
  vignette,
} from "./pixels";
import type { Random } from "./random";

// ---- watercolor: wobbling washes, pooled pigment at the edges, paper ----

export async function watercolorFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const { width, height } = raw;
  // The two noise fields come from separately named forks, so the sideways and vertical shifts are
  // independent of each other.
  const nx = valueNoise(width, height, 38 * u, random.fork("wx"), 3);
  const ny = valueNoise(width, height, 38 * u, random.fork("wy"), 3);
  const displaced = Buffer.alloc(raw.data.length);
  const reach = 7 * u;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      // A noise value of 0.5 leaves the pixel in place. With `u` = 1, a value of 0.75 reads 3.5
      // pixels further right, rounded to 4. Clamping repeats the border pixels where the shift
      // would leave the picture.
      const sx = Math.min(width - 1, Math.max(0, Math.round(x + (nx[p]! - 0.5) * 2 * reach)));
      const sy = Math.min(height - 1, Math.max(0, Math.round(y + (ny[p]! - 0.5) * 2 * reach)));
      const s = (sy * width + sx) * 3;
      // Samples are read from `raw` and written to a separate buffer, since shifting in place
      // would pick up pixels that had already been replaced.
      displaced[p * 3] = raw.data[s]!;
      displaced[p * 3 + 1] = raw.data[s + 1]!;
      displaced[p * 3 + 2] = raw.data[s + 2]!;
    }
  }
  const wash = await blurRaw({ data: displaced, width, height }, 1.6 * u);
  const wide = await blurRaw(wash, 6 * u);
  const blotch = valueNoise(width, height, 70 * u, random.fork("blotch"), 3);
  const fibre = valueNoise(width, height, 2.5 * u, random.fork("fibre"), 2);
  const edge = valueNoise(width, height, 24 * u, random.fork("edge"), 2);
  const border = 16 * u;
  const paper = [250, 246, 236];
  const { data } = wash;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const i = p * 3;
      // The gap between the light blur and the wide one is near zero on flat areas and grows at
      // edges, which is where pigment gathers. A gap of 0.1 adds 0.16, and the cap of 0.35 is
      // reached at about 0.22. It is taken before the channel loop overwrites this pixel.
      const pool = Math.min(0.35, Math.abs(luma(data, i) - luma(wide.data, i)) * 1.6);
      const density = 0.56 + 0.36 * blotch[p]! - 0.06 * fibre[p]!;
      const distance = Math.min(x, y, width - 1 - x, height - 1 - y);
      // The bare paper margin varies with `edge`. With `u` = 1 and `edge` = 0.5, pixels within
      // 14.4 of a side stay paper and the paint reaches full strength 6 pixels further in.
      const deckle = Math.min(1, Math.max(0, (distance - border * (0.4 + edge[p]!)) / (6 * u)));
      for (let c = 0; c < 3; c++) {
        // Pigment is what the colour takes away from white, so white leaves bare paper. A channel
        // of 55 at density 0.75 without pooling gives 150, which brings the paper's red from 250
        // down to about 103.
        const pigment = (255 - data[i + c]!) * density * (1 + pool);
        const v = paper[c]! - pigment * (paper[c]! / 255);
        data[i + c] = clamp(paper[c]! + (v - paper[c]!) * deckle - fibre[p]! * 6);
      }
    }
  }
  tone(wash, 1, 1.1);
  return wash;
}

// ---- oil: the picture repainted in short strokes, with relief and canvas ----

export async function oilFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const { width, height } = raw;
  const base = await blurRaw(raw, 1.6 * u);
  // Directions come from a wider blur than the colours do, so strokes follow the larger shapes
  // rather than small texture.
  const { gx, gy, mag } = sobel(lumaPlane(await blurRaw(raw, 3 * u)), width, height);
  const flow = valueNoise(width, height, 60 * u, random.fork("flow"), 2);
  // Strokes grouped by (colour, width) into one path each: the rasteriser pays per element,
  // not per segment. Colours are rounded to 5 bits a channel, finer than the strokes' jitter.
  const groups = new Map<string, string[]>();
  // Lays one stroke per cell of a jittered grid and files it in `groups`. With `detailOnly`, cells
  // where the picture is nearly flat are skipped.
  const pass = (spacing: number, length: number, thickness: number, detailOnly: boolean): void => {
    for (let y0 = 0; y0 < height; y0 += spacing) {
      for (let x0 = 0; x0 < width; x0 += spacing) {
        const x = Math.min(width - 1, Math.max(0, Math.round(x0 + random.range(-0.5, 0.5) * spacing)));
        const y = Math.min(height - 1, Math.max(0, Math.round(y0 + random.range(-0.5, 0.5) * spacing)));
        const p = y * width + x;
        if (detailOnly && mag[p]! < 0.12) continue;
        // The gradient points across an edge, so a quarter turn makes the stroke run along it.
        // Where the gradient is too weak to give a direction, the smooth flow noise supplies one.
        const angle =
          mag[p]! > 0.04
            ? Math.atan2(gy[p]!, gx[p]!) + Math.PI / 2
            : flow[p]! * Math.PI * 2 + random.range(-0.3, 0.3);
        const i = p * 3;
        const j = random.range(-7, 7);
        // One `j` serves all three channels, so a stroke shifts in lightness more than in hue. A
        // value of 100 with `j` = 3 becomes 103 and rounds to 104.
        const q = (v: number): number => Math.min(255, Math.max(0, Math.round((v + j) / 8) * 8));
        const color = css([q(base.data[i]!), q(base.data[i + 1]!), q(base.data[i + 2]!)]);
        const l = length * random.range(0.7, 1.3);
        const dx = (Math.cos(angle) * l) / 2;
        const dy = (Math.sin(angle) * l) / 2;
        const widthClass = (thickness * [0.8, 1, 1.2][random.int(0, 2)]!).toFixed(1);
        const key = `${color} ${widthClass}`;
        const list = groups.get(key) ?? [];
        groups.set(key, list);
        list.push(
          `M${(x - dx).toFixed(1)} ${(y - dy).toFixed(1)}l${(2 * dx).toFixed(1)} ${(2 * dy).toFixed(1)}`,
        );
      }
    }
  };
  pass(6 * u, 15 * u, 6 * u, false);
  // The coarse groups are copied out before the map is cleared. In a shared map, a detail stroke
  // with the same key would join a coarse path and could end up beneath later coarse strokes.
  const coarse = [...groups];
  groups.clear();
  pass(3.5 * u, 7 * u, 2.4 * u, true);
  const markup = [...coarse, ...groups]
    .map(([key, list]) => {
      // Splitting the key relies on `css` returning a colour without spaces.
      const [color, strokeWidth] = key.split(" ");
      return `<path d="${list.join("")}" stroke="${color}" stroke-width="${strokeWidth}"/>`;
    })
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><g stroke-linecap="round" fill="none">${markup}</g></svg>`;
  // The strokes are laid over the blurred picture, so gaps between them show matching colour.
  const painted = await toRaw(rawImage(base).composite([{ input: Buffer.from(svg), top: 0, left: 0 }]));
  // Relief: light from the top left on the strokes' brightness.
  const height2 = lumaPlane(await blurRaw(painted, 0.7 * u));
  const { data } = painted;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const p = y * width + x;
      // A pixel whose upper left neighbour is brighter than its lower right one is lightened: a
      // difference of 0.02 adds 3. Both diagonals must exist, so the loops leave out the outermost
      // pixels.
      const relief = (height2[p - width - 1]! - height2[p + width + 1]!) * 150;
      const weave = (Math.sin(x * 1.9) + Math.sin(y * 1.9)) * 2.2;
      const i = p * 3;
      data[i] = clamp(data[i]! + relief + weave + 3);
      data[i + 1] = clamp(data[i + 1]! + relief + weave);
      data[i + 2] = clamp(data[i + 2]! + relief + weave - 4);
    }
  }
  tone(painted, 1.06, 1.12);
  vignette(painted, 0.25);
  return painted;
}

// ---- sketch: pencil lines and hatching on paper, a faint wash of colour ----

export async function sketchFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const { width, height } = raw;
  const fine = lumaPlane(await blurRaw(raw, 1 * u));
  const coarse = lumaPlane(await blurRaw(raw, 2.2 * u));
  // Pencil works on paper: stretch the tones so a night scene is not one mass of hatching.
  let low = 1;
  let high = 0;
  for (let p = 0; p < fine.length; p += 5) {
    low = Math.min(low, fine[p]!);
    high = Math.max(high, fine[p]!);
  }
  // The floor of 0.15 keeps an almost uniform picture from being stretched to full contrast, or
  // divided by zero.
  const span = Math.max(0.15, high - low);
  for (let p = 0; p < fine.length; p++) {
    fine[p] = ((fine[p]! - low) / span) ** 0.75;
    coarse[p] = ((coarse[p]! - low) / span) ** 0.75;
  }
  const tint = await blurRaw(raw, 3 * u);
  const fibre = valueNoise(width, height, 3 * u, random.fork("paper"), 2);
  const out = copyRaw(raw);
  const { data } = out;
  const spacing = Math.max(3, Math.round(5 * u));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const dog = fine[p]! - coarse[p]!;
      // A pixel darker than its wider surroundings lies on a line. A difference of -0.03 gives
      // 0.46, and anything below about -0.047 stops at 0.15.
      const line = dog < -0.012 ? Math.max(0.15, 1 + dog * 18) : 1;
      const l = fine[p]!;
      let hatch = 1;
      // Hatching builds up with darkness: one diagonal below 0.62, a crossing one below 0.38 and
      // an even tone below 0.18. At 0.3, the first takes off 0.36 and the second 0.12, leaving
      // 0.52 where they cross.
      if (l < 0.62 && (x + y) % spacing === 0) hatch -= 0.45 * (0.62 - l) * 2.5;
      if (l < 0.38 && (x - y + height * 4) % spacing === 0) hatch -= 0.5 * (0.38 - l) * 3;
      if (l < 0.18) hatch -= 0.25;
      const shade = Math.max(0.05, line * hatch) * (0.94 + 0.06 * fibre[p]!);
      const i = p * 3;
      for (let c = 0; c < 3; c++) {
        const paper = [248, 244, 234][c]!;
        // Only 30% of the blurred colour reaches the paper: a red of 50 over 248 gives about 189.
        const wash = paper + (tint.data[i + c]! - paper) * 0.3;
        data[i + c] = clamp(wash * shade);
      }
    }
  }
  return out;
}
