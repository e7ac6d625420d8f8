import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STARTING_CATALOGUE } from "../src/domain/model_catalogue";
import {
  createEngine,
  EngineInputError,
  type EngineMethod,
  type EnginePicture,
  type EngineRequest,
  type GenerationEngine,
  type ModelStyle,
  type RunOptions,
  withDelay,
} from "../src/engines";
import { readPrompt } from "../src/engines/builtin/prompt";
import { resolveStyle } from "../src/engines/builtin/styles";
import { engineInProcesses } from "../src/engines/engine_processes";
import { DeliberateFailure, failOnPromptWord } from "../src/queue/fail_prompt";

const engine = createEngine();
const model = (name: string): ModelStyle => ({ modelCode: name, name, type: 0 });
const illustration = model("illustration");

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

async function pixels(bytes: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function mean(p: Pixels): [number, number, number] {
  const sum = [0, 0, 0];
  for (let i = 0; i < p.data.length; i++) sum[i % 3]! += p.data[i]!;
  const count = p.data.length / 3;
  return [sum[0]! / count, sum[1]! / count, sum[2]! / count];
}

/** Mean absolute difference per channel value, 0..255. */
function difference(a: Pixels, b: Pixels): number {
  expect([b.width, b.height]).toEqual([a.width, a.height]);
  let total = 0;
  for (let i = 0; i < a.data.length; i++) total += Math.abs(a.data[i]! - b.data[i]!);
  return total / a.data.length;
}

/** A picture with structure: a gradient, a disc and a bar, so changes show everywhere. */
function testPicture(width: number, height: number, format: "png" | "jpeg" = "png"): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a9d8f"/><stop offset="1" stop-color="#e9c46a"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.3}" cy="${height * 0.4}" r="${Math.min(width, height) * 0.2}" fill="#e76f51"/>
    <rect x="${width * 0.55}" y="${height * 0.1}" width="${width * 0.15}" height="${height * 0.8}" fill="#264653"/>
  </svg>`;
  const image = sharp(Buffer.from(svg)).flatten();
  return (format === "png" ? image.png() : image.jpeg({ quality: 95 })).toBuffer();
}

/** A mask with a centred square; `repaint` is the colour of the square. */
function squareMask(
  width: number,
  height: number,
  square: { x: number; y: number; size: number },
  repaint: "white" | "black",
  format: "png" | "jpeg",
): Promise<Buffer> {
  const [back, front] = repaint === "white" ? ["#000", "#fff"] : ["#fff", "#000"];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${back}"/><rect x="${square.x}" y="${square.y}" width="${square.size}" height="${square.size}" fill="${front}"/></svg>`;
  const image = sharp(Buffer.from(svg)).flatten();
  return (format === "png" ? image.png() : image.jpeg({ quality: 90 })).toBuffer();
}

async function sizeOf(picture: EnginePicture): Promise<[number, number, string | undefined]> {
  const meta = await sharp(picture.bytes).metadata();
  return [meta.width ?? 0, meta.height ?? 0, meta.format];
}

describe("built-in engine: text to image", () => {
  it.each([
    { width: 512, height: 910, batchSize: 4 },
    { width: 512, height: 384, batchSize: 2 },
    { width: 96, height: 128, batchSize: 9 },
  ])("makes $batchSize PNG pictures of exactly $width x $height", async ({ width, height, batchSize }) => {
    const pictures = await engine.textToImage({
      prompt: "a lighthouse on a cliff",
      width,
      height,
      batchSize,
      seed: 5,
      model: illustration,
    });
    expect(pictures).toHaveLength(batchSize);
    for (const picture of pictures) {
      expect(picture.contentType).toBe("image/png");
      expect(await sizeOf(picture)).toEqual([width, height, "png"]);
    }
    // Each image of a batch is its own picture.
    const distinct = new Set(pictures.map((p) => p.bytes.toString("base64")));
    expect(distinct.size).toBe(batchSize);
  });

  it("renders every composition in every style at the exact size", async () => {
    const prompts = [
      "mountain landscape with a river and a castle",
      "ocean waves and a boat",
      "city skyline at night in the rain",
      "portrait of a girl with flowers",
      "a cat under the moon",
      "galaxy with a planet and an astronaut",
      "abstract flowing ribbons",
      "abstract layered paper",
      "abstract geometric circles",
    ];
    const styles = [
      "illustration",
      "anime",
      "watercolor",
      "oil",
      "pixel art",
      "cyberpunk",
      "photo",
      "3d cartoon",
      "sketch",
    ];
    for (const style of styles) {
      const pictures = await Promise.all(
        prompts.map((prompt) =>
          engine.textToImage({ prompt, width: 80, height: 120, batchSize: 1, seed: 1, model: model(style) }),
        ),
      );
      for (const [picture] of pictures) expect(await sizeOf(picture!)).toEqual([80, 120, "png"]);
    }
  });

  it("gives identical bytes for the same prompt, seed and model", async () => {
    const request = { prompt: "castle under the stars", width: 256, height: 256, batchSize: 2, seed: 42 };
    for (const style of ["illustration", "oil", "watercolor"]) {
      const [a, b] = await Promise.all([
        engine.textToImage({ ...request, model: model(style) }),
        engine.textToImage({ ...request, model: model(style) }),
      ]);
      expect(a.map((p) => p.bytes.equals(b[a.indexOf(p)]!.bytes))).toEqual([true, true]);
    }
  });

  it("lets the prompt's words steer the palette: a sunset is warmer than the ocean", async () => {
    const warmth = async (prompt: string, seed: number, style: string): Promise<number> => {
      const [picture] = await engine.textToImage({
        prompt,
        width: 192,
        height: 192,
        batchSize: 1,
        seed,
        model: model(style),
      });
      const [r, , b] = mean(await pixels(picture!.bytes));
      return r - b;
    };
    for (const style of ["illustration", "anime"]) {
      for (const seed of [1, 2, 3]) {
        const sunset = await warmth("sunset", seed, style);
        const ocean = await warmth("ocean", seed, style);
        expect(sunset - ocean, `${style}, seed ${seed}`).toBeGreaterThan(40);
      }
    }
  });

  it("draws different pictures for different prompts and for different model styles", async () => {
    const make = async (prompt: string, style: string): Promise<Pixels> => {
      const [picture] = await engine.textToImage({
        prompt,
        width: 192,
        height: 192,
        batchSize: 1,
        seed: 9,
        model: model(style),
      });
      return pixels(picture!.bytes);
    };
    const forest = await make("a green forest", "illustration");
    const city = await make("a neon city at night", "illustration");
    const [fr, fg, fb] = mean(forest);
    const [cr, cg, cb] = mean(city);
    expect(Math.abs(fr - cr) + Math.abs(fg - cg) + Math.abs(fb - cb)).toBeGreaterThan(30);
    for (const style of ["anime", "pixel art", "sketch"]) {
      expect(difference(forest, await make("a green forest", style)), style).toBeGreaterThan(12);
    }
  });

  it("reports progress up to 1 and stops when aborted", async () => {
    const seen: number[] = [];
    await engine.textToImage(
      { prompt: "dunes", width: 96, height: 96, batchSize: 4, seed: 1, model: illustration },
      { onProgress: (f) => seen.push(f) },
    );
    expect(seen).toEqual([0, 0.25, 0.5, 0.75, 1]);
    const controller = new AbortController();
    controller.abort();
    await expect(
      engine.textToImage(
        { prompt: "dunes", width: 96, height: 96, batchSize: 4, seed: 1, model: illustration },
        { signal: controller.signal },
      ),
    ).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("built-in engine: reading the prompt", () => {
  it.each([
    { prompt: "Sunset over the OCEAN", themes: ["sunset", "ocean"], composition: "seascape", time: "sunset" },
    { prompt: "two cats under the stars", motifs: ["cat", "stars"], themes: ["night"] },
    { prompt: "a lake with no clouds, without trees", motifs: ["water"], excluded: ["clouds", "trees"] },
    { prompt: "neon cyberpunk skyline", themes: ["neon"], composition: "city", style: "cyberpunk" },
    {
      prompt: "a girl in a forest, watercolor",
      composition: "portrait",
      style: "watercolor",
      longHair: true,
    },
  ])("$prompt", ({ prompt, themes, composition, time, motifs, excluded, style, longHair }) => {
    const traits = readPrompt(prompt);
    if (themes) expect(traits.themes.slice(0, themes.length)).toEqual(themes);
    if (composition) expect(traits.composition).toBe(composition);
    if (time) expect(traits.time).toBe(time);
    for (const motif of motifs ?? []) expect(traits.motifs).toContain(motif);
    for (const motif of excluded ?? []) {
      expect(traits.excluded).toContain(motif);
      expect(traits.motifs).not.toContain(motif);
    }
    if (style) expect(traits.style).toBe(style);
    if (longHair !== undefined) expect(traits.longHair).toBe(longHair);
  });

  it("takes the style from the model's code or name, else from the prompt", () => {
    const styleOf = (modelCode: string, name: string, prompt = "") =>
      resolveStyle({ modelCode, name, type: 0 }, prompt);
    expect(styleOf("animePastelV3", "Dream")).toBe("anime");
    expect(styleOf("m_17", "Oil Painting")).toBe("oil");
    expect(styleOf("sd_pixelart_xl", "Retro")).toBe("pixel");
    expect(styleOf("m_17", "Dream", "a cottage, 3D render")).toBe("cartoon3d");
    // An unknown model still gets one fixed style of its own.
    expect(styleOf("m_17", "Dream")).toBe(styleOf("m_17", "Dream"));
  });
});

describe("built-in engine: pictures in", () => {
  it.each(["illustration", "pixel art", "watercolor", "cyberpunk"])(
    "image to image with %s: strength 0.1 stays close to the input, 0.9 goes far",
    async (style) => {
      const input = await testPicture(320, 240);
      const source = await pixels(await sharp(input).resize(256, 256, { fit: "cover" }).png().toBuffer());
      const run = async (denoisingStrength: number): Promise<number> => {
        const [picture] = await engine.imageToImage({
          prompt: "a sunset over the sea",
          width: 256,
          height: 256,
          batchSize: 1,
          seed: 3,
          model: model(style),
          image: input,
          denoisingStrength,
        });
        return difference(source, await pixels(picture!.bytes));
      };
      const near = await run(0.1);
      const far = await run(0.9);
      expect(near).toBeLessThan(15);
      expect(far).toBeGreaterThan(35);
      expect(far).toBeGreaterThan(near * 3);
    },
  );

  const small = { width: 240, height: 200, square: { x: 80, y: 60, size: 90 } };
  it.each([
    {
      label: "white = repaint, PNG mask of the same size, a motif to paint",
      prompt: "a bright full moon",
      repaint: "white",
      format: "png",
      scale: 1,
      ...small,
    },
    {
      label: "black = repaint (the client's editor), JPEG mask twice the size, no motif",
      prompt: "swirling dreamy colours",
      repaint: "black",
      format: "jpeg",
      scale: 2,
      ...small,
    },
    {
      // The fill reaches far here: its work must not grow faster than the picture.
      label: "a hole over most of a 1024 x 1024 picture",
      prompt: "swirling dreamy colours",
      repaint: "white",
      format: "png",
      scale: 1,
      width: 1024,
      height: 1024,
      square: { x: 40, y: 40, size: 940 },
    },
  ] as const)(
    "inpainting changes only the masked area: $label",
    async ({ prompt, repaint, format, scale, width, height, square }) => {
      const picture = await testPicture(width, height);
      const mask = await squareMask(
        width * scale,
        height * scale,
        { x: square.x * scale, y: square.y * scale, size: square.size * scale },
        repaint,
        format,
      );
      const [result] = await engine.inpaint({
        prompt,
        batchSize: 1,
        seed: 2,
        model: illustration,
        image: picture,
        mask,
        invertMask: repaint === "black",
      });
      const before = await pixels(picture);
      const after = await pixels(result!.bytes);
      expect([after.width, after.height]).toEqual([width, height]);
      const margin = 3;
      let outsideChanged = 0;
      let insideDifference = 0;
      let insideCount = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const inX = x >= square.x && x < square.x + square.size;
          const inY = y >= square.y && y < square.y + square.size;
          const farOutside =
            x < square.x - margin ||
            x >= square.x + square.size + margin ||
            y < square.y - margin ||
            y >= square.y + square.size + margin;
          const deepInside =
            inX &&
            inY &&
            x >= square.x + 10 &&
            x < square.x + square.size - 10 &&
            y >= square.y + 10 &&
            y < square.y + square.size - 10;
          const i = (y * width + x) * 3;
          const delta =
            Math.abs(before.data[i]! - after.data[i]!) +
            Math.abs(before.data[i + 1]! - after.data[i + 1]!) +
            Math.abs(before.data[i + 2]! - after.data[i + 2]!);
          if (farOutside && delta !== 0) outsideChanged++;
          if (deepInside) {
            insideDifference += delta / 3;
            insideCount++;
          }
        }
      }
      expect(outsideChanged).toBe(0);
      expect(insideDifference / insideCount).toBeGreaterThan(25);
    },
  );

  it("face-based creation puts the face photo into a portrait of the requested size", async () => {
    // A face photo of one unmistakable colour, so it can be found in the result.
    const face = await sharp({ create: { width: 300, height: 300, channels: 3, background: "#00ff40" } })
      .jpeg()
      .toBuffer();
    const pictures = await engine.faceBased({
      prompt: "portrait in a flower garden",
      width: 512,
      height: 682,
      batchSize: 2,
      seed: 4,
      model: { modelCode: "illustration", name: "Dream portrait", type: 2 },
      face,
    });
    expect(pictures).toHaveLength(2);
    for (const picture of pictures) {
      const p = await pixels(picture.bytes);
      expect([p.width, p.height]).toEqual([512, 682]);
      let green = 0;
      for (let i = 0; i < p.data.length; i += 3) {
        if (p.data[i + 1]! > 170 && p.data[i]! < 110 && p.data[i + 2]! < 140) green++;
      }
      expect(green / (p.width * p.height)).toBeGreaterThan(0.04);
    }
  });

  it.each([
    { format: "png", contentType: "image/png" },
    { format: "jpeg", contentType: "image/jpeg" },
  ] as const)("upscales a $format by 2 for real, keeping its format", async ({ format, contentType }) => {
    const input = await testPicture(150, 100, format);
    const result = await engine.upscale({ image: input, factor: 2 });
    expect(result.contentType).toBe(contentType);
    expect(await sizeOf(result)).toEqual([300, 200, format]);
    // Scaled back down it is the same picture.
    const back = await pixels(await sharp(result.bytes).resize(150, 100).png().toBuffer());
    expect(difference(await pixels(input), back)).toBeLessThan(6);
  });
});

/** A small grey copy: what is compared is the picture's layout and light, not its texture. */
function greyCopy(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(bytes).resize(width, height, { fit: "fill" }).greyscale().raw().toBuffer();
}

function meanAbsoluteDifference(a: Buffer, b: Buffer): number {
  let total = 0;
  for (let i = 0; i < a.length; i++) total += Math.abs(a[i]! - b[i]!);
  return total / a.length;
}

/** Normalised cross-correlation of two square grey pictures, inside the circle the portrait shows. */
function correlationInCircle(a: Buffer, b: Buffer, side: number): number {
  const inside: number[] = [];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const dx = x + 0.5 - side / 2;
      const dy = y + 0.5 - side / 2;
      if (dx * dx + dy * dy < (side * 0.42) ** 2) inside.push(y * side + x);
    }
  }
  const mean = (p: Buffer) => inside.reduce((sum, i) => sum + p[i]!, 0) / inside.length;
  const [ma, mb] = [mean(a), mean(b)];
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (const i of inside) {
    ab += (a[i]! - ma) * (b[i]! - mb);
    aa += (a[i]! - ma) ** 2;
    bb += (b[i]! - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

/** Two faces nothing alike: fair with dark hair, and dark with glasses and a grin. */
function facePhoto(which: "fair" | "dark"): Promise<Buffer> {
  const drawing =
    which === "fair"
      ? `<rect width="400" height="400" fill="#6b8fb5"/><ellipse cx="200" cy="215" rx="120" ry="150" fill="#f1c27d"/><path d="M80 170 Q110 40 250 50 Q330 60 330 170 Q260 90 80 170Z" fill="#3b2417"/><circle cx="150" cy="200" r="18" fill="#1d1d1d"/><circle cx="250" cy="200" r="18" fill="#1d1d1d"/><path d="M150 300 Q215 340 265 285" stroke="#a02c2c" stroke-width="14" fill="none"/>`
      : `<rect width="400" height="400" fill="#e8d8b0"/><ellipse cx="200" cy="230" rx="135" ry="140" fill="#5a3825"/><rect x="95" y="150" width="90" height="55" rx="12" fill="none" stroke="#111" stroke-width="12"/><rect x="215" y="150" width="90" height="55" rx="12" fill="none" stroke="#111" stroke-width="12"/><rect x="160" y="300" width="80" height="18" fill="#eee"/><path d="M60 120 Q200 -40 340 120 L340 60 L60 60Z" fill="#111"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">${drawing}</svg>`;
  return sharp(Buffer.from(svg)).flatten().jpeg({ quality: 92 }).toBuffer();
}

describe("built-in engine: what the image-to-image setup asks for", () => {
  const styles = (type: number) =>
    STARTING_CATALOGUE.filter((style) => style.modelType === type).map((style) => ({
      modelCode: style.modelCode,
      name: style.modelShowName,
      type: style.modelType,
    }));

  it.each(styles(1))(
    "$name: at an Imagine Value of 30 % the photo stays, at 100 % a new picture is made",
    async (model) => {
      // What the 3:4 frame sends from a 393-pixel screen, for a 512 x 682 task.
      const photo = await testPicture(793, 1063);
      const source = await greyCopy(photo, 32, 43);
      const run = async (denoisingStrength: number): Promise<number> => {
        const [picture] = await engine.imageToImage({
          prompt: "a portrait of a woman",
          width: 512,
          height: 682,
          batchSize: 1,
          seed: 3,
          model,
          image: photo,
          denoisingStrength,
        });
        return meanAbsoluteDifference(source, await greyCopy(picture!.bytes, 32, 43));
      };
      const kept = await run(0.3);
      const remade = await run(1.0);
      expect(kept).toBeLessThan(25);
      expect(remade).toBeGreaterThan(35);
      expect(remade).toBeGreaterThan(kept * 2);
    },
  );

  it.each(styles(2))("$name: the face photo stays recognisable in the styled portrait", async (model) => {
    const faces = { fair: await facePhoto("fair"), dark: await facePhoto("dark") };
    const portrait = async (face: Buffer) =>
      (
        await engine.faceBased({
          prompt: "portrait in a garden",
          width: 512,
          height: 682,
          batchSize: 1,
          seed: 4,
          model,
          face,
        })
      )[0]!.bytes;
    const made = { fair: await portrait(faces.fair), dark: await portrait(faces.dark) };
    // The two portraits differ only where the face went: its square starts at the difference's top left.
    const [W, H] = [64, 85];
    const [a, b] = [await greyCopy(made.fair, W, H), await greyCopy(made.dark, W, H)];
    let [left, top, right] = [W, H, -1];
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if (Math.abs(a[y * W + x]! - b[y * W + x]!) <= 30) continue;
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x);
      }
    }
    expect(right).toBeGreaterThan(left);
    const side = Math.round(((right - left + 1) * 512) / W);
    const square = {
      left: Math.round((left * 512) / W),
      top: Math.round((top * 682) / H),
      width: side,
      height: side,
    };
    const S = 24;
    const shown = async (picture: Buffer) =>
      greyCopy(await sharp(picture).extract(square).png().toBuffer(), S, S);
    const photo = { fair: await greyCopy(faces.fair, S, S), dark: await greyCopy(faces.dark, S, S) };
    for (const [own, other] of [
      ["fair", "dark"],
      ["dark", "fair"],
    ] as const) {
      const face = await shown(made[own]);
      expect(correlationInCircle(face, photo[own], S)).toBeGreaterThan(0.7);
      expect(correlationInCircle(face, photo[other], S)).toBeLessThan(0.2);
    }
  });
});

describe("built-in engine: bad input", () => {
  const garbage = Buffer.from("definitely not a picture");
  const cases: Array<{ label: string; run: (png: Buffer) => Promise<unknown>; message: RegExp }> = [
    {
      label: "image to image with bytes that are no picture",
      run: () =>
        engine.imageToImage({
          prompt: "",
          width: 256,
          height: 256,
          batchSize: 1,
          model: illustration,
          image: garbage,
          denoisingStrength: 0.5,
        }),
      message: /picture could not be read/,
    },
    {
      label: "image to image with a truncated PNG",
      run: (png) =>
        engine.imageToImage({
          prompt: "",
          width: 256,
          height: 256,
          batchSize: 1,
          model: illustration,
          image: png.subarray(0, Math.floor(png.length / 2)),
          denoisingStrength: 0.5,
        }),
      message: /picture could not be read/,
    },
    {
      label: "inpainting with a mask that is no picture",
      run: (png) =>
        engine.inpaint({ prompt: "x", batchSize: 1, model: illustration, image: png, mask: garbage }),
      message: /mask could not be read/,
    },
    {
      label: "an SVG given as a face photo",
      run: () =>
        engine.faceBased({
          prompt: "x",
          width: 256,
          height: 256,
          batchSize: 1,
          model: illustration,
          face: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
        }),
      message: /face photo could not be read/,
    },
    {
      label: "upscaling nothing",
      run: () => engine.upscale({ image: Buffer.alloc(0), factor: 2 }),
      message: /picture is missing/,
    },
    {
      label: "an upscale factor of 1",
      run: (png) => engine.upscale({ image: png, factor: 1 }),
      message: /factor/,
    },
    {
      label: "a width beyond the limit",
      run: () =>
        engine.textToImage({ prompt: "x", width: 5000, height: 512, batchSize: 1, model: illustration }),
      message: /width must be a whole number from 64 to 2048, got 5000/,
    },
    {
      label: "a batch of 0",
      run: () =>
        engine.textToImage({ prompt: "x", width: 512, height: 512, batchSize: 0, model: illustration }),
      message: /batch size/,
    },
    {
      label: "a strength above 1",
      run: (png) =>
        engine.imageToImage({
          prompt: "x",
          width: 256,
          height: 256,
          batchSize: 1,
          model: illustration,
          image: png,
          denoisingStrength: 1.5,
        }),
      message: /denoising strength must be a number from 0 to 1/,
    },
  ];

  it.each(cases)("refuses $label with a clear EngineInputError", async ({ run, message }) => {
    const png = await testPicture(120, 90);
    const error = await run(png).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(EngineInputError);
    expect((error as Error).message).toMatch(message);
  });
});

describe("engine wrappers", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const PICTURE: EnginePicture = { bytes: Buffer.from("x"), contentType: "image/png" };
  const prompt = "a lake that may Explode at dawn";
  const image = Buffer.alloc(1);
  const REQUESTS: { [M in EngineMethod]: EngineRequest<M> } = {
    textToImage: { prompt, width: 64, height: 64, batchSize: 1, model: illustration },
    imageToImage: {
      prompt,
      width: 64,
      height: 64,
      batchSize: 1,
      model: illustration,
      image,
      denoisingStrength: 0.5,
    },
    inpaint: { prompt, batchSize: 1, model: illustration, image, mask: image },
    faceBased: { prompt, width: 64, height: 64, batchSize: 1, model: illustration, face: image },
    upscale: { image, factor: 2 },
  };
  const METHODS = Object.keys(REQUESTS) as EngineMethod[];

  interface Call {
    method: EngineMethod;
    request: unknown;
    options: RunOptions | undefined;
  }

  function recordingEngine(): GenerationEngine & { calls: Call[] } {
    const calls: Call[] = [];
    /** Notes the call and gives `answer` back. */
    const seen = <T>(
      method: EngineMethod,
      request: unknown,
      options: RunOptions | undefined,
      answer: T,
    ): T => {
      calls.push({ method, request, options });
      return answer;
    };
    return {
      name: "recording",
      calls,
      textToImage: async (request, options) => seen("textToImage", request, options, [PICTURE]),
      imageToImage: async (request, options) => seen("imageToImage", request, options, [PICTURE]),
      inpaint: async (request, options) => seen("inpaint", request, options, [PICTURE]),
      faceBased: async (request, options) => seen("faceBased", request, options, [PICTURE]),
      upscale: async (request, options) => seen("upscale", request, options, PICTURE),
    };
  }

  /** Calls `method` of `engine` with its request from the table. */
  function call(engine: GenerationEngine, method: EngineMethod, options?: RunOptions): Promise<unknown> {
    const run = engine[method] as (request: unknown, options?: RunOptions) => Promise<unknown>;
    return run.call(engine, REQUESTS[method], options);
  }

  it.each(METHODS)(
    "both wrappers hand %s its own request and options, and its answer back",
    async (method) => {
      vi.useFakeTimers();
      const inner = recordingEngine();
      const options: RunOptions = { onProgress: () => {} };
      for (const wrapped of [withDelay(inner, 10), failOnPromptWord(inner, "volcano")]) {
        expect(wrapped.name).toBe("recording");
        const answer = call(wrapped, method, options);
        await vi.advanceTimersByTimeAsync(10);
        await expect(answer).resolves.toEqual(method === "upscale" ? PICTURE : [PICTURE]);
      }
      const expected = { method, request: REQUESTS[method], options };
      expect(inner.calls).toEqual([expected, expected]);
    },
  );

  it.each(METHODS.map((method) => ({ method, fails: method !== "upscale" })))(
    "failOnPromptWord on $method: fails $fails (an upscale has no prompt)",
    async ({ method, fails }) => {
      const inner = recordingEngine();
      const answer = call(failOnPromptWord(inner, "explode"), method);
      if (fails) {
        await expect(answer).rejects.toBeInstanceOf(DeliberateFailure);
        expect(inner.calls).toEqual([]);
      } else {
        await expect(answer).resolves.toEqual(PICTURE);
        expect(inner.calls.map((c) => c.method)).toEqual([method]);
      }
    },
  );

  it("withDelay waits before delegating", async () => {
    vi.useFakeTimers();
    const inner = recordingEngine();
    const delayed = withDelay(inner, 3000);
    const result = delayed.upscale({ image: Buffer.alloc(1), factor: 2 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(inner.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toMatchObject({ contentType: "image/png" });
    expect(inner.calls.map((c) => c.method)).toEqual(["upscale"]);
  });

  it("withDelay gives up at once when aborted, without calling the engine", async () => {
    vi.useFakeTimers();
    const inner = recordingEngine();
    const controller = new AbortController();
    const result = withDelay(inner, 3000).textToImage(
      { prompt: "x", width: 64, height: 64, batchSize: 1, model: illustration },
      { signal: controller.signal },
    );
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: "AbortError" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(inner.calls).toEqual([]);
  });

  it("createEngine knows the built-in engine and refuses unknown names", () => {
    expect(createEngine().name).toBe("builtin");
    expect(createEngine("builtin").name).toBe("builtin");
    expect(() => createEngine("dall-e")).toThrow(/Unknown generation engine "dall-e"/);
  });
});

describe("engine processes", () => {
  // One process: a call after a stuck one runs only once the stuck one's process is gone.
  const stuck = engineInProcesses({
    name: "stuck",
    entry: new URL("./fixtures/stuck_engine.ts", import.meta.url),
    processes: 1,
  });
  const text = { prompt: "x", width: 64, height: 64, batchSize: 1, model: illustration };
  const upscaled = () => stuck.upscale({ image: Buffer.from("picture"), factor: 2 });

  it("an abort ends a call whose work never returns, and the next call is served", async () => {
    const controller = new AbortController();
    const reason = new Error("took too long");
    const call = stuck.textToImage(text, {
      signal: controller.signal,
      onProgress: () => controller.abort(reason),
    });
    await expect(call).rejects.toBe(reason);
    await expect(upscaled()).resolves.toEqual({ bytes: Buffer.from("picture"), contentType: "image/png" });
  });

  it("a call waiting for a process leaves the line when aborted", async () => {
    const holder = new AbortController();
    const held = stuck.textToImage(text, { signal: holder.signal });
    const waiter = new AbortController();
    const waiting = upscaled();
    const aborted = stuck.upscale({ image: Buffer.from("late"), factor: 2 }, { signal: waiter.signal });
    waiter.abort(new Error("deleted"));
    await expect(aborted).rejects.toThrow("deleted");
    holder.abort(new Error("stop"));
    await expect(held).rejects.toThrow("stop");
    await expect(waiting).resolves.toMatchObject({ bytes: Buffer.from("picture") });
  });

  it.each([
    {
      label: "a refused request fails as the engine's input error",
      run: () =>
        stuck.inpaint({
          prompt: "x",
          batchSize: 1,
          model: illustration,
          image: Buffer.alloc(1),
          mask: Buffer.alloc(1),
        }),
      input: true,
      message: "The mask could not be read",
    },
    {
      label: "a process that dies fails the call as a fault",
      run: () => stuck.faceBased({ ...text, face: Buffer.alloc(1) }),
      input: false,
      message: "The stuck engine process stopped (exit code 3)",
    },
  ])("$label, and the next call is served", async ({ run, input, message }) => {
    const error = await run().then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof EngineInputError).toBe(input);
    expect(error!.message).toBe(message);
    await expect(upscaled()).resolves.toMatchObject({ contentType: "image/png" });
  });
});
