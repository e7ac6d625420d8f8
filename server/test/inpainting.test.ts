// Inpainting tasks over HTTP: the task runner's form and the editor's shorter one, the mask held
// to the picture's own size, and a repainted area that follows the prompt.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apiUrl,
  encryptedPost,
  guestHeaders,
  openAnswer,
  postText,
  removeTempDirs,
  sessionPerBlock,
} from "./helpers";

afterAll(removeTempDirs);

type Json = Record<string, unknown>;

const WIDTH = 320;
const HEIGHT = 240;
/** The black square of the mask: the area to repaint. */
const HOLE = { left: 100, top: 60, size: 120 };

/**
 * A flat picture with every channel at 128, kept as PNG so that no compression shifts the value.
 * The colour test below measures change against that same 128, so the two must move together.
 */
const grey = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } } })
    .png()
    .toBuffer();

/** White with the black square, as the editor sends it: JPEG. */
const holeMask = (width = WIDTH, height = HEIGHT) =>
  sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .composite([
      {
        input: { create: { width: HOLE.size, height: HOLE.size, channels: 3, background: "#000000" } },
        left: HOLE.left,
        top: HOLE.top,
      },
    ])
    .jpeg({ quality: 100 })
    .toBuffer();

describe("inpainting tasks", () => {
  // The session object is empty until its own `beforeAll` has filled it, so `s.running` and
  // `s.keys` may be read only inside hooks and tests. The hook further down needs the server
  // already up.
  const s = sessionPerBlock({ ENGINE_DELAY_MS: "0" });
  let user: Record<string, string>;
  let model: string;
  let picture: string;
  let mask: string;

  // Posts the form as plain JSON and hands back the raw envelope, so a refusal can be inspected.
  const send = (form: Json) =>
    postText(apiUrl(s.running.origin, "aiSd/imgInpaintSdPic"), JSON.stringify(form), user);
  // Encrypts the parameters and opens the encrypted answer. `openAnswer` throws on a refused call,
  // so expected refusals have to go through `send` instead.
  const call = async (path: string, params: Json) =>
    openAnswer(await encryptedPost(s.running.origin, path, params, s.keys, user), s.keys) as Json;

  /** The editor's own form, fields in the order it sends them. */
  const editorForm = (prompt: string, maskBase64 = mask): Json => ({
    aiModelId: model,
    paramJson: JSON.stringify({ prompt }),
    imageBase64: picture,
    maskBase64,
    maskType: "jpeg",
    imageType: "jpeg",
    gold: "0",
  });

  // Takes the envelope of an accepted task, asks for the task until it is done and downloads the
  // first picture of its answer.
  async function resultOf(accepted: { success: boolean; data?: unknown }): Promise<Buffer> {
    expect(accepted).toMatchObject({ success: true, data: { status: 1 } });
    const taskId = String((accepted.data as Json).taskId);
    // The loop has no limit of its own: a task that stays at 0 is ended by the test's timeout.
    for (;;) {
      const reply = await call("aiSd/getSdPic", { taskId });
      if (reply.result === 1) {
        const response = await fetch((reply.url as string[])[0]!);
        return Buffer.from(await response.arrayBuffer());
      }
      // 0 means keep waiting and 1 was handled above, so another value fails here at once instead
      // of being polled for ever.
      expect(reply.result).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  beforeAll(async () => {
    user = await guestHeaders(s, "device-inpaint");
    const models = openAnswer(
      await encryptedPost(s.running.origin, "aiModel/listModel", { modelType: 3 }, s.keys, user),
      s.keys,
    ) as Json[];
    model = String(models[0]!.id);
    picture = (await grey(WIDTH, HEIGHT)).toString("base64");
    mask = (await holeMask()).toString("base64");
  });

  // Both forms send the same 320 x 240 picture. Without a width and height in `paramJson` the
  // result keeps that size; with 512 and 682 given, it takes those.
  it("takes the editor's short form at the picture's size and the task runner's form at its asked size", async () => {
    const fromEditor = await resultOf(await send(editorForm("a golden flower")));
    const fromRunner = await resultOf(
      await send({
        aiModelId: model,
        paramJson: JSON.stringify({
          denoising_strength: null,
          width: 512,
          height: 682,
          prompt: "a golden flower",
          batch_size: 1,
        }),
        gold: "0",
        imageBase64: picture,
        maskBase64: mask,
        maskType: "jpeg",
        imageType: "jpeg",
      }),
    );
    expect(await sharp(fromEditor).metadata()).toMatchObject({ width: WIDTH, height: HEIGHT });
    expect(await sharp(fromRunner).metadata()).toMatchObject({ width: 512, height: 682 });
  });

  // The rows give masks of 160 x 120, 240 x 320 and 321 x 240. The swapped one has as many pixels
  // as the picture (76,800), so comparing areas would let it through.
  it.each([
    { label: "half the size", width: WIDTH / 2, height: HEIGHT / 2 },
    { label: "the sides swapped", width: HEIGHT, height: WIDTH },
    { label: "one pixel wider", width: WIDTH + 1, height: HEIGHT },
  ])("refuses a mask of $label, saying both sizes, and makes no task", async ({ width, height }) => {
    // The user's task total is read before and after, since a refusal alone would not show whether
    // a task had been stored first.
    const before = await call("aiSd/listTask", { page: 1, size: 200, type: "3" });
    const other = sharp({ create: { width, height, channels: 3, background: "#ffffff" } }).jpeg();
    const answer = await send(editorForm("a golden flower", (await other.toBuffer()).toString("base64")));
    expect(answer).toMatchObject({
      success: false,
      message:
        `maskBase64 must be a picture of the same size as imageBase64: the picture is ${WIDTH} x ${HEIGHT}` +
        ` pixels, the mask ${width} x ${height}`,
    });
    const after = await call("aiSd/listTask", { page: 1, size: 200, type: "3" });
    expect(after.total).toBe(before.total);
  });

  it("repaints the masked area after the prompt's colour and leaves the rest alone", async () => {
    /** Mean red, green and blue inside the hole, and the largest change outside it. */
    const measure = async (png: Buffer) => {
      // Without alpha the raw data holds three bytes per pixel, row after row. The hole's first
      // pixel, x 100 and y 60, starts at (60 * 320 + 100) * 3 = 57,900.
      const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const sum = [0, 0, 0];
      let count = 0;
      let outside = 0;
      // A few pixels of the hole's edge are feathered; the middle of the hole is what is measured.
      const inset = 12;
      for (let y = 0; y < info.height; y++) {
        for (let x = 0; x < info.width; x++) {
          const i = (y * info.width + x) * 3;
          const inHole =
            x >= HOLE.left && x < HOLE.left + HOLE.size && y >= HOLE.top && y < HOLE.top + HOLE.size;
          if (!inHole) {
            for (let c = 0; c < 3; c++) outside = Math.max(outside, Math.abs(data[i + c]! - 128));
            continue;
          }
          // With 12 pixels taken off each side, x runs from 112 to 207 and y from 72 to 167, which
          // leaves 96 x 96 pixels for the mean.
          const inner =
            x >= HOLE.left + inset &&
            x < HOLE.left + HOLE.size - inset &&
            y >= HOLE.top + inset &&
            y < HOLE.top + HOLE.size - inset;
          if (!inner) continue;
          for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
          count++;
        }
      }
      const [r, g, b] = sum.map((v) => v / count) as [number, number, number];
      return { r, g, b, outside };
    };
    // The two prompts differ only in the colour word, so a difference between the results comes
    // from the prompt and not from the picture or mask.
    const red = await measure(await resultOf(await send(editorForm("a red rose"))));
    const blue = await measure(await resultOf(await send(editorForm("a blue rose"))));
    // Zero is exact: one channel of one pixel outside the hole that is off by a single level fails
    // the test.
    expect(red.outside).toBe(0);
    expect(blue.outside).toBe(0);
    expect(red.r).toBeGreaterThan(red.b + 20);
    expect(blue.b).toBeGreaterThan(blue.r + 20);
    // Comparing the two results with each other rules out a fixed tint that ignores the prompt.
    expect(red.r - blue.r).toBeGreaterThan(30);
    expect(blue.b - red.b).toBeGreaterThan(30);
  });
});
