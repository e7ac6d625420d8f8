// Pictures the fake generation hosts answer with: a colour field and a disc that follow the seed, so
// that a test (or a person looking at a screenshot) can tell the pictures of a batch apart.
import sharp from "sharp";

export function seedColour(seed: number): string {
  const hue = (seed * 137.508) % 360;
  return `hsl(${hue.toFixed(1)}, 65%, 55%)`;
}

export async function fakePicture(width: number, height: number, seed: number): Promise<Buffer> {
  const r = Math.round(Math.min(width, height) * 0.28);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${seedColour(seed)}"/><stop offset="1" stop-color="${seedColour(seed + 3)}"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width / 2}" cy="${height * 0.45}" r="${r}" fill="${seedColour(seed + 7)}" fill-opacity="0.85"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The first half of a real PNG: looks like one at its start, and is not whole. */
export async function truncatedPicture(): Promise<Buffer> {
  const whole = await fakePicture(256, 256, 1);
  return whole.subarray(0, Math.floor(whole.length / 2));
}

export async function sizeOf(bytes: Buffer): Promise<{ width: number; height: number }> {
  const { width = 0, height = 0 } = await sharp(bytes).metadata();
  return { width, height };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
