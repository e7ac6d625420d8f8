import { createEngine, type ModelStyle } from "../../server/src/engines";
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

  return [
    { label: "text to image 512 x 512, mean ms per picture", value: meanMs, limit: 1000 },
    { label: "text to image 512 x 512, slowest style median ms", value: slowest[0]!.ms, limit: 2000 },
    { label: "2x upscale of 1024 x 1024, median ms", value: upscaleMs, limit: 2000 },
  ];
};

export default run;
