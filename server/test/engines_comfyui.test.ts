// The ComfyUI engine through the real server and queue, against small ComfyUI hosts of our own: the
// shipped workflows run with the task's values, uploads and masks arrive as ComfyUI takes them, a
// pool of hosts survives faults, and the operator's workflows are checked at start.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { comfyEnv, fakeComfyHosts, nodeOf, SHIPPED, serveComfy as serve } from "./fakes/comfy_env";
import type { ComfyFault, FakeComfy } from "./fakes/fake_comfyui";
import { describePoolFaults } from "./fakes/pool_faults";
import { photoAndMask, type TaskClient, taskRow, untilRow } from "./fakes/task_client";
import { removeTempDirs, type Session, startServer, tempDataDir } from "./helpers";

afterAll(removeTempDirs);

const fake = fakeComfyHosts();

describe("ComfyUI engine: the workflow of each kind", () => {
  // The tests below share this host and server and run one after another, so each finds its own
  // prompt as the last one the host received.
  let host: FakeComfy;
  let session: Session;
  let user: TaskClient;

  beforeAll(async () => {
    // A job of 2.5 seconds leaves time to see the task's row partway, which the first test polls
    // for; a very short job could end between two looks.
    host = await fake({ jobMs: 2500, comboList: true });
    // Written before the server starts, since its path goes into the server's settings. The values
    // are keyed by model code, and the first test finds them again under ComfyUI's input names:
    // cfgScale 5 as cfg, sampler as sampler_name.
    const defaults = path.join(tempDataDir(), "models.json");
    fs.writeFileSync(
      defaults,
      JSON.stringify({
        txt_anime: {
          steps: 30,
          cfgScale: 5,
          sampler: "dpmpp_2m",
          scheduler: "karras",
          negativePrompt: "blurry",
        },
      }),
    );
    ({ session, user } = await serve([host.url], { MODEL_DEFAULTS: defaults }));
  });
  afterAll(() => session.running.close());

  it("text to image: checkpoint, size, batch, seed and the model's sampling; progress from the websocket", async () => {
    const taskId = await user.text("a red kite", { width: 512, height: 384 }, 4);
    // A value strictly between 0 and 1 proves that progress was stored while the job ran; the 1
    // checked after the end could be written without any. A row with no progress yet counts as 0.
    await untilRow(session.running.dataDir, taskId, (r) => (r.progress ?? 0) > 0 && r.progress! < 1);
    const done = await user.done(taskId);
    expect(done.result).toBe(1);
    const urls = done.url as string[];
    expect(urls).toHaveLength(4);
    for (const url of urls) expect(await user.pictureSize(url)).toEqual({ width: 512, height: 384 });
    expect((await taskRow(session.running.dataDir, taskId))?.progress).toBe(1);

    const prompt = host.prompts.at(-1)!;
    expect(nodeOf(prompt, "CheckpointLoaderSimple").inputs.ckpt_name).toBe("txt_anime.safetensors");
    expect(nodeOf(prompt, "EmptyLatentImage").inputs).toEqual({ width: 512, height: 384, batch_size: 4 });
    expect(nodeOf(prompt, "KSampler").inputs).toMatchObject({
      seed: expect.any(Number),
      steps: 30,
      cfg: 5,
      sampler_name: "dpmpp_2m",
      scheduler: "karras",
    });
    // The comparison depends on order: the nodes come in the order of the prompt's keys, so the
    // node with the task's text has to stand before the one with the negative prompt.
    const texts = Object.values(prompt)
      .filter((n) => n.class_type === "CLIPTextEncode")
      .map((n) => n.inputs.text);
    expect(texts).toEqual(["a red kite", "blurry"]);
  });

  it("image to image: the photo uploaded at the task's size, the strength as denoise", async () => {
    // At 640 x 480 the photo has neither the size nor the shape of the task's picture, so a 512 x
    // 512 upload shows it was resized before it was sent.
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#884422" } })
      .jpeg()
      .toBuffer();
    const done = await user.done(await user.image(photo, 0.4));
    expect(done.result).toBe(1);
    expect(await user.pictureSize((done.url as string[])[0]!)).toEqual({ width: 512, height: 512 });
    const prompt = host.prompts.at(-1)!;
    expect(nodeOf(prompt, "KSampler").inputs.denoise).toBe(0.4);
    const uploaded = host.inputs.get(String(nodeOf(prompt, "LoadImage").inputs.image))!;
    expect(await sharp(uploaded).metadata()).toMatchObject({ width: 512, height: 512 });
  });

  it("inpainting: the mask joins the picture's alpha channel through /upload/mask, over the painted half", async () => {
    const { photo, mask } = await photoAndMask(400, 300);
    const done = await user.done(await user.repaint(photo, mask));
    expect(done.result).toBe(1);
    expect(await user.pictureSize((done.url as string[])[0]!)).toEqual({ width: 400, height: 300 });
    // The editor painted the left half: that half, give or take the feathered edge, is repainted, in
    // an upload padded with "keep" to 448 x 320 (multiples of 64).
    const half = (200 * 300) / (448 * 320);
    // The half is 60000 / 143360, about 0.419, so the coverage must lie between about 0.369 and
    // 0.469. An inverted mask would give about 0.58, and one measured without the padding 0.5;
    // both fall outside.
    expect(host.maskCoverage.at(-1)).toBeGreaterThan(half - 0.05);
    expect(host.maskCoverage.at(-1)).toBeLessThan(half + 0.05);
  });

  it("face-based: the operator's workflow gets the uploaded face photo", async () => {
    const face = await sharp({ create: { width: 300, height: 300, channels: 3, background: "#d0a080" } })
      .jpeg()
      .toBuffer();
    const done = await user.done(await user.face(face));
    expect(done.result).toBe(1);
    const prompt = host.prompts.at(-1)!;
    const loaded = Object.values(prompt).find((n) => n.class_type === "LoadImage")!;
    // The face goes up at its own size, unlike the image-to-image photo, which is brought to the
    // task's size.
    expect(await sharp(host.inputs.get(String(loaded.inputs.image))!).metadata()).toMatchObject({
      width: 300,
      height: 300,
    });
  });

  it("upscaling: the picture scaled by the task's factor", async () => {
    // Upscaling takes the address of a finished picture, so one is made first. Waiting for it also
    // ensures that the last prompt read below is the upscale's. 256 x 192 times 2 gives 512 x 384.
    const made = await user.done(await user.text("a paper boat", { width: 256, height: 192 }));
    const done = await user.done(await user.upscale((made.url as string[])[0]!));
    expect(done.result).toBe(1);
    expect(await user.pictureSize((done.url as string[])[0]!)).toEqual({ width: 512, height: 384 });
    expect(nodeOf(host.prompts.at(-1)!, "ImageScaleBy").inputs.scale_by).toBe(2);
  });
});

describePoolFaults<FakeComfy, ComfyFault>({
  name: "ComfyUI",
  host: fake,
  serve,
  jobs: (host) => host.posts,
  mostAtOnce: (host) => host.maxQueued,
  interrupts: (host) => host.interrupts.length,
  hang: "hang",
  failovers: [
    { name: "answers 500", fault: "error500" },
    { name: "dies in the middle of the job", fault: "die" },
  ],
  failures: [
    { name: "pictures that are not pictures", fault: "notPicture" },
    { name: "a node that fails", fault: "failNode" },
  ],
  // The interruption names the job.
  interrupted: (host) => expect(host.interrupts[0]).toEqual({ prompt_id: expect.any(String) }),
});

describe("ComfyUI engine: progress and deletion on a host", () => {
  it("goes on without progress when a websocket message is too large", async () => {
    const host = await fake({ fault: "bigMessage" });
    const { session, user } = await serve([host.url]);
    // Losing the websocket must not fail the job: the task still has to end with result 1, its
    // pictures found by other means.
    expect((await user.done(await user.text("a quiet lake"))).result).toBe(1);
    await session.running.close();
  });

  // What shows the cancel depends on where the prompt is: a running one appears in stopped, a
  // waiting one in deleted. Each case polls just its own list.
  it.each<{ name: string; fault: ComfyFault; cancelled: (h: FakeComfy) => number }>([
    { name: "running: it is interrupted", fault: "hang", cancelled: (h) => h.stopped.length },
    {
      name: "still waiting on the host: it leaves the host's queue",
      fault: "pending",
      cancelled: (h) => h.deleted.length,
    },
  ])("deleting a task $name", async ({ fault, cancelled }) => {
    const host = await fake({ fault });
    const { session, user, dataDir } = await serve([host.url]);
    const taskId = await user.text("a long night");
    // Both waits come before the deletion: a running row does not yet mean that the prompt has
    // arrived, and a task deleted earlier could leave the host nothing to cancel.
    await untilRow(dataDir, taskId, (r) => r.status === "running");
    await expect.poll(() => host.prompts.length).toBe(1);
    await user.remove(taskId);
    await expect.poll(() => cancelled(host)).toBe(1);
    await session.running.close();
  });
});

describe("ComfyUI engine: the operator's workflows at start", () => {
  function folderWith(files: Record<string, string>): string {
    const folder = tempDataDir();
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
    return folder;
  }
  // Called while the table below is built, before its tests run, so it must stay above that table.
  const t2i = () => fs.readFileSync(path.join(SHIPPED, "text_to_image.json"), "utf8");

  // Each case breaks one rule. The seed placeholder is known but not for upscaling, so it gets
  // another message than the misspelt one; the shipped text-to-image workflow is valid in itself,
  // and as face.json fails only for lacking the face.
  it.each<{ name: string; files: Record<string, string>; message: RegExp }>([
    { name: "no face workflow while the catalogue has face models", files: {}, message: /face\.json/ },
    { name: "a workflow that is not JSON", files: { "face.json": "{" }, message: /face\.json is not JSON/ },
    {
      name: "an unknown placeholder",
      files: { "face.json": t2i().replace("{{prompt}}", "{{promt}}") },
      message: /unknown placeholders \{\{promt\}\}/,
    },
    {
      name: "a value the kind has not",
      files: {
        "upscale.json": JSON.stringify({
          a: { class_type: "LoadImage", inputs: { image: "{{image}}", x: "{{seed}}" } },
        }),
      },
      message: /upscale\.json uses \{\{seed\}\}/,
    },
    {
      name: "a face workflow without the face",
      files: { "face.json": t2i() },
      message: /must use \{\{face\}\}/,
    },
  ])("does not start with $name, and says why", async ({ files, message }) => {
    const host = await fake();
    const env = comfyEnv([host.url], { COMFYUI_WORKFLOWS: folderWith(files) });
    await expect(startServer(env)).rejects.toThrow(message);
  });
});
