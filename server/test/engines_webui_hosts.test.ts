// The WebUI engine through the real server, queue and HTTP client against WebUI hosts that behave
// as the real one does: which faults are the host's and which the request's, sizes the latent
// cannot take, checkpoints that change on a host, what each host has installed, whose job an
// interrupt stops, masks among the results, and the sampling sent when nothing else says.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { STARTING_CATALOGUE } from "../src/domain/model_catalogue";
import { HostClient } from "../src/engines/remote/http";
import { createWebuiEngine } from "../src/engines/webui";
import { GENERATION_FAILED } from "../src/queue/task_queue";
import { closedAfterAll, HOST_POOL_ENV, serveWithUser } from "./fakes/engine_hosts";
import { type FakeWebui, startFakeWebui } from "./fakes/fake_webui";
import { TaskClient, untilRow } from "./fakes/task_client";
import { removeTempDirs, tempDataDir } from "./helpers";

afterAll(removeTempDirs);

const CATALOGUE_CODES = STARTING_CATALOGUE.map((s) => s.modelCode);
/** The model `TaskClient.text` asks for: the catalogue's first text-to-image model. */
const TEXT_MODEL = STARTING_CATALOGUE.find((s) => s.modelType === 0)!.modelCode;

function serve(urls: string[], extra: Record<string, string> = {}) {
  return serveWithUser({
    ENGINE: "webui",
    WEBUI_URLS: urls.join(","),
    WEBUI_FACE_SCRIPT: "reactor",
    WEBUI_FACE_ARGS: JSON.stringify(["{{face}}", true]),
    ...HOST_POOL_ENV,
    ...extra,
  });
}

const fake = closedAfterAll((options: Parameters<typeof startFakeWebui>[0] = {}) =>
  startFakeWebui({ checkpoints: CATALOGUE_CODES, jobMs: 60, ...options }),
);

function modelDefaults(table: object): string {
  const file = path.join(tempDataDir(), "models.json");
  fs.writeFileSync(file, JSON.stringify(table));
  return file;
}

const generationCalls = (host: FakeWebui) => host.calls.filter((c) => !c.path.includes("extra-single"));

/** A photo whose every pixel tells where it is: red grows to the right, green downwards. */
function gradientPhoto(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      data[at] = Math.round((x / (width - 1)) * 255);
      data[at + 1] = Math.round((y / (height - 1)) * 255);
      data[at + 2] = 40;
    }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** A mask in the editor's colours: the right third black (repaint), the rest white (keep). */
function rightThirdMask(width: number, height: number): Promise<Buffer> {
  const third = Math.round(width / 3);
  return sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .composite([
      {
        input: { create: { width: third, height, channels: 3, background: "#000000" } },
        left: width - third,
        top: 0,
      },
    ])
    .png()
    .toBuffer();
}

async function download(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

describe("WebUI engine: sizes the latent cannot take", () => {
  it.each([
    {
      kind: "text to image at 512 x 682 (the 3:4 ratio)",
      size: { width: 512, height: 682 },
      sent: [512, 688],
    },
    {
      kind: "text to image at 512 x 910 (the 9:16 ratio)",
      size: { width: 512, height: 910 },
      sent: [512, 912],
    },
    { kind: "image to image at 300 x 450", size: { width: 300, height: 450 }, sent: [304, 456], photo: true },
  ])("$kind: the host is asked for multiples of 8, the pictures are the size asked for", async (c) => {
    const host = await fake();
    const { session, user } = await serve([host.url]);
    const taskId = c.photo
      ? await user.image(await gradientPhoto(640, 480), 0.5, c.size)
      : await user.text("a tall tower", c.size, 2);
    const done = await user.done(taskId);
    expect(done.result).toBe(1);
    for (const url of done.url as string[]) expect(await user.pictureSize(url)).toEqual(c.size);
    const body = host.calls[0]!.body;
    expect([body.width, body.height]).toEqual(c.sent);
    if (c.photo) {
      const { width, height } = await sharp(
        Buffer.from((body.init_images as string[])[0]!, "base64"),
      ).metadata();
      expect([width, height]).toEqual(c.sent);
    }
    await session.running.close();
  });

  it("inpainting a 402 x 302 photo: a mask of the picture's size goes out, the kept pixels come back in place", async () => {
    const host = await fake();
    const { session, user } = await serve([host.url]);
    const photo = await gradientPhoto(402, 302);
    const done = await user.done(await user.repaint(photo, await rightThirdMask(402, 302)));
    expect(done).toMatchObject({ result: 1 });
    const result = await download((done.url as string[])[0]!);
    expect(await sharp(result).metadata()).toMatchObject({ width: 402, height: 302 });

    const body = host.calls[0]!.body;
    expect([body.width, body.height]).toEqual([408, 304]);
    for (const picture of [(body.init_images as string[])[0]!, body.mask as string]) {
      const meta = await sharp(Buffer.from(picture, "base64")).metadata();
      expect([meta.width, meta.height]).toEqual([408, 304]);
    }
    // The kept part (the left of the picture, its corners included) is the photo's, pixel for pixel.
    const region = { left: 0, top: 0, width: 200, height: 302 };
    const [kept, original] = await Promise.all(
      [result, photo].map((p) => sharp(p).removeAlpha().extract(region).raw().toBuffer()),
    );
    let largest = 0;
    for (let i = 0; i < kept.length; i++) largest = Math.max(largest, Math.abs(kept[i]! - original[i]!));
    expect(largest).toBeLessThanOrEqual(2);
    await session.running.close();
  });

  it("upscaling a 250 x 190 picture twice: 500 x 380, though the host's upscalers round down to multiples of 8", async () => {
    const host = await fake();
    const { session, user } = await serve([host.url]);
    const made = await user.done(await user.text("a paper boat", { width: 250, height: 190 }));
    const done = await user.done(await user.upscale((made.url as string[])[0]!));
    expect(done.result).toBe(1);
    expect(await user.pictureSize((done.url as string[])[0]!)).toEqual({ width: 500, height: 380 });
    await session.running.close();
  });
});

describe("WebUI engine: faults of the host and faults of the request", () => {
  it("a 500 of the host's own tries one other host, fails with the host's message, and puts no host out", async () => {
    // Jobs long enough that two tasks sent together are on both hosts at once, however slow the machine.
    const slow = { fault: "exception", jobMs: 1500 } as const;
    const hosts = [await fake(slow), await fake(slow)];
    const { session, user } = await serve(hosts.map((h) => h.url));
    const done = await user.done(await user.text("a fox"));
    expect(done.result).toBe(2);
    expect(String(done.message)).toContain("mat1 and mat2 shapes cannot be multiplied");
    expect(hosts.map((h) => h.calls.length)).toEqual([1, 1]);

    // Neither host is out of service: two tasks at once run on both.
    for (const host of hosts) host.fault = null;
    const other = await new TaskClient(session).signIn("device-bo");
    const ids = await Promise.all([user.text("a hare"), other.text("a lynx")]);
    for (const [i, id] of ids.entries()) expect((await [user, other][i]!.done(id)).result).toBe(1);
    expect(hosts.map((h) => h.calls.length)).toEqual([2, 2]);
    await session.running.close();
  });

  it("a 500 on one host, a picture on the other: the task is done there", async () => {
    const bad = await fake({ fault: "exception" });
    const good = await fake();
    const { session, user } = await serve([bad.url, good.url]);
    expect((await user.done(await user.text("a heron"))).result).toBe(1);
    expect([bad.calls.length, good.calls.length]).toEqual([1, 1]);
    await session.running.close();
  });
});

describe("WebUI engine: checkpoints that change on a host", () => {
  it("a checkpoint renamed on the host: the host's default model is no success, and the next task is refused", async () => {
    const host = await fake();
    const { session, user } = await serve([host.url]);
    expect((await user.done(await user.text("a castle"))).result).toBe(1);

    host.checkpoints = host.checkpoints.map((name) => (name === TEXT_MODEL ? `${name}_v2` : name));
    const swapped = await user.done(await user.text("a castle again"));
    expect(swapped).toMatchObject({ result: 2, message: expect.stringContaining(`"${TEXT_MODEL}"`) });
    expect(host.calls).toHaveLength(2);

    const refused = await user.done(await user.text("a third castle"));
    expect(refused).toMatchObject({ result: 2, message: expect.stringContaining("not installed") });
    expect(host.calls).toHaveLength(2);
    await session.running.close();
  });

  it("a checkpoint added to a host after the start: the next task with it runs there", async () => {
    const host = await fake({ checkpoints: CATALOGUE_CODES.filter((c) => c !== TEXT_MODEL) });
    const { session, user } = await serve([host.url]);
    const refused = await user.done(await user.text("a dragon"));
    expect(refused).toMatchObject({ result: 2, message: expect.stringContaining("not installed") });

    host.checkpoints = [...host.checkpoints, TEXT_MODEL];
    expect((await user.done(await user.text("a dragon"))).result).toBe(1);
    expect(host.calls).toHaveLength(1);
    await session.running.close();
  });
});

describe("WebUI engine: what each host has installed", () => {
  const facePhoto = () =>
    sharp({ create: { width: 200, height: 200, channels: 3, background: "#d0a080" } })
      .jpeg()
      .toBuffer();

  it("face-based tasks go only to hosts with the face-swap script", async () => {
    const without = await fake({ scripts: [] });
    const withIt = await fake();
    const { session, user } = await serve([without.url, withIt.url]);
    const other = await new TaskClient(session).signIn("device-bo");
    const photo = await facePhoto();
    const ids = await Promise.all([user.face(photo), other.face(photo)]);
    for (const [i, id] of ids.entries()) expect((await [user, other][i]!.done(id)).result).toBe(1);
    expect(without.calls).toHaveLength(0);
    expect(withIt.calls).toHaveLength(2);
    await session.running.close();
  });

  it.each([
    {
      name: "a misspelt WEBUI_FACE_SCRIPT",
      options: {},
      env: { WEBUI_FACE_SCRIPT: "reactr" } as Record<string, string>,
      task: async (u: TaskClient) => u.face(await facePhoto()),
      message: /Face-based creations/,
    },
    {
      name: "a sampler of MODEL_DEFAULTS the host has not",
      options: { samplers: ["Euler", "Euler a"] },
      env: { MODEL_DEFAULTS: modelDefaults({ [TEXT_MODEL]: { sampler: "DPM++ 2M" } }) },
      task: (u: TaskClient) => u.text("a meadow"),
      message: /"DPM\+\+ 2M"/,
    },
  ])("$name: the task is refused with a message, and the host is not asked", async (c) => {
    const host = await fake(c.options);
    const { session, user } = await serve([host.url], c.env);
    const done = await user.done(await c.task(user));
    expect(done.result).toBe(2);
    expect(String(done.message)).toMatch(c.message);
    expect(done.message).not.toBe(GENERATION_FAILED);
    expect(host.calls).toHaveLength(0);
    await session.running.close();
  });

  it("HD tasks go to the host with WEBUI_UPSCALER, tasks of a model to the hosts with its sampler", async () => {
    const noUpscaler = await fake({ upscalers: ["None", "Lanczos"] });
    const noSampler = await fake({ samplers: ["Euler"] });
    const env = { MODEL_DEFAULTS: modelDefaults({ [TEXT_MODEL]: { sampler: "DPM++ 2M" } }) };
    const { session, user } = await serve([noUpscaler.url, noSampler.url], env);
    const made = await user.done(await user.text("a paper boat"));
    expect(made.result).toBe(1);
    const picture = (made.url as string[])[0]!;
    const ids = await Promise.all([user.upscale(picture), user.upscale(picture)]);
    for (const id of ids) expect((await user.done(id)).result).toBe(1);
    expect(noSampler.calls.map((c) => c.path)).toEqual(Array(2).fill("/sdapi/v1/extra-single-image"));
    expect(noUpscaler.calls.map((c) => c.path)).toEqual(["/sdapi/v1/txt2img"]);
    await session.running.close();
  });
});

describe("WebUI engine: the log says which host lacks what", () => {
  it("at start, and again when the host comes back from a back-off", async () => {
    const host = await fake({
      scripts: [],
      upscalers: ["None", "Lanczos"],
      samplers: ["DPM++ 2M", "Euler"],
      fault: "badGateway",
    });
    const lines: Array<{ details: object; message: string }> = [];
    const log = {
      warn: (details: object, message: string) => lines.push({ details, message }),
      error: () => {},
    };
    const engine = createWebuiEngine({
      hosts: [
        new HostClient(
          { url: host.url, authorization: null },
          { requestTimeoutMs: 5000, answerLimit: 1 << 26 },
        ),
      ],
      defaults: new Map([["img_clay", { sampler: "DPM++ SDE" }]]),
      backoffMs: 100,
      attempts: 2,
      jobTimeoutMs: 10_000,
      log,
      upscaler: "R-ESRGAN 4x+",
      faceScript: { script: "reactor", args: ["{{face}}", true] },
    });
    const lacking = () => lines.filter((l) => /lacks/.test(l.message));
    await engine.start([TEXT_MODEL, "img_clay"]);
    expect(lacking()).toEqual([
      {
        details: {
          host: host.url,
          lacks: [
            'face-swap script "reactor" (WEBUI_FACE_SCRIPT): no face-based tasks',
            'upscaler "R-ESRGAN 4x+" (WEBUI_UPSCALER): no HD tasks',
            'sampler "DPM++ SDE": no tasks of img_clay',
          ],
        },
        message: expect.stringContaining("it gets none of them"),
      },
    ]);
    // The host answers 502, is out for its back-off, and is read again when it is back.
    const model = { modelCode: TEXT_MODEL, name: "Anime", type: 0 as const };
    await expect(
      engine.textToImage({ prompt: "a fox", width: 512, height: 512, batchSize: 1, model }),
    ).rejects.toThrow();
    expect(lacking()).toHaveLength(2);
    expect(lacking()[1]!.details).toEqual(lacking()[0]!.details);
  });
});

describe("WebUI engine: whose job an interrupt stops", () => {
  it("a task deleted while it waits behind someone else's job is interrupted once it begins, and theirs goes on", async () => {
    const host = await fake({ jobMs: 5000 });
    const { session, user, dataDir } = await serve([host.url]);
    const theirs = host.outsideJob();
    const taskId = await user.text("a long night");
    await untilRow(dataDir, taskId, (r) => r.status === "running");
    await expect.poll(() => host.calls.length).toBe(1);
    await user.remove(taskId);
    // The engine asks the host about its own job, and lets the other be.
    await expect
      .poll(() => host.log.filter((l) => l === "POST /internal/progress").length)
      .toBeGreaterThan(1);
    expect(host.interrupts).toBe(0);

    theirs.release();
    expect(await theirs.ended).toBe(false);
    await expect.poll(() => host.interruptsHit).toEqual([expect.stringMatching(/^miravex-/)]);
    await expect.poll(() => host.jobs.at(-1)).toMatchObject({ id: host.interruptsHit[0], interrupted: true });
    expect(host.calls[0]!.body.force_task_id).toBe(host.interruptsHit[0]);
    await session.running.close();
  });

  it("a host without /internal/progress (--nowebui) is not interrupted blindly when a task stops", async () => {
    const host = await fake({ fault: "hang", apiOnly: true });
    const { session, user, dataDir } = await serve([host.url]);
    const taskId = await user.text("a long night");
    await untilRow(dataDir, taskId, (r) => r.status === "running");
    await expect.poll(() => host.calls.length).toBe(1);
    await session.running.close();
    expect(host.interrupts).toBe(0);
  });
});

describe("WebUI engine: what comes back", () => {
  it("masks among a host's results (return_mask) are turned off, and the batch's pictures are taken", async () => {
    const host = await fake({ returnMask: true, returnMaskComposite: true });
    const { session, user } = await serve([host.url]);
    const photo = await gradientPhoto(400, 304);
    const done = await user.done(
      await user.repaint(photo, await rightThirdMask(400, 304), { batch_size: 2 }),
    );
    expect(done.result).toBe(1);
    const urls = done.url as string[];
    expect(urls).toHaveLength(2);
    // A mask is grey; the repainted pictures are not.
    for (const url of urls) {
      const [r, g, b] = (await sharp(await download(url)).stats()).channels;
      expect(Math.abs(r!.mean - g!.mean) + Math.abs(g!.mean - b!.mean)).toBeGreaterThan(10);
    }
    expect(host.calls[0]!.body.override_settings).toMatchObject({
      return_mask: false,
      return_mask_composite: false,
    });
    await session.running.close();
  });

  it("without MODEL_DEFAULTS, steps, sampler, scheduler and CFG are sent, the sampler by the host's own name", async () => {
    const host = await fake();
    const { session, user } = await serve([host.url]);
    expect((await user.done(await user.text("a lighthouse"))).result).toBe(1);
    expect(host.calls[0]!.body).toMatchObject({
      steps: 25,
      sampler_name: "DPM++ 2M",
      scheduler: "karras",
      cfg_scale: 7,
    });
    expect(generationCalls(host)).toHaveLength(1);
    await session.running.close();
  });
});
