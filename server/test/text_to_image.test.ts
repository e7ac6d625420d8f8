// The rules of the text-to-image form, in the task service: which model, which pictures, which task.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "../src/api_error";
import type { User } from "../src/db/schema";
import { findUserById } from "../src/db/users";
import type { TextToImageInput } from "../src/domain/tasks";
import { guestLogin, removeTempDirs, sessionPerBlock } from "./helpers";

afterAll(removeTempDirs);

describe("TaskService.createTextToImage", () => {
  const s = sessionPerBlock({ ENGINE_DELAY_MS: "0" });
  let user: User;
  let model: string;
  let photo: string;

  beforeAll(async () => {
    const { db } = s.running.app.ctx;
    const login = await guestLogin(s.running.origin, s.keys, "text-to-image");
    user = (await findUserById(db, Number(login.id)))!;
    // Any model whose `model_type` is 0 will do. With none in the table this throws, so the block
    // fails in setup and not case by case.
    const row = await db
      .selectFrom("models")
      .select("id")
      .where("model_type", "=", 0)
      .executeTakeFirstOrThrow();
    model = String(row.id);
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366aa" } })
      .png()
      .toBuffer();
    photo = bytes.toString("base64");
  });

  // The spread comes last, and a key present with the value undefined still overwrites the
  // default: `{ id: undefined }` gives a form without an id, while `{}` keeps `model` in both id
  // fields.
  const form = (fields: Partial<TextToImageInput>): TextToImageInput => ({
    id: model,
    aiModelId: model,
    prompt: "a lighthouse",
    width: 512,
    height: 512,
    batchSize: 1,
    strength: null,
    reference: undefined,
    face: undefined,
    ...fields,
  });

  /** The stored type and picture roles of the task made, or the refusal. */
  async function outcome(fields: Partial<TextToImageInput>) {
    const { ctx } = s.running.app;
    try {
      const { taskId } = await ctx.tasks.createTextToImage(user, form(fields));
      const task = await ctx.db
        .selectFrom("tasks")
        .select("type")
        .where("id", "=", taskId)
        .executeTakeFirstOrThrow();
      // Pictures with the role "result" are left out, so the list holds just what the request
      // supplied, whether or not the task has finished by now.
      const pictures = await ctx.db
        .selectFrom("task_pictures")
        .select("role")
        .where("task_id", "=", taskId)
        .where("role", "!=", "result")
        .execute();
      return { type: task.type, roles: pictures.map((p) => p.role) };
    } catch (error) {
      // A refusal becomes a value the table can compare. Other errors are thrown on, so a crash
      // fails the test with its own stack.
      if (error instanceof ApiError) return error.message;
      throw error;
    }
  }

  // The fields are functions because this table is built while tests are collected, before
  // `beforeAll` sets `model` and `photo`; plain objects would capture undefined. Appending "0"
  // always gives a different id, as "7" becomes "70".
  it.each<[string, () => Partial<TextToImageInput>, unknown]>([
    ["a prompt", () => ({}), { type: 0, roles: [] }],
    ["no id, as older clients send", () => ({ id: undefined }), { type: 0, roles: [] }],
    ["a reference picture", () => ({ reference: photo }), { type: 0, roles: ["input"] }],
    [
      "a face photo, and the empty reference of no picture",
      () => ({ face: photo, reference: "", prompt: "" }),
      { type: 2, roles: ["face"] },
    ],
    ["an id naming another model", () => ({ id: `${model}0` }), "id and aiModelId must name the same model"],
    // Refused before either picture is even read.
    [
      "a reference picture and a face photo",
      () => ({ reference: "not a picture", face: "not a picture" }),
      "Send either a reference picture (imageBase64) or a face photo (roopImageBase64)",
    ],
  ])("with %s", async (_name, fields, expected) => {
    expect(await outcome(fields())).toEqual(expected);
  });
});
