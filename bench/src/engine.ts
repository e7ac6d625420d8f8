import { createEngine, type GenerationEngine, type ModelStyle } from "../../server/src/engines";
import { rawImage } from "../../server/src/engines/builtin/pixels";
import { type Benchmark, formatMs, median } from "./measure";

const STYLES = [
  "illustration",
  "anime",
  "watercolor",
  "oil painting",
  "pixel art",
  "cyberpunk",
  "photoreal",
  "3d cartoon",
  "sketch",
];
const PROMPTS = [
  "a quiet lake at sunset with mountains",
  "cyberpunk city street at night with neon lights",
  "a girl with long hair under the moon",
  "a planet in deep space with a nebula",
];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** A picture with a square hole over the middle 60 % of each side, as the client's editor paints it. */
async function repaintInput(
  engine: GenerationEngine,
  side: number,
): Promise<{ image: Buffer; mask: Buffer }> {
  const [picture] = await engine.textToImage({
    prompt: "a harbour town by the sea on a sunny day",
    width: side,
    height: side,
    batchSize: 1,
    seed: 3,
    model: { modelCode: "photoreal", name: "photoreal", type: 0 },
  });
  const hole = Math.round(side * 0.6);
  const from = (side - hole) >> 1;
  const data = Buffer.alloc(side * side * 3, 255);
  for (let y = from; y < from + hole; y++) data.fill(0, (y * side + from) * 3, (y * side + from + hole) * 3);
  const mask = await rawImage({ data, width: side, height: side }).jpeg({ quality: 100 }).toBuffer();
  return { image: picture!.bytes, mask };
}

/** Median ms of inpainting at each side; the prompts take both ways (a motif painted in, a scene). */
async function inpaintTimes(engine: GenerationEngine, sides: number[]): Promise<Map<number, number>> {
  const model: ModelStyle = { modelCode: "illustration", name: "illustration", type: 3 };
  const times = new Map<number, number>();
  for (const side of sides) {
    const input = await repaintInput(engine, side);
    const samples: number[] = [];
    for (const [i, prompt] of ["a golden flower", "swirling dreamy colours", "a small boat"].entries()) {
      const request = { ...input, prompt, batchSize: 1, seed: i, model, invertMask: true };
      samples.push(await timed(() => engine.inpaint(request)));
    }
    times.set(side, median(samples));
  }
  return times;
}

const run: Benchmark = async () => {
  const engine = createEngine();
  const model = (name: string): ModelStyle => ({ modelCode: name, name, type: 0 });
  const picture = (prompt: string, style: string, seed: number, side = 512) =>
    engine.textToImage({ prompt, width: side, height: side, batchSize: 1, seed, model: model(style) });

  await picture(PROMPTS[0]!, STYLES[0]!, 0);
  // Every style with every prompt: the styles differ a lot in cost, users pick any of them.
  const perStyle: Record<string, number[]> = {};
  const all: number[] = [];
  for (let round = 0; round < 2; round++) {
    for (const style of STYLES) {
      for (const [i, prompt] of PROMPTS.entries()) {
        const ms = await timed(() => picture(prompt, style, round * 10 + i));
        perStyle[style] = [...(perStyle[style] ?? []), ms];
        all.push(ms);
      }
    }
  }
  const meanMs = all.reduce((a, b) => a + b, 0) / all.length;
  const slowest = Object.entries(perStyle)
    .map(([style, samples]) => ({ style, ms: median(samples) }))
    .sort((a, b) => b.ms - a.ms);
  console.log(
    `  text to image 512 x 512: ${(1000 / meanMs).toFixed(2)} pictures/s (mean ${formatMs(meanMs)} ms over ${all.length} pictures, median ${formatMs(median(all))} ms)`,
  );
  console.log(`  per style (median ms): ${slowest.map((s) => `${s.style} ${formatMs(s.ms)}`).join(", ")}`);

  const [source] = await picture("mountain lake on a sunny day", "photoreal", 1, 1024);
  await engine.upscale({ image: source!.bytes, factor: 2 });
  const upscales: number[] = [];
  for (let i = 0; i < 6; i++)
    upscales.push(await timed(() => engine.upscale({ image: source!.bytes, factor: 2 })));
  const upscaleMs = median(upscales);
  console.log(
    `  2x upscale of 1024 x 1024 (PNG to 2048 x 2048 PNG): ${(1000 / upscaleMs).toFixed(2)} pictures/s (median ${formatMs(upscaleMs)} ms)`,
  );

  const sides = [512, 1024, 2048];
  const inpaint = await inpaintTimes(engine, sides);
  const perMegapixel = (side: number) => inpaint.get(side)! / ((side * side) / 1e6);
  for (const side of sides) {
    console.log(
      `  inpainting ${side} x ${side} (hole 60 % of each side): median ${formatMs(inpaint.get(side)!)} ms, ${formatMs(perMegapixel(side))} ms per megapixel`,
    );
  }
  // Work in proportion to the pixels: a picture 16 times larger costs about 16 times as much.
  const growth = perMegapixel(2048) / perMegapixel(512);

  return [
    { label: "text to image 512 x 512, mean ms per picture", value: meanMs, limit: 1000 },
    { label: "inpainting 2048 x 2048, median ms per picture", value: inpaint.get(2048)!, limit: 8000 },
    { label: "inpainting cost per pixel, 2048 x 2048 over 512 x 512", value: growth, limit: 2 },
    { label: "text to image 512 x 512, slowest style median ms", value: slowest[0]!.ms, limit: 2000 },
    { label: "2x upscale of 1024 x 1024, median ms", value: upscaleMs, limit: 2000 },
  ];
};

export default run;
