// The client's side of generation tasks, for the engine, queue and process tests: every kind of task
// sent over HTTP to the real server, its poll, its deletion, and the task rows as the operator sees them.
import type { Envelope } from "@miravex/protocol";
import sharp from "sharp";
import {
  apiUrl,
  type ClientKeys,
  clientHeaders,
  encryptedPost,
  guestLogin,
  openAnswer,
  postText,
  type Session,
} from "../helpers";
import { withTestDb } from "../test_database";
import { sleep } from "./fake_pictures";

type Json = Record<string, unknown>;
type Headers = Record<string, string>;

/** A server as its client sees it: where it answers, and the keys it delivered. */
export interface ServerAddress {
  origin: string;
  keys: ClientKeys;
}

export class TaskClient {
  private readonly origin: string;
  private readonly keys: ClientKeys;
  private headers: Headers = clientHeaders();

  constructor(server: Session | ServerAddress) {
    this.origin = "running" in server ? server.running.origin : server.origin;
    this.keys = server.keys;
  }

  /** The same signed-in user calling `server`: the server started again on the same data. */
  on(server: Session | ServerAddress): TaskClient {
    const again = new TaskClient(server);
    again.headers = this.headers;
    again.id = this.id;
    return again;
  }

  /** The signed-in user's id (0 before signing in). */
  id = 0;

  /** The headers of this user's calls, with their session token. */
  get sessionHeaders(): Headers {
    return this.headers;
  }

  async signIn(appId: string): Promise<this> {
    const login = await guestLogin(this.origin, this.keys, appId);
    this.headers = clientHeaders(String(login.token));
    this.id = Number(login.id);
    return this;
  }

  /** The envelope of an encrypted call, failed or not. */
  send(relative: string, params: unknown): Promise<Envelope> {
    return encryptedPost(this.origin, relative, params, this.keys, this.headers);
  }

  async call(relative: string, params: unknown): Promise<Json> {
    return openAnswer(await this.send(relative, params), this.keys) as Json;
  }

  /** The id of the first catalogue model of the type. */
  async model(modelType: number): Promise<string> {
    const models = (await this.call("aiModel/listModel", { modelType })) as unknown as Json[];
    return String(models[0]!.id);
  }

  /** The envelope of a task sent as the task runner sends it (plain JSON), accepted or not. */
  offer(relative: string, form: Json): Promise<Envelope> {
    return postText(apiUrl(this.origin, relative), JSON.stringify(form), this.headers);
  }

  async submit(relative: string, form: Json): Promise<number> {
    const accepted = await this.offer(relative, form);
    if (!accepted.success) throw new Error(`task refused: ${accepted.message}`);
    return Number((accepted.data as { taskId: number }).taskId);
  }

  /** The form of a text-to-image task with the model `model`. */
  static textForm(model: string, prompt: string, size = { width: 512, height: 384 }, batch = 1): Json {
    const paramJson = JSON.stringify({ prompt, batch_size: batch, ...size });
    return { id: model, aiModelId: model, paramJson, imageType: "jpeg", gold: "0" };
  }

  async text(prompt: string, size = { width: 512, height: 384 }, batch = 1): Promise<number> {
    return this.submit("aiSd/txt2ImgSdPic", TaskClient.textForm(await this.model(0), prompt, size, batch));
  }

  async image(photo: Buffer, strength = 0.5, size = { width: 512, height: 512 }): Promise<number> {
    const paramJson = JSON.stringify({
      prompt: "as clay",
      denoising_strength: strength,
      ...size,
      batch_size: 1,
    });
    return this.submit("aiSd/img2ImgSdPic", {
      aiModelId: await this.model(1),
      paramJson,
      gold: "0",
      imageType: "jpeg",
      imageBase64: photo.toString("base64"),
    });
  }

  async face(photo: Buffer): Promise<number> {
    const paramJson = JSON.stringify({ prompt: "a knight", width: 512, height: 640, batch_size: 1 });
    return this.submit("aiSd/txt2ImgSdPic", {
      aiModelId: await this.model(2),
      paramJson,
      gold: "0",
      roopImageType: "jpeg",
      roopImageBase64: photo.toString("base64"),
    });
  }

  /** The inpainting editor's form: the picture at its own size, the area to repaint painted black. */
  async repaint(photo: Buffer, mask: Buffer, params: Json = {}): Promise<number> {
    return this.submit("aiSd/imgInpaintSdPic", {
      aiModelId: await this.model(3),
      paramJson: JSON.stringify({ prompt: "a golden flower", ...params }),
      imageBase64: photo.toString("base64"),
      maskBase64: mask.toString("base64"),
      maskType: "png",
      imageType: "png",
      gold: "0",
    });
  }

  async upscale(imageUrl: string): Promise<number> {
    return this.submit("aiSd/hdSdPic", {
      aiModelId: await this.model(0),
      paramJson: JSON.stringify({ upscaling_resize: "2" }),
      imageUrl,
      gold: "0",
    });
  }

  async poll(taskId: number): Promise<Json> {
    return this.call("aiSd/getSdPic", { taskId: String(taskId) });
  }

  async done(taskId: number): Promise<Json> {
    for (;;) {
      const reply = await this.poll(taskId);
      if (reply.result !== 0) return reply;
      await sleep(30);
    }
  }

  async remove(taskId: number): Promise<void> {
    await this.call("aiSd/delTask", { taskId: String(taskId) });
  }

  async pictureSize(url: string): Promise<{ width: number; height: number }> {
    const { width = 0, height = 0 } = await sharp(
      Buffer.from(await (await fetch(url)).arrayBuffer()),
    ).metadata();
    return { width, height };
  }
}

export interface TaskRow {
  id: number;
  status: string;
  progress: number | null;
  error: string | null;
}

export async function taskRow(dataDir: string, id: number): Promise<TaskRow | undefined> {
  return withTestDb(dataDir, (db) =>
    db
      .selectFrom("tasks")
      .select(["id", "status", "progress", "error"])
      .where("id", "=", id)
      .executeTakeFirst(),
  );
}

/** The stored result pictures of a task (none for a failed one). */
export async function resultCount(dataDir: string, id: number): Promise<number> {
  const rows = await withTestDb(dataDir, (db) =>
    db
      .selectFrom("task_pictures")
      .select("position")
      .where("task_id", "=", id)
      .where("role", "=", "result")
      .execute(),
  );
  return rows.length;
}

export async function untilRow(dataDir: string, id: number, ok: (row: TaskRow) => boolean): Promise<TaskRow> {
  for (;;) {
    const row = await taskRow(dataDir, id);
    if (row && ok(row)) return row;
    await sleep(20);
  }
}

/** A photo, and the editor's mask over its left half (black = repaint, white = keep). */
export async function photoAndMask(width: number, height: number): Promise<{ photo: Buffer; mask: Buffer }> {
  const photo = await sharp({ create: { width, height, channels: 3, background: "#3080c0" } })
    .png()
    .toBuffer();
  const mask = await sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .composite([
      {
        input: { create: { width: width / 2, height, channels: 3, background: "#000000" } },
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toBuffer();
  return { photo, mask };
}
