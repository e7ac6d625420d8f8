// The WebUI engine through the real server and queue, against small WebUI hosts of our own: what each
// kind of task asks a host, how a pool of hosts shares and survives faults, and what is checked at start.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STARTING_CATALOGUE } from "../src/domain/model_catalogue";
import { GENERATION_FAILED } from "../src/queue/task_queue";
import { readSettings } from "../src/settings";
import { closedAfterAll, HOST_POOL_ENV, serveWithUser } from "./fakes/engine_hosts";
import { type FakeWebui, startFakeWebui, type WebuiFault } from "./fakes/fake_webui";
import { describePoolFaults } from "./fakes/pool_faults";
import { photoAndMask, TaskClient, taskRow, untilRow } from "./fakes/task_client";
import { removeTempDirs, type Session, startServer, tempDataDir } from "./helpers";

afterAll(removeTempDirs);

const CATALOGUE_CODES = STARTING_CATALOGUE.map((s) => s.modelCode);
const FACE_ARGS = ["{{face}}", true, "0", "0", "inswapper_128.onnx"];

function webuiEnv(urls: string[], extra: Record<string, string> = {}): Record<string, string> {
  return {
    ENGINE: "webui",
    WEBUI_URLS: urls.join(","),
    WEBUI_FACE_SCRIPT: "reactor",
    WEBUI_FACE_ARGS: JSON.stringify(FACE_ARGS),
    ...HOST_POOL_ENV,
    ...extra,
  };
}

/** A server on the hosts, a signed-in user, and a way to close both. */
const serve = (urls: string[], extra: Record<string, string> = {}) => serveWithUser(webuiEnv(urls, extra));

const fake = closedAfterAll((options: Parameters<typeof startFakeWebui>[0] = {}) =>
  startFakeWebui({ checkpoints: CATALOGUE_CODES, jobMs: 60, ...options }),
);

async function pixelsOf(base64: string) {
  return sharp(Buffer.from(base64, "base64")).raw().toBuffer({ resolveWithObject: true });
}

describe("WebUI engine: each kind of task is one API call", () => {
  let host: FakeWebui;
  let session: Session;
  let user: TaskClient;

  beforeAll(async () => {
    host = await fake({
      auth: "miravex:s3cret",
      jobMs: 2500,
      checkpoints: [...CATALOGUE_CODES.filter((c) => c !== "txt_anime"), "anything_v5"],
    });
    const defaults = path.join(tempDataDir(), "models.json");
    fs.writeFileSync(
      defaults,
      JSON.stringify({
        "*": { negativePrompt: "lowres, watermark" },
        txt_anime: {
          checkpoint: "anything_v5",
          steps: 28,
          cfgScale: 6.5,
          sampler: "DPM++ 2M",
          scheduler: "Karras",
        },
      }),
    );
    ({ session, user } = await serve([host.url], { WEBUI_AUTH: "miravex:s3cret", MODEL_DEFAULTS: defaults }));
  });
  afterAll(() => session.running.close());

  it("text to image: the model's checkpoint and defaults, the task's size, batch and seed; progress stored", async () => {
    const taskId = await user.text("a lighthouse at dusk", { width: 512, height: 384 }, 2);
    // The host reports progress while it works; the task row keeps it.
    const midway = await untilRow(
      session.running.dataDir,
      taskId,
      (r) => (r.progress ?? 0) > 0 && r.progress! < 1,
    );
    expect(midway.status).toBe("running");
    const done = await user.done(taskId);
    expect(done.result).toBe(1);
    const urls = done.url as string[];
    expect(urls).toHaveLength(2);
    for (const url of urls) expect(await user.pictureSize(url)).toEqual({ width: 512, height: 384 });
    expect((await taskRow(session.running.dataDir, taskId))?.progress).toBe(1);

    const call = host.calls.at(-1)!;
    expect(call.path).toBe("/sdapi/v1/txt2img");
    expect(call.authorization).toBe(`Basic ${Buffer.from("miravex:s3cret").toString("base64")}`);
    expect(call.body).toMatchObject({
      prompt: "a lighthouse at dusk",
      negative_prompt: "lowres, watermark",
      width: 512,
      height: 384,
      batch_size: 2,
      seed: expect.any(Number),
      steps: 28,
      cfg_scale: 6.5,
      sampler_name: "DPM++ 2M",
      scheduler: "Karras",
      override_settings: { sd_model_checkpoint: expect.stringMatching(/^anything_v5\.safetensors \[/) },
      override_settings_restore_afterwards: false,
    });
  });

  it.each([
    {
      kind: "image to image",
      path: "/sdapi/v1/img2img",
      make: async (u: TaskClient) =>
        u.image(
          await sharp({ create: { width: 640, height: 480, channels: 3, background: "#884422" } })
            .jpeg()
            .toBuffer(),
        ),
      size: { width: 512, height: 512 },
      check: async (body: Record<string, unknown>) => {
        expect(body).toMatchObject({ denoising_strength: 0.5, resize_mode: 0, width: 512, height: 512 });
        // Fitted to the task's size before it is sent.
        const { info } = await pixelsOf((body.init_images as string[])[0]!);
        expect([info.width, info.height]).toEqual([512, 512]);
      },
    },
    {
      kind: "face-based",
      path: "/sdapi/v1/txt2img",
      make: async (u: TaskClient) =>
        u.face(
          await sharp({ create: { width: 300, height: 300, channels: 3, background: "#d0a080" } })
            .jpeg()
            .toBuffer(),
        ),
      size: { width: 512, height: 640 },
      check: async (body: Record<string, unknown>) => {
        const args = (body.alwayson_scripts as { reactor: { args: unknown[] } }).reactor.args;
        expect(args.slice(1)).toEqual(FACE_ARGS.slice(1));
        const { info } = await pixelsOf(args[0] as string);
        expect([info.width, info.height]).toEqual([300, 300]);
      },
    },
    {
      kind: "inpainting",
      path: "/sdapi/v1/img2img",
      make: async (u: TaskClient) => {
        const { photo, mask } = await photoAndMask(400, 300);
        return u.repaint(photo, mask);
      },
      size: { width: 400, height: 300 },
      check: async (body: Record<string, unknown>) => {
        // 300 is no multiple of 8: the host is asked for 304, the picture padded to it.
        expect(body).toMatchObject({
          width: 400,
          height: 304,
          inpainting_fill: 1,
          inpaint_full_res: false,
          inpainting_mask_invert: 0,
          mask_blur: 4,
          denoising_strength: 0.75,
        });
        // The editor paints the area black; the host is sent white there and black elsewhere.
        const mask = Buffer.from(body.mask as string, "base64");
        expect(await sharp(mask).metadata()).toMatchObject({ width: 400, height: 304, channels: 1 });
        const data = await sharp(mask).extractChannel(0).raw().toBuffer();
        expect([data[150 * 400 + 50], data[150 * 400 + 350]]).toEqual([255, 0]);
      },
    },
  ])("$kind: $path with what the task gives", async ({ path: apiPath, make, size, check }) => {
    const taskId = await make(user);
    const done = await user.done(taskId);
    expect(done.result).toBe(1);
    expect(await user.pictureSize((done.url as string[])[0]!)).toEqual(size);
    const call = host.calls.at(-1)!;
    expect(call.path).toBe(apiPath);
    await check(call.body);
  });

  it("upscaling: extra-single-image with the upscaler of the settings, twice the size", async () => {
    const made = await user.done(await user.text("a paper boat", { width: 256, height: 192 }));
    const taskId = await user.upscale((made.url as string[])[0]!);
    const done = await user.done(taskId);
    expect(done.result).toBe(1);
    expect(await user.pictureSize((done.url as string[])[0]!)).toEqual({ width: 512, height: 384 });
    expect(host.calls.at(-1)).toMatchObject({
      path: "/sdapi/v1/extra-single-image",
      body: { upscaling_resize: 2, upscaler_1: "R-ESRGAN 4x+" },
    });
  });
});

describePoolFaults<FakeWebui, WebuiFault>({
  name: "WebUI",
  host: fake,
  serve,
  jobs: (host) => host.calls.length,
  mostAtOnce: (host) => host.maxOpen,
  interrupts: (host) => host.interrupts,
  hang: "hang",
  failovers: [
    { name: "runs out of memory", fault: "outOfMemory" },
    { name: "is behind a proxy that answers 502", fault: "badGateway" },
    { name: "dies in the middle of the job", fault: "die" },
  ],
  failures: [
    { name: "images that are not Base64", fault: "notBase64" },
    { name: "a picture cut short", fault: "truncated" },
    { name: "an answer larger than ENGINE_ANSWER_LIMIT", fault: null, env: { ENGINE_ANSWER_LIMIT: "8192" } },
  ],
});

describe("WebUI engine: a pool of hosts", () => {
  it("shares tasks between two hosts that are up, each running one at a time", async () => {
    const hosts = [await fake({ jobMs: 200 }), await fake({ jobMs: 200 })];
    const { session } = await serve(hosts.map((h) => h.url));
    const users = await Promise.all(
      ["a", "b", "c", "d"].map((d) => new TaskClient(session).signIn(`device-${d}`)),
    );
    const ids = await Promise.all(users.map((u) => u.text("a meadow")));
    for (const [i, id] of ids.entries()) expect((await users[i]!.done(id)).result).toBe(1);
    for (const host of hosts) {
      expect(host.calls.length).toBeGreaterThan(0);
      expect(host.maxOpen).toBe(1);
    }
    await session.running.close();
  });

  it("interrupts the host when the server stops with a task running there", async () => {
    const host = await fake({ fault: "hang" });
    const { session, user, dataDir } = await serve([host.url]);
    const taskId = await user.text("a long night");
    await untilRow(dataDir, taskId, (r) => r.status === "running");
    await expect.poll(() => host.calls.length).toBe(1);
    await session.running.close();
    expect(host.interrupts).toBe(1);
    expect((await taskRow(dataDir, taskId))?.status).toBe("queued");
  });

  it("interrupts the host when a running task is deleted, and the host then takes the next task", async () => {
    const host = await fake({ fault: "hang" });
    const { session, user, dataDir } = await serve([host.url]);
    const taskId = await user.text("a long night");
    await untilRow(dataDir, taskId, (r) => r.status === "running");
    await expect.poll(() => host.calls.length).toBe(1);
    await user.remove(taskId);
    await expect.poll(() => host.interrupts).toBe(1);
    host.fault = null;
    expect((await user.done(await user.text("a short day"))).result).toBe(1);
    await session.running.close();
  });
});

describe("WebUI engine: faults", () => {
  it("gives up after three attempts on hosts that fail, waiting out each one's back-off", async () => {
    const host = await fake({ fault: "outOfMemory" });
    const { session, user } = await serve([host.url], { ENGINE_HOST_BACKOFF_MS: "100" });
    expect(await user.done(await user.text("nobody home"))).toMatchObject({
      result: 2,
      message: GENERATION_FAILED,
    });
    expect(host.calls).toHaveLength(3);
    await session.running.close();
  });
});

describe("WebUI engine: models and start-up", () => {
  it("refuses, with a message, a task whose model no host has", async () => {
    const host = await fake({ checkpoints: CATALOGUE_CODES.filter((c) => c !== "txt_anime") });
    const { session, user } = await serve([host.url]);
    const done = await user.done(await user.text("a dragon"));
    expect(done).toMatchObject({ result: 2, message: expect.stringContaining('"txt_anime"') });
    expect(String(done.message)).toContain("not installed");
    expect(host.calls).toHaveLength(0);
    await session.running.close();
  });

  it.each([
    {
      name: "face models without a face-swap script",
      env: { WEBUI_FACE_SCRIPT: "" },
      message: /WEBUI_FACE_SCRIPT/,
    },
    {
      name: "per-model defaults that are not JSON",
      defaults: "{ steps: 20",
      message: /MODEL_DEFAULTS .* is not JSON/,
    },
    {
      name: "a per-model default out of range",
      defaults: JSON.stringify({ txt_anime: { steps: 900 } }),
      message: /MODEL_DEFAULTS .*"txt_anime"\."steps"/,
    },
    {
      name: "a misspelt per-model default",
      defaults: JSON.stringify({ txt_anime: { stepz: 20 } }),
      message: /MODEL_DEFAULTS .*stepz/,
    },
  ])("does not start with $name, and says why", async ({ env, defaults, message }) => {
    const host = await fake();
    const extra: Record<string, string> = { ...env };
    if (defaults !== undefined) {
      extra.MODEL_DEFAULTS = path.join(tempDataDir(), "models.json");
      fs.writeFileSync(extra.MODEL_DEFAULTS, defaults);
    }
    await expect(startServer(webuiEnv([host.url], extra))).rejects.toThrow(message);
  });
});

describe("engine settings", () => {
  it("runs one task per host, and keeps the credentials out of the host addresses", () => {
    const settings = readSettings({
      ENGINE: "webui",
      WEBUI_URLS: "http://gpu1:7860/, https://gpu2.example.com/sd/",
      WEBUI_AUTH: "ann:pa:ss",
      TASK_CONCURRENCY: "9",
    });
    expect(settings.taskConcurrency).toBe(2);
    const authorization = `Basic ${Buffer.from("ann:pa:ss").toString("base64")}`;
    expect(settings.engine.hosts).toEqual([
      { url: "http://gpu1:7860", authorization },
      { url: "https://gpu2.example.com/sd", authorization },
    ]);
    expect(readSettings({ TASK_CONCURRENCY: "9" })).toMatchObject({
      taskConcurrency: 9,
      engine: { name: "builtin" },
    });
  });

  it.each([
    [{ ENGINE: "gpu" }, 'ENGINE must be one of builtin, webui, comfyui, got "gpu"'],
    [{ ENGINE: "webui" }, "WEBUI_URLS must name at least one host, such as http://gpu1:7860"],
    [
      { ENGINE: "comfyui", COMFYUI_URLS: "gpu1:8188" },
      'COMFYUI_URLS must be http(s) addresses without query, got "gpu1:8188"',
    ],
    [
      { ENGINE: "webui", WEBUI_URLS: "http://ann:secret@gpu1:7860" },
      "WEBUI_URLS must not hold credentials; give them in WEBUI_AUTH (user:password)",
    ],
    [{ ENGINE: "webui", WEBUI_URLS: "http://gpu1:7860,http://gpu1:7860/" }, "WEBUI_URLS names a host twice"],
    [
      { ENGINE: "webui", WEBUI_URLS: "http://gpu1:7860", WEBUI_AUTH: "ann" },
      "WEBUI_AUTH must be user:password",
    ],
    [
      { WEBUI_FACE_SCRIPT: "reactor", WEBUI_FACE_ARGS: "[true]" },
      'WEBUI_FACE_ARGS must be a JSON list with "{{face}}" once, where the face photo goes',
    ],
  ])("refuses %j with a message", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
