import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  apiUrl,
  clientHeaders,
  encryptedPost,
  getJson,
  guestHeaders,
  openAnswer,
  postText,
  removeTempDirs,
  type Session,
  sessionPerBlock,
  startSession,
} from "./helpers";
import { withTestDb } from "./test_database";

afterAll(removeTempDirs);

type Json = Record<string, unknown>;

/** The generation forms travel as plain JSON. */
const plain = (s: Session, path: string, form: unknown, headers: Record<string, string>) =>
  postText(apiUrl(s.running.origin, path), JSON.stringify(form), headers);

const call = async (s: Session, path: string, params: unknown, headers: Record<string, string>) =>
  openAnswer(await encryptedPost(s.running.origin, path, params, s.keys, headers), s.keys) as Json;

async function modelId(s: Session, modelType: number, headers: Record<string, string>): Promise<string> {
  const models = openAnswer(
    await encryptedPost(s.running.origin, "aiModel/listModel", { modelType }, s.keys, headers),
    s.keys,
  ) as Json[];
  return String(models[0]!.id);
}

/** Polls as the client does (the pause is short here) until the task has finished or failed. */
async function pollUntilDone(s: Session, taskId: unknown, headers: Record<string, string>): Promise<Json> {
  for (;;) {
    const reply = await call(s, "aiSd/getSdPic", { taskId: String(taskId) }, headers);
    if (reply.result !== 0) return reply;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const picture = (width: number, height: number, format: "png" | "jpeg" = "png") =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    [format]()
    .toBuffer();

/** White with a black square: the black part is repainted. */
const mask = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .composite([
      {
        input: {
          create: { width: width / 2, height: height / 2, channels: 3, background: "#000000" },
        },
        left: width / 4,
        top: height / 4,
      },
    ])
    .jpeg()
    .toBuffer();

const b64 = (bytes: Buffer) => bytes.toString("base64");

function txt2ImgForm(model: string, params: Json, extra: Json = {}) {
  return {
    id: model,
    aiModelId: model,
    paramJson: JSON.stringify(params),
    imageType: "jpeg",
    gold: "0",
    ...extra,
  };
}

async function pictureSize(url: string): Promise<{ width?: number; height?: number; format?: string }> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const { width, height, format } = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  return { width, height, format };
}

describe("generation tasks", () => {
  const s = sessionPerBlock({ ENGINE_DELAY_MS: "0", ENGINE_FAIL_PROMPT: "explode" });
  let alice: Record<string, string>;
  let bob: Record<string, string>;
  let textModel: string;
  let imageModel: string;
  let faceModel: string;
  let repaintModel: string;

  beforeAll(async () => {
    alice = await guestHeaders(s, "device-alice");
    bob = await guestHeaders(s, "device-bob");
    textModel = await modelId(s, 0, alice);
    imageModel = await modelId(s, 1, alice);
    faceModel = await modelId(s, 2, alice);
    repaintModel = await modelId(s, 3, alice);
  });

  it("makes a text-to-image task of 4 pictures at the asked size, served from our storage", async () => {
    const accepted = await plain(
      s,
      "aiSd/txt2ImgSdPic",
      txt2ImgForm(textModel, {
        prompt: "a castle by the sea at night",
        batch_size: 4,
        width: 512,
        height: 910,
      }),
      alice,
    );
    expect(accepted).toEqual({ success: true, data: { status: 1, taskId: expect.anything() } });
    const done = await pollUntilDone(s, (accepted.data as Json).taskId, alice);
    expect(done.result).toBe(1);
    const urls = done.url as string[];
    expect(urls).toHaveLength(4);
    for (const url of urls) {
      expect(url.startsWith(`${s.running.origin}/files/`)).toBe(true);
      expect(await pictureSize(url)).toMatchObject({ width: 512, height: 910 });
    }
    expect(new Set(urls).size).toBe(4);
    // The poll reads one task's pictures by a query of its own: the list gives them in the same order.
    const list = await call(s, "aiSd/listTask", { page: 1, size: 200, type: "0" }, alice);
    const listed = (list.data as Json[]).find((t) => t.taskId === (accepted.data as Json).taskId);
    expect(String(listed?.imageUrlResult).split(",")).toEqual(urls);
  });

  it.each([
    [
      "batch size 3",
      txt2ImgForm("MODEL", { prompt: "cat", batch_size: 3, width: 512, height: 512 }),
      "paramJson.batch_size must be 1, 2, 4 or 9",
    ],
    [
      "a width of 4096",
      txt2ImgForm("MODEL", { prompt: "cat", batch_size: 1, width: 4096, height: 512 }),
      "paramJson.width must be a whole number from 64 to 2048",
    ],
    [
      "a height of 32",
      txt2ImgForm("MODEL", { prompt: "cat", batch_size: 1, width: 512, height: 32 }),
      "paramJson.height must be a whole number from 64 to 2048",
    ],
    [
      "a batch size given as text",
      txt2ImgForm("MODEL", { prompt: "cat", batch_size: "4", width: 512, height: 512 }),
      "paramJson.batch_size must be 1, 2, 4 or 9",
    ],
    [
      "paramJson that is not JSON",
      { ...txt2ImgForm("MODEL", {}), paramJson: "{prompt:" },
      "paramJson is not valid JSON",
    ],
    ["no paramJson", { aiModelId: "MODEL", imageType: "jpeg", gold: "0" }, "paramJson is missing"],
    [
      "a model id given as a number",
      { ...txt2ImgForm("MODEL", { prompt: "cat", batch_size: 1, width: 512, height: 512 }), aiModelId: 1 },
      "aiModelId must be a text holding the model's id",
    ],
    [
      "an unknown model",
      txt2ImgForm("987654", { prompt: "cat", batch_size: 1, width: 512, height: 512 }),
      "aiModelId does not name a model",
    ],
    [
      "an id naming another model",
      { ...txt2ImgForm("MODEL", { prompt: "cat", batch_size: 1, width: 512, height: 512 }), id: "987654" },
      "id and aiModelId must name the same model",
    ],
    [
      "both a reference picture and a face photo",
      txt2ImgForm(
        "MODEL",
        { prompt: "cat", batch_size: 1, width: 512, height: 512 },
        { imageBase64: "AAAA", roopImageBase64: "AAAA" },
      ),
      "Send either a reference picture (imageBase64) or a face photo (roopImageBase64)",
    ],
    [
      "an empty prompt",
      txt2ImgForm("MODEL", { prompt: " ", batch_size: 1, width: 512, height: 512 }),
      "The prompt is empty",
    ],
    [
      "a refused prompt",
      txt2ImgForm("MODEL", { prompt: "a nude statue", batch_size: 1, width: 512, height: 512 }),
      'Your prompt contains "nude"',
    ],
  ])("refuses a text-to-image form with %s", async (_case, form, message) => {
    const withModel = JSON.parse(JSON.stringify(form).replaceAll('"MODEL"', JSON.stringify(textModel)));
    const answer = await plain(s, "aiSd/txt2ImgSdPic", withModel, alice);
    expect(answer.success).toBe(false);
    expect(answer.message).toContain(message);
  });

  it("refuses pictures that are not what they claim, or too large, with a message naming the field", async () => {
    const form = (image: string) => ({
      aiModelId: imageModel,
      paramJson: JSON.stringify({
        denoising_strength: 0.65,
        width: 512,
        height: 512,
        prompt: "",
        batch_size: 1,
      }),
      gold: "0",
      imageType: "jpeg",
      imageBase64: image,
    });
    const pngMagic = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const oversized = Buffer.concat([pngMagic, Buffer.alloc(10 * 1024 * 1024 + 100, 7)]);
    const cases: Array<[string, string]> = [
      ["@@not base64@@", "imageBase64 is not Base64 text of a picture"],
      [b64(Buffer.from("just some text, not a picture")), "imageBase64 is not a PNG or JPEG picture"],
      [b64(Buffer.from("GIF89a-----------")), "imageBase64 is not a PNG or JPEG picture"],
      [
        b64(Buffer.concat([pngMagic, Buffer.from("truncated header")])),
        "imageBase64 is not a readable PNG picture",
      ],
      [b64(oversized), "imageBase64 is too large: a picture may have at most 10 MB"],
      [b64(await picture(8200, 16)), "imageBase64 is too large: 8200 x 16 pixels"],
      ["", "imageBase64 is empty"],
    ];
    for (const [image, message] of cases) {
      const answer = await plain(s, "aiSd/img2ImgSdPic", form(image), alice);
      expect({ success: answer.success, message: answer.message }).toEqual({
        success: false,
        message: expect.stringContaining(message),
      });
    }
    const list = await call(s, "aiSd/listTask", { page: 1, size: 200, type: "1" }, alice);
    expect(list.data).toEqual([]);
  });

  it("fails a task the engine cannot make, and says so in the poll and the list", async () => {
    const accepted = await plain(
      s,
      "aiSd/txt2ImgSdPic",
      txt2ImgForm(textModel, { prompt: "Explode the sky", batch_size: 1, width: 512, height: 512 }),
      alice,
    );
    const taskId = (accepted.data as Json).taskId;
    const failed = await pollUntilDone(s, taskId, alice);
    expect(failed).toMatchObject({ result: 2, message: expect.any(String) });
    expect(failed.url).toBeUndefined();
    const list = await call(s, "aiSd/listTask", { page: 1, size: 200, type: "0,1,3" }, alice);
    expect((list.data as Json[]).find((t) => t.taskId === taskId)).toMatchObject({
      status: 2,
      imageUrlResult: "",
    });
  });

  it("keeps tasks to their owner: polls, lists and deletions of another user's task find nothing", async () => {
    const accepted = await plain(
      s,
      "aiSd/txt2ImgSdPic",
      txt2ImgForm(textModel, { prompt: "a quiet forest lake", batch_size: 1, width: 512, height: 512 }),
      alice,
    );
    const taskId = (accepted.data as Json).taskId;
    for (const path of ["aiSd/getSdPic", "aiSd/delTask"]) {
      const answer = await encryptedPost(s.running.origin, path, { taskId: String(taskId) }, s.keys, bob);
      expect(answer).toEqual({ success: false, message: "The task was not found" });
    }
    const bobs = await call(s, "aiSd/listTask", { page: 1, size: 200, type: "0,1,2,3,4" }, bob);
    expect(bobs).toMatchObject({ data: [], total: 0 });
    // Still Alice's, whole.
    expect((await pollUntilDone(s, taskId, alice)).result).toBe(1);

    await call(s, "aiSd/delTask", { taskId: String(taskId) }, alice);
    const gone = await encryptedPost(
      s.running.origin,
      "aiSd/getSdPic",
      { taskId: String(taskId) },
      s.keys,
      alice,
    );
    expect(gone).toEqual({ success: false, message: "The task was not found" });
    const list = await call(s, "aiSd/listTask", { page: 1, size: 200, type: "0" }, alice);
    expect((list.data as Json[]).map((t) => t.taskId)).not.toContain(taskId);
  });

  it("refuses calls without a session", async () => {
    const answer = await plain(
      s,
      "aiSd/txt2ImgSdPic",
      txt2ImgForm(textModel, { prompt: "cat", batch_size: 1, width: 512, height: 512 }),
      clientHeaders(""),
    );
    expect(answer).toEqual({ success: false, message: "Please sign in again" });
  });

  it("lists the kinds of task asked for, with the fields the gallery reads", async () => {
    const carol = await guestHeaders(s, "device-carol");
    const photo = b64(await picture(640, 480, "jpeg"));
    const sized = { width: 512, height: 512, batch_size: 1 };
    const made = {
      text: await plain(
        s,
        "aiSd/txt2ImgSdPic",
        txt2ImgForm(textModel, { prompt: "red fox", ...sized }),
        carol,
      ),
      image: await plain(
        s,
        "aiSd/img2ImgSdPic",
        {
          aiModelId: imageModel,
          paramJson: JSON.stringify({ denoising_strength: 0.5, ...sized, prompt: "" }),
          gold: "0",
          imageType: "jpeg",
          imageBase64: photo,
        },
        carol,
      ),
      face: await plain(
        s,
        "aiSd/txt2ImgSdPic",
        {
          aiModelId: faceModel,
          paramJson: JSON.stringify({ denoising_strength: null, ...sized, prompt: "a knight" }),
          gold: "0",
          roopImageType: "jpeg",
          roopImageBase64: photo,
        },
        carol,
      ),
      // The inpainting editor's own short form: only the prompt, the picture at its own size.
      repaint: await plain(
        s,
        "aiSd/imgInpaintSdPic",
        {
          aiModelId: repaintModel,
          paramJson: JSON.stringify({ prompt: "a golden flower" }),
          imageBase64: b64(await picture(400, 300)),
          maskBase64: b64(await mask(400, 300)),
          maskType: "jpeg",
          imageType: "jpeg",
          gold: "0",
        },
        carol,
      ),
    };
    const ids = Object.fromEntries(
      Object.entries(made).map(([kind, answer]) => [kind, (answer.data as Json | undefined)?.taskId]),
    );
    for (const id of Object.values(ids)) expect((await pollUntilDone(s, id, carol)).result).toBe(1);

    const gallery = (await call(s, "aiSd/listTask", { page: 1, size: 200, type: "0,1,3" }, carol))
      .data as Json[];
    // A face-based creation is listed as text-to-image with its face photo, as the gallery reads it.
    expect(gallery.map((t) => [t.taskId, t.type])).toEqual([
      [ids.repaint, 3],
      [ids.face, 0],
      [ids.image, 1],
      [ids.text, 0],
    ]);
    const byId = new Map(gallery.map((t) => [t.taskId, t]));
    expect(byId.get(ids.text)).toMatchObject({
      status: 1,
      inputPrompt: "red fox",
      modelId: Number(textModel),
      modelCode: expect.any(String),
      modelShowName: expect.any(String),
      modelShowPicUrl: expect.stringMatching(/\/files\/[0-9a-f]{32}\.jpg$/),
    });
    expect(byId.get(ids.text)!.inputImageUrl).toBeUndefined();
    expect(await pictureSize(byId.get(ids.image)!.inputImageUrl as string)).toMatchObject({
      width: 640,
      height: 480,
    });
    const repaintResults = (byId.get(ids.repaint)!.imageUrlResult as string).split(",");
    expect(repaintResults).toHaveLength(1);
    expect(await pictureSize(repaintResults[0]!)).toMatchObject({ width: 400, height: 300 });

    const face = byId.get(ids.face)!;
    expect(face).toMatchObject({ status: 1, inputPrompt: "a knight", modelId: Number(faceModel) });
    expect(face.inputImageUrl).toBeUndefined();
    expect(await pictureSize(face.inputRoopImageUrl as string)).toMatchObject({ width: 640, height: 480 });
    expect((face.imageUrlResult as string).split(",")).toHaveLength(1);
    // No record is of type 2 any more.
    const twos = await call(s, "aiSd/listTask", { page: 1, size: 200, type: "2" }, carol);
    expect(twos).toMatchObject({ data: [], total: 0 });

    const badFilter = await encryptedPost(
      s.running.origin,
      "aiSd/listTask",
      { page: 1, size: 200, type: "0,7" },
      s.keys,
      carol,
    );
    expect(badFilter.message).toContain("type must list task types from 0 to 4");
  });

  it("upscales only pictures of our own storage, to twice the size", async () => {
    const accepted = await plain(
      s,
      "aiSd/txt2ImgSdPic",
      txt2ImgForm(textModel, { prompt: "a lighthouse", batch_size: 1, width: 512, height: 384 }),
      alice,
    );
    const [url] = (await pollUntilDone(s, (accepted.data as Json).taskId, alice)).url as string[];
    const hd = (imageUrl: string) =>
      plain(
        s,
        "aiSd/hdSdPic",
        { aiModelId: textModel, paramJson: JSON.stringify({ upscaling_resize: "2" }), imageUrl, gold: "0" },
        alice,
      );

    for (const foreign of [
      "https://pictures.example.com/cat.png",
      `${s.running.origin}/files/${"0".repeat(32)}.png`,
      "file:///etc/passwd",
      "",
    ]) {
      expect(await hd(foreign)).toEqual({
        success: false,
        message: "imageUrl must be the address of one of your pictures on this server",
      });
    }

    const upscale = await hd(url!);
    expect(upscale.data).toEqual({ status: 1, taskId: expect.anything() });
    const done = await pollUntilDone(s, (upscale.data as Json).taskId, alice);
    expect(done.result).toBe(1);
    expect(done.url).toHaveLength(1);
    expect(await pictureSize((done.url as string[])[0]!)).toMatchObject({ width: 1024, height: 768 });
    // An upscale is not a creation: the gallery's kinds leave it out.
    const gallery = (await call(s, "aiSd/listTask", { page: 1, size: 200, type: "0,1,3" }, alice))
      .data as Json[];
    expect(gallery.map((t) => t.taskId)).not.toContain((upscale.data as Json).taskId);
  });
});

describe("tasks across restarts", () => {
  const text = { prompt: "mountains under the aurora", batch_size: 2, width: 256, height: 256 };

  it("finishes after a restart a task that was waiting when the server closed", async () => {
    // A long engine delay: the task is still in the engine when the server closes.
    const first = await startSession({ ENGINE_DELAY_MS: "600000" });
    const headers = await guestHeaders(first, "device-restart");
    const model = await modelId(first, 0, headers);
    const accepted = await plain(first, "aiSd/txt2ImgSdPic", txt2ImgForm(model, text), headers);
    const taskId = (accepted.data as Json).taskId;
    expect((await call(first, "aiSd/getSdPic", { taskId: String(taskId) }, headers)).result).toBe(0);
    await first.running.close();

    const second = await startSession({ ENGINE_DELAY_MS: "0" }, first.running.dataDir);
    const done = await pollUntilDone(second, taskId, headers);
    expect(done.result).toBe(1);
    expect(done.url).toHaveLength(2);
    await second.running.close();
  });

  it("runs one task at a time with TASK_CONCURRENCY 1, and leaves both queued when it closes", async () => {
    const first = await startSession({ ENGINE_DELAY_MS: "600000", TASK_CONCURRENCY: "1" });
    const headers = await guestHeaders(first, "device-queue");
    const model = await modelId(first, 0, headers);
    for (let i = 0; i < 2; i++) await plain(first, "aiSd/txt2ImgSdPic", txt2ImgForm(model, text), headers);
    const statuses = async () =>
      (
        await withTestDb(first.running.dataDir, (db) =>
          db.selectFrom("tasks").select(["status", "attempts"]).orderBy("id").execute(),
        )
      ).map((r) => [r.status, r.attempts]);
    while (!(await statuses()).some(([status]) => status === "running")) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await statuses()).toEqual([
      ["running", 1],
      ["queued", 0],
    ]);
    await first.running.close();
    // Stopped by the close, not by a fault of its own: the run does not count.
    expect(await statuses()).toEqual([
      ["queued", 0],
      ["queued", 0],
    ]);
  });

  it("runs again a task left running by a server that died, and gives up one that keeps dying", async () => {
    const first = await startSession({ ENGINE_DELAY_MS: "600000" });
    const headers = await guestHeaders(first, "device-crash");
    const model = await modelId(first, 0, headers);
    const ids: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      const accepted = await plain(first, "aiSd/txt2ImgSdPic", txt2ImgForm(model, text), headers);
      ids.push((accepted.data as Json).taskId);
    }
    await first.running.close();
    // What a killed process leaves behind: rows still marked running, one of them started many times.
    await withTestDb(first.running.dataDir, async (db) => {
      for (const [id, attempts] of [
        [ids[0], 1],
        [ids[1], 3],
      ] as const) {
        await db
          .updateTable("tasks")
          .set({ status: "running", attempts })
          .where("id", "=", Number(id))
          .execute();
      }
    });

    const second = await startSession({ ENGINE_DELAY_MS: "0" }, first.running.dataDir);
    expect((await pollUntilDone(second, ids[0], headers)).result).toBe(1);
    expect(await pollUntilDone(second, ids[1], headers)).toMatchObject({
      result: 2,
      message: "The server stopped while making these pictures. Please try again.",
    });
    await second.running.close();
  });
});

describe("limits of one user", () => {
  it("refuses a task beyond MAX_ACTIVE_TASKS while the others wait, with a message", async () => {
    const s = await startSession({ ENGINE_DELAY_MS: "600000", MAX_ACTIVE_TASKS: "2" });
    const headers = await guestHeaders(s, "device-busy");
    const form = txt2ImgForm(await modelId(s, 0, headers), {
      prompt: "a paper boat",
      batch_size: 1,
      width: 256,
      height: 256,
    });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await plain(s, "aiSd/txt2ImgSdPic", form, headers));
    expect(answers.map((a) => a.success)).toEqual([true, true, false]);
    expect(answers[2]!.message).toBe(
      "You already have 2 creations in progress. Please wait until one of them is finished.",
    );
    // Another user is not held back by them.
    const other = await guestHeaders(s, "device-free");
    expect((await plain(s, "aiSd/txt2ImgSdPic", form, other)).success).toBe(true);
    await s.running.close();
  });

  it.each([
    ["text-to-image", "aiSd/txt2ImgSdPic", 0],
    ["image-to-image", "aiSd/img2ImgSdPic", 1],
  ])("accepts exactly MAX_ACTIVE_TASKS of 30 %s tasks sent at once", async (_kind, route, modelType) => {
    const s = await startSession({ ENGINE_DELAY_MS: "600000", MAX_ACTIVE_TASKS: "4" });
    const headers = await guestHeaders(s, "device-rush");
    const model = await modelId(s, modelType, headers);
    const sized = { width: 256, height: 256, batch_size: 1 };
    const form =
      modelType === 0
        ? txt2ImgForm(model, { prompt: "a paper boat", ...sized })
        : {
            aiModelId: model,
            paramJson: JSON.stringify({ denoising_strength: 0.5, ...sized, prompt: "" }),
            gold: "0",
            imageType: "jpeg",
            imageBase64: b64(await picture(640, 480, "jpeg")),
          };
    const stored = () => fs.readdirSync(path.join(s.running.dataDir, "pictures")).length;
    const before = stored();
    const answers = await Promise.all(Array.from({ length: 30 }, () => plain(s, route, form, headers)));
    expect(answers.filter((a) => a.success)).toHaveLength(4);
    expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(
      new Set(["You already have 4 creations in progress. Please wait until one of them is finished."]),
    );
    expect((await call(s, "aiSd/listTask", { page: 1, size: 200 }, headers)).total).toBe(4);
    // The photos of the refused tasks are not kept.
    expect(stored()).toBe(before + (modelType === 0 ? 0 : 4));
    await s.running.close();
  });
});

/** The HTTP status of each address. */
const statuses = (urls: string[]) => Promise.all(urls.map(async (url) => (await fetch(url)).status));

describe("pictures of deleted tasks", () => {
  const s = sessionPerBlock({ ENGINE_DELAY_MS: "0", PICTURE_GRACE_MS: "1000" });

  it("go after the grace period, face photo and inputs included; the pictures a post saved stay", async () => {
    const dana = await guestHeaders(s, "device-dana");
    const photo = b64(await picture(320, 240, "jpeg"));
    const sized = { width: 128, height: 128, batch_size: 2 };
    const faceModel = await modelId(s, 2, dana);
    const imageModel = await modelId(s, 1, dana);
    const face = await plain(
      s,
      "aiSd/txt2ImgSdPic",
      {
        aiModelId: faceModel,
        paramJson: JSON.stringify({ denoising_strength: null, ...sized, prompt: "a knight" }),
        gold: "0",
        roopImageType: "jpeg",
        roopImageBase64: photo,
      },
      dana,
    );
    const image = await plain(
      s,
      "aiSd/img2ImgSdPic",
      {
        aiModelId: imageModel,
        paramJson: JSON.stringify({ denoising_strength: 0.5, ...sized, prompt: "" }),
        gold: "0",
        imageType: "jpeg",
        imageBase64: photo,
      },
      dana,
    );
    const ids = [face, image].map((answer) => (answer.data as Json).taskId);
    for (const id of ids) expect((await pollUntilDone(s, id, dana)).result).toBe(1);
    const records = (await call(s, "aiSd/listTask", { page: 1, size: 200, type: "0,1,3" }, dana))
      .data as Json[];
    const [faceTask, imageTask] = ids.map((id) => records.find((t) => t.taskId === id)!);
    const results = (task: Json) => (task.imageUrlResult as string).split(",");

    // The result page saves the image task's pictures, then deletes both tasks.
    await call(
      s,
      "ai/circle/postMyCircleRecord",
      { aiModelId: imageModel, aiModelType: 1, inputPrompt: "", listPicture: results(imageTask!) },
      dana,
    );
    for (const id of ids) await call(s, "aiSd/delTask", { taskId: String(id) }, dana);

    const gone = [
      faceTask!.inputRoopImageUrl as string,
      ...results(faceTask!),
      imageTask!.inputImageUrl as string,
    ];
    const kept = [...results(imageTask!), imageTask!.modelShowPicUrl as string];
    // The result page may still be showing them for a moment.
    expect(await statuses([...gone, ...kept])).toEqual(Array(7).fill(200));
    await vi.waitFor(async () => expect(await statuses(gone)).toEqual([404, 404, 404, 404]), {
      timeout: 10_000,
      interval: 100,
    });
    expect(await statuses(kept)).toEqual([200, 200, 200]);
  });
});

describe("start-up sweep of stored pictures", () => {
  it("removes the pictures nothing names once they are older than the grace period, and no other", async () => {
    const first = await startSession({ ENGINE_DELAY_MS: "0" });
    const headers = await guestHeaders(first, "device-sweep");
    const accepted = await plain(
      first,
      "aiSd/img2ImgSdPic",
      {
        aiModelId: await modelId(first, 1, headers),
        paramJson: JSON.stringify({
          denoising_strength: 0.5,
          width: 128,
          height: 128,
          batch_size: 1,
          prompt: "",
        }),
        gold: "0",
        imageType: "jpeg",
        imageBase64: b64(await picture(200, 100, "jpeg")),
      },
      headers,
    );
    const taskId = (accepted.data as Json).taskId;
    expect((await pollUntilDone(first, taskId, headers)).result).toBe(1);
    const [task] = (await call(first, "aiSd/listTask", { page: 1, size: 200 }, headers)).data as Json[];
    const me = (await getJson(apiUrl(first.running.origin, "users/getMydetail"), headers)).data as Json;
    const named = [
      task!.inputImageUrl as string,
      task!.imageUrlResult as string,
      task!.modelShowPicUrl as string,
      me.header as string,
    ];
    const { storage } = first.running.app.ctx;
    const leftover = await storage.save(await picture(8, 8), "image/png");
    const fresh = await storage.save(await picture(8, 8), "image/png");
    await first.running.close();
    // Every file but `fresh` was stored an hour ago.
    const dir = path.join(first.running.dataDir, "pictures");
    const hourAgo = new Date(Date.now() - 3600_000);
    for (const name of fs.readdirSync(dir)) {
      if (name !== fresh.name) fs.utimesSync(path.join(dir, name), hourAgo, hourAgo);
    }

    const second = await startSession(
      { ENGINE_DELAY_MS: "0", PICTURE_GRACE_MS: "60000" },
      first.running.dataDir,
    );
    const at = (url: string) => `${second.running.origin}${new URL(url, first.running.origin).pathname}`;
    expect(await statuses([at(leftover.url), at(fresh.url)])).toEqual([404, 200]);
    expect(await statuses(named.map(at))).toEqual([200, 200, 200, 200]);
    await second.running.close();
  });
});
