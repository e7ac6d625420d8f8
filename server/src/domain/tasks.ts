// Generation tasks: who may make, see and delete them, what is checked before one is accepted,
// and the task record the client reads.
import crypto from "node:crypto";
import {
  type BatchSize,
  type ListedTaskType,
  type PollReply,
  type TaskAccepted,
  type TaskPage,
  type TaskRecord,
  TaskResult,
  TaskType,
} from "@miravex/protocol";
import sharp from "sharp";
import { ApiError } from "../api_error";
import type { Db } from "../db/database";
import { findModel } from "../db/models";
import type { Task, TaskStatus, User } from "../db/schema";
import {
  countActiveTasksOfUser,
  countTasksOfUser,
  deleteTask,
  findTaskOfUser,
  findTaskPollOfUser,
  insertTask,
  listTasksOfUser,
  picturesOfTask,
  picturesOfTasks,
  type TaskPicture,
  type TaskState,
} from "../db/tasks";
import { lockUser } from "../db/users";
import { MAX_SIDE, MAX_UPSCALED_SIDE } from "../engines";
import { PictureWorkBusy, pictureWork } from "../pictures/picture_work";
import { readBase64Picture, type UploadedPicture } from "../pictures/uploaded_pictures";
import type { StoredPicture } from "../storage/pictures";
import { usablePicture } from "./access";
import type { DomainContext, PictureUrl } from "./context";
import { assertPromptAllowed } from "./moderation";
import type { PictureCleanup } from "./picture_cleanup";
import type { TaskHandOver } from "./queue_port";

export const TASK_NOT_FOUND = "The task was not found";
const UNREADABLE_UPSCALE = "The picture at imageUrl cannot be read";

const RESULT_OF: Record<TaskStatus, TaskResult> = {
  queued: TaskResult.running,
  running: TaskResult.running,
  done: TaskResult.done,
  failed: TaskResult.failed,
};

export type GenerationType = Exclude<TaskType, typeof TaskType.upscale>;

export interface PictureInput {
  role: "input" | "mask" | "face";
  /** The request field, named in messages. */
  field: string;
  base64: string;
}

export interface GenerationInput {
  type: GenerationType;
  modelId: number;
  prompt: string;
  /** Null for inpainting at the picture's own size. */
  width: number | null;
  height: number | null;
  batchSize: BatchSize;
  strength: number | null;
  pictures: PictureInput[];
}

/** The text-to-image form: with a face photo it is a face-based creation (type 2), else type 0. */
export interface TextToImageInput extends Omit<GenerationInput, "type" | "modelId" | "pictures"> {
  /** The form names its model twice; `id`, which older clients leave out, must agree with `aiModelId`. */
  id: string | undefined;
  aiModelId: string;
  /** Base64 of a picture to start from; "" is none. Not together with a face photo. */
  reference: string | undefined;
  /** Base64 of the face photo to put into the pictures. */
  face: string | undefined;
}

export interface UpscaleInput {
  modelId: number;
  imageUrl: string;
  factor: number;
}

/** A face-based task is a text-to-image creation with a face photo to the client. */
const recordType = (type: TaskType): ListedTaskType => (type === TaskType.face ? TaskType.textToImage : type);

/** The stored types behind the record types asked for. */
function storedTypes(types: TaskType[]): TaskType[] {
  const stored = new Set<TaskType>();
  for (const type of types) if (type !== TaskType.face) stored.add(type);
  if (stored.has(TaskType.textToImage)) stored.add(TaskType.face);
  return [...stored];
}

/** Inpainting at the picture's own size: the largest side the engine repaints. */
const MAX_REPAINT_SIDE = MAX_SIDE * 2;

const SEED_LIMIT = 2 ** 31 - 1;

export class TaskService {
  constructor(
    private readonly ctx: DomainContext,
    private readonly queue: TaskHandOver,
    private readonly cleanup: PictureCleanup,
  ) {}

  async createGeneration(user: User, input: GenerationInput): Promise<TaskAccepted> {
    assertPromptAllowed(input.prompt);
    if (input.type === TaskType.textToImage && input.prompt.trim() === "") {
      throw new ApiError("The prompt is empty: describe the picture to make");
    }
    const model = await this.modelFor(input.modelId);
    // Checked again where the task is written; this spares reading pictures for nothing.
    await this.assertRoomFor(this.ctx.db, user.id);

    const pictures: Array<PictureInput & { picture: UploadedPicture }> = [];
    for (const p of input.pictures)
      pictures.push({ ...p, picture: await readBase64Picture(p.field, p.base64) });
    if (input.type === TaskType.inpainting) {
      const source = pictures.find((p) => p.role === "input")?.picture;
      const mask = pictures.find((p) => p.role === "mask")?.picture;
      if (!source || !mask)
        throw new ApiError("Inpainting needs a picture (imageBase64) and a mask (maskBase64)");
      assertMaskFits(source, mask);
      if (input.width === null && (source.width > MAX_REPAINT_SIDE || source.height > MAX_REPAINT_SIDE)) {
        throw new ApiError(`imageBase64 is too large to repaint: at most ${MAX_REPAINT_SIDE} pixels a side`);
      }
    }

    return this.insertAndQueue(
      {
        user_id: user.id,
        type: input.type,
        prompt: input.prompt,
        width: input.width,
        height: input.height,
        batch_size: input.batchSize,
        strength: input.strength,
        upscale_factor: null,
        ...modelColumns(model),
      },
      pictures.map((p) => ({ role: p.role, picture: p.picture })),
      [],
    );
  }

  async createTextToImage(user: User, input: TextToImageInput): Promise<TaskAccepted> {
    const { id, aiModelId, reference, face, ...params } = input;
    if (id !== undefined && id !== aiModelId) throw new ApiError("id and aiModelId must name the same model");
    const start = reference === "" ? undefined : reference;
    if (face !== undefined && start !== undefined) {
      throw new ApiError("Send either a reference picture (imageBase64) or a face photo (roopImageBase64)");
    }
    const pictures: PictureInput[] = [];
    if (face !== undefined) pictures.push({ role: "face", field: "roopImageBase64", base64: face });
    if (start !== undefined) pictures.push({ role: "input", field: "imageBase64", base64: start });
    return this.createGeneration(user, {
      ...params,
      type: face === undefined ? 0 : 2,
      modelId: Number(aiModelId),
      pictures,
    });
  }

  async createUpscale(user: User, input: UpscaleInput): Promise<TaskAccepted> {
    const { storage, db } = this.ctx;
    const name = await usablePicture(this.ctx, db, user, "imageUrl", input.imageUrl);
    const model = await this.modelFor(input.modelId);
    // Null only when removed since the check: as unreadable to us as a broken file.
    const stored = await storage.read(name);
    if (!stored) throw new ApiError(UNREADABLE_UPSCALE);
    let width: number;
    let height: number;
    try {
      ({ width, height } = await pictureWork(() => sharp(stored.bytes).metadata()));
    } catch (error) {
      if (error instanceof PictureWorkBusy) throw error;
      throw new ApiError(UNREADABLE_UPSCALE);
    }
    const largest = Math.round(Math.max(width, height) * input.factor);
    if (largest > MAX_UPSCALED_SIDE) {
      throw new ApiError(
        `This picture is too large to upscale ${input.factor} times: at most ${MAX_UPSCALED_SIDE} pixels a side`,
      );
    }
    await this.assertRoomFor(db, user.id);
    return this.insertAndQueue(
      {
        user_id: user.id,
        type: TaskType.upscale,
        prompt: "",
        width: null,
        height: null,
        batch_size: 1,
        strength: null,
        upscale_factor: input.factor,
        ...modelColumns(model),
      },
      [],
      // The picture to upscale is already ours: the task names it, no copy is made.
      [{ role: "input", position: 0, pictureName: name }],
    );
  }

  // Chained rather than awaited: the most frequent call of all, and each promise costs the log
  // context's hooks.
  poll(user: User, taskId: number, url: PictureUrl): Promise<PollReply> {
    return findTaskPollOfUser(this.ctx.db, taskId, user.id).then((found) => pollReply(found, url));
  }

  async list(
    user: User,
    query: { types: TaskType[]; page: number; size: number },
    url: PictureUrl,
  ): Promise<TaskPage> {
    const { db } = this.ctx;
    const { page, size } = query;
    const types = storedTypes(query.types);
    const [tasks, total] = await Promise.all([
      listTasksOfUser(db, user.id, types, (page - 1) * size, size),
      countTasksOfUser(db, user.id, types),
    ]);
    const pictures = await picturesOfTasks(
      db,
      tasks.map((t) => t.id),
    );
    return {
      data: tasks.map((t) => taskRecord(t, pictures.get(t.id) ?? [], url)),
      page,
      size,
      total,
    };
  }

  async remove(user: User, taskId: number): Promise<void> {
    const task = await this.ownTask(user, taskId);
    this.queue.cancel(task.id);
    // One transaction, so that results recorded at this moment are among the pictures read.
    const pictures = await this.ctx.db.transaction().execute(async (trx) => {
      const named = await picturesOfTask(trx, task.id);
      await deleteTask(trx, task.id);
      return named;
    });
    // Not at once: the result page may still be showing them. A post that saved the results
    // names them, so those stay.
    this.cleanup.later(pictures.map((p) => p.pictureName));
  }

  /** The user's own task; anyone else's reads as not found, so ids reveal nothing. */
  private async ownTask(user: User, taskId: number): Promise<TaskState> {
    const task = await findTaskOfUser(this.ctx.db, taskId, user.id);
    if (!task) throw new ApiError(TASK_NOT_FOUND);
    return task;
  }

  private async modelFor(modelId: number) {
    const model = await findModel(this.ctx.db, modelId);
    if (!model)
      throw new ApiError("aiModelId does not name a model of this server; please choose another style");
    return model;
  }

  private async assertRoomFor(db: Db, userId: number): Promise<void> {
    const limit = this.ctx.settings.maxActiveTasks;
    if ((await countActiveTasksOfUser(db, userId)) >= limit) {
      throw new ApiError(
        `You already have ${limit} creations in progress. Please wait until one of them is finished.`,
      );
    }
  }

  /** Stores the uploaded pictures, writes the task, and only then hands it to the queue. */
  private async insertAndQueue(
    columns: Omit<
      Parameters<typeof insertTask>[1],
      "status" | "seed" | "created_at" | "updated_at" | "error" | "started_at" | "finished_at"
    >,
    uploads: Array<{ role: PictureInput["role"]; picture: UploadedPicture }>,
    named: TaskPicture[],
  ): Promise<TaskAccepted> {
    const { db, storage } = this.ctx;
    const saved: Array<{ role: PictureInput["role"]; stored: StoredPicture }> = [];
    try {
      for (const u of uploads)
        saved.push({ role: u.role, stored: await storage.save(u.picture.bytes, u.picture.contentType) });
      const now = new Date().toISOString();
      const task = await db.transaction().execute(async (trx) => {
        // Count and write as one: tasks sent at the same moment cannot all find room.
        await lockUser(trx, columns.user_id);
        await this.assertRoomFor(trx, columns.user_id);
        return insertTask(
          trx,
          {
            ...columns,
            status: "queued",
            seed: crypto.randomInt(0, SEED_LIMIT),
            error: null,
            created_at: now,
            updated_at: now,
            started_at: null,
            finished_at: null,
          },
          [...named, ...saved.map((s) => ({ role: s.role, position: 0, pictureName: s.stored.name }))],
        );
      });
      this.queue.enqueue(task.id, task.user_id);
      return { status: 1, taskId: task.id };
    } catch (error) {
      await Promise.all(saved.map((s) => storage.remove(s.stored.name).catch(() => undefined)));
      throw error;
    }
  }
}

/**
 * The mask marks pixels of the picture: one of another size would repaint a shifted or stretched
 * area, so it is refused rather than scaled.
 */
function assertMaskFits(source: UploadedPicture, mask: UploadedPicture): void {
  if (mask.width === source.width && mask.height === source.height) return;
  throw new ApiError(
    `maskBase64 must be a picture of the same size as imageBase64: the picture is ${source.width} x ` +
      `${source.height} pixels, the mask ${mask.width} x ${mask.height}`,
  );
}

function urlsOf(pictures: TaskPicture[], role: TaskPicture["role"], url: PictureUrl): string[] {
  return pictures.filter((p) => p.role === role).map((p) => url(p.pictureName));
}

function taskRecord(task: Task, pictures: TaskPicture[], url: PictureUrl): TaskRecord {
  const first = (role: TaskPicture["role"]) => urlsOf(pictures, role, url)[0];
  const record: TaskRecord = {
    taskId: task.id,
    status: RESULT_OF[task.status],
    type: recordType(task.type),
    imageUrlResult: task.status === "done" ? urlsOf(pictures, "result", url).join(",") : "",
    inputPrompt: task.prompt,
    modelId: task.model_id,
    modelCode: task.model_code,
    modelShowName: task.model_show_name,
    modelShowPicUrl: url(task.model_show_picture),
    batchSize: task.batch_size,
    width: task.width,
    height: task.height,
    createTime: task.created_at,
    finishTime: task.finished_at,
  };
  const input = first("input");
  if (input) record.inputImageUrl = input;
  const face = first("face");
  if (face) record.inputRoopImageUrl = face;
  if (task.status === "failed" && task.error) record.message = task.error;
  return record;
}

function modelColumns(model: NonNullable<Awaited<ReturnType<typeof findModel>>>) {
  return {
    model_id: model.id,
    model_type: model.model_type,
    model_code: model.model_code,
    model_show_name: model.model_show_name,
    model_show_picture: model.preview_picture,
  };
}

/** What a poll answers of the user's task, found with its result pictures. */
function pollReply(found: { task: TaskState; results: string[] } | undefined, url: PictureUrl): PollReply {
  if (!found) throw new ApiError(TASK_NOT_FOUND);
  const { task, results } = found;
  if (task.status === "done") {
    return { taskId: task.id, result: TaskResult.done, url: results.map((name) => url(name)) };
  }
  if (task.status === "failed") {
    return {
      taskId: task.id,
      result: TaskResult.failed,
      message: task.error ?? "The pictures could not be made",
    };
  }
  return { taskId: task.id, result: TaskResult.running };
}
