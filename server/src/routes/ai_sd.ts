// aiSd/...: the prompt check, generation tasks (made, polled, listed, deleted) and HD upscaling.
// The generation forms come as plain JSON whose every value is a text; `paramJson` is a JSON text
// inside them.
import { type ApiReply, type BatchSize, TaskType } from "@miravex/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { ApiError } from "../api_error";
import { assertPromptAllowed } from "../domain/moderation";
import type { GenerationInput } from "../domain/tasks";
import { MAX_SIDE, MIN_SIDE } from "../engines";
import { apiRouter } from "../http/api_router";
import { callerOf } from "../http/auth";
import { parseClientJson } from "../http/bounded_json";
import { pictureUrlFor } from "../http/urls";
import { parseInput, requestSchema } from "../http/validate";

/** Largest generation request: a large photo and a mask, as Base64. */
export const GENERATION_BODY_LIMIT = 20 * 1024 * 1024;

/**
 * Up to 12 digits: the largest, 999999999999, is far below Number.MAX_SAFE_INTEGER, so a handler's
 * Number(...) on it is exact.
 */
const modelIdText = (field: string) =>
  z
    .string({ error: `${field} must be a text holding the model's id` })
    .regex(/^\d{1,12}$/, `${field} must be the id of a model`);
// Declared picture types ("jpeg") are not trusted: the bytes say what a picture is.
const declaredType = (field: string) =>
  z
    .string({ error: `${field} must be a text` })
    .max(16)
    .optional();
/**
 * Checks that the value is a text and no more. Nothing here decodes it: the handlers pass it on as
 * it came, so this schema passing says nothing about the picture.
 */
const base64Text = (field: string) => z.string({ error: `${field} must be Base64 text of a picture` });
const goldText = z.string({ error: "gold must be a text" }).max(16).optional();
/**
 * The form schemas see paramJson as an opaque text; parseParamJson opens it in a second step, with
 * the schema the route picks.
 */
const paramJsonText = z.string({ error: "paramJson must be a JSON text" });

/**
 * Neither picture is required, so one form serves a bare prompt, a prompt with a reference picture
 * (imageBase64) and one with a face photo (roopImageBase64).
 */
const txt2ImgForm = requestSchema("aiSd/txt2ImgSdPic")(
  z.object({
    id: modelIdText("id").optional(),
    aiModelId: modelIdText("aiModelId"),
    paramJson: paramJsonText,
    imageType: declaredType("imageType"),
    gold: goldText,
    imageBase64: base64Text("imageBase64").optional(),
    roopImageType: declaredType("roopImageType"),
    roopImageBase64: base64Text("roopImageBase64").optional(),
  }),
);

const img2ImgForm = requestSchema("aiSd/img2ImgSdPic")(
  z.object({
    aiModelId: modelIdText("aiModelId"),
    paramJson: paramJsonText,
    gold: goldText,
    imageType: declaredType("imageType"),
    imageBase64: base64Text("imageBase64"),
  }),
);

/**
 * Picture and mask are both required; the handler tells them apart for the domain by role, "input"
 * and "mask".
 */
const inpaintForm = requestSchema("aiSd/imgInpaintSdPic")(
  z.object({
    aiModelId: modelIdText("aiModelId"),
    paramJson: paramJsonText,
    gold: goldText,
    imageType: declaredType("imageType"),
    imageBase64: base64Text("imageBase64"),
    maskType: declaredType("maskType"),
    maskBase64: base64Text("maskBase64"),
  }),
);

/**
 * The picture is named by its address and not sent as Base64, which is why this route manages with
 * a 16 KB body while the other generation routes allow megabytes.
 */
const hdForm = requestSchema("aiSd/hdSdPic")(
  z.object({
    aiModelId: modelIdText("aiModelId"),
    paramJson: paramJsonText,
    imageUrl: z.string({ error: "imageUrl must be a text" }).max(2048, "imageUrl is too long"),
    gold: goldText,
  }),
);

const BATCH_SIZES = "1, 2, 4 or 9";
/**
 * Literals and not a range, since the sizes have gaps: 3 is refused although 2 and 4 pass. They
 * are numbers, so the text "4" is refused too.
 */
const batchSize = z.union([z.literal(1), z.literal(2), z.literal(4), z.literal(9)], {
  error: `paramJson.batch_size must be ${BATCH_SIZES}`,
});
/**
 * The same message stands on every check, so a text, a fraction and a number out of range all read
 * alike to the client. Both bounds are themselves allowed.
 */
const side = (name: string) => {
  const message = `paramJson.${name} must be a whole number from ${MIN_SIDE} to ${MAX_SIDE}`;
  return z.number({ error: message }).int(message).min(MIN_SIDE, message).max(MAX_SIDE, message);
};
const promptText = z.string({ error: "paramJson.prompt must be a text" });
const strengthMessage = "paramJson.denoising_strength must be a number from 0 to 1";
/**
 * Missing and null both pass and reach the domain as null. The handlers use ?? for that, not ||,
 * because 0 is a valid strength and must stay 0.
 */
const strength = z
  .number({ error: strengthMessage })
  .min(0, strengthMessage)
  .max(1, strengthMessage)
  .nullish();

/**
 * Used by image-to-image, and by text-to-image with a face photo. A missing prompt becomes "", but
 * null is refused: a default fills in for undefined alone.
 */
const sizedParams = z.object({
  prompt: promptText.default(""),
  batch_size: batchSize,
  width: side("width"),
  height: side("height"),
  denoising_strength: strength,
});
/**
 * Replaces the prompt field with one that has no default, so leaving it out is an error. An empty
 * text still passes this schema.
 */
const txt2ImgParams = sizedParams.extend({ prompt: promptText });
// The inpainting editor sends only the prompt: one picture at the picture's own size.
const inpaintParams = z.object({
  prompt: promptText.default(""),
  batch_size: batchSize.default(1),
  width: side("width").optional(),
  height: side("height").optional(),
  denoising_strength: strength,
});
/**
 * The factor may come as a text: "2" becomes 2. "abc" becomes NaN, which z.number refuses, and a
 * blank text is left a text, so it fails as a wrong type. 1 itself is refused, 4 is allowed.
 */
const hdParams = z.object({
  upscaling_resize: z.preprocess(
    (v) => (typeof v === "string" && v.trim() !== "" ? Number(v) : v),
    z
      .number({ error: "paramJson.upscaling_resize must be a number above 1, at most 4" })
      .gt(1, "paramJson.upscaling_resize must be a number above 1, at most 4")
      .max(4, "paramJson.upscaling_resize must be a number above 1, at most 4"),
  ),
});

/** The object inside `paramJson`, checked; its fields are named "paramJson.<field>" in messages. */
function parseParamJson<S extends z.ZodType>(schema: S, text: string): z.output<S> {
  const value = parseClientJson(text, "paramJson");
  // Valid JSON need not be an object: "5", "null" and "[1]" get this far. The extra tests are
  // needed because typeof gives "object" for null and for arrays as well.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ApiError("paramJson must be a JSON object");
  }
  // The wrapper object puts paramJson at the front of the path of whatever the schema finds wrong.
  // The cast restores the output type that is lost through the generic schema.
  const parsed = parseInput(z.object({ paramJson: schema }), { paramJson: value }) as {
    paramJson: z.output<S>;
  };
  return parsed.paramJson;
}

/**
 * Both forms end as the same number in the handlers. 15 digits is the longest length at which
 * every value stays below Number.MAX_SAFE_INTEGER, so the conversion loses nothing.
 */
const taskIdValue = z.union(
  [z.string().regex(/^\d{1,15}$/), z.number().int().positive().max(Number.MAX_SAFE_INTEGER)],
  { error: "taskId must be a task id" },
);
const taskIdBody = requestSchema("aiSd/getSdPic", "aiSd/delTask")(z.object({ taskId: taskIdValue }));

const ALL_TYPES = Object.values(TaskType);
const wholeNumber = (message: string, min: number, max: number) =>
  z.number({ error: message }).int(message).min(min, message).max(max, message);
/**
 * The pattern lets through single digits from 0 to 4 with commas and spaces between them, and the
 * handler relies on that when it splits and converts the text without checking again. Widening the
 * pattern means looking at that step too.
 */
const listTaskBody = requestSchema("aiSd/listTask")(
  z.object({
    page: wholeNumber("page must be a whole number from 1", 1, 1_000_000).default(1),
    size: wholeNumber("size must be a whole number from 1 to 200", 1, 200).default(50),
    type: z
      .string({ error: 'type must be a text such as "0,1,3"' })
      .regex(/^\s*[0-4](\s*,\s*[0-4])*\s*$/, 'type must list task types from 0 to 4, such as "0,1,3"')
      .optional(),
  }),
);

/**
 * No length limit of its own: the route's 16 KB body limit bounds the text.
 */
const checkSensitiveBody = requestSchema("aiSd/checkSensitive")(
  z.object({ content: z.string({ error: "content must be a text" }) }),
);

export async function aiSdRoutes(api: FastifyInstance): Promise<void> {
  const route = apiRouter(api);
  const { settings, tasks } = api.ctx;
  // Shared by the three routes that carry pictures in the body. The smaller limit wins: a server
  // set to 5 MB keeps 5 MB, one set to 50 MB is held to 20 MB here.
  const generationOptions = {
    bodyLimit: Math.min(settings.bodyLimit, GENERATION_BODY_LIMIT),
    config: { limit: "generation" as const },
  };

  // The prompt check and the upscale come encrypted: a prompt, or a picture address.
  route.post(
    "aiSd/checkSensitive",
    { bodyLimit: 16 * 1024, config: { encryptedBytes: 16 * 1024 } },
    async (request) => {
      const { content } = parseInput(checkSensitiveBody, request.body);
      // A refusal has to come as an exception: the result is not looked at, and the next step
      // answers pass: true.
      assertPromptAllowed(content);
      return { pass: true } satisfies ApiReply<"aiSd/checkSensitive">;
    },
  );

  route.post("aiSd/txt2ImgSdPic", generationOptions, async (request) => {
    const form = parseInput(txt2ImgForm, request.body);
    // With a face photo the prompt may be left out; without one it is required.
    const face = form.roopImageBase64;
    // The form must be parsed first, since it decides which schema applies. Without a prompt in
    // paramJson, a request with a face photo gets prompt "", and one without is refused.
    const params = parseParamJson(face === undefined ? txt2ImgParams : sizedParams, form.paramJson);
    // Unlike the other generation routes, this one hands the ids over as texts and leaves the
    // choice of task type to createTextToImage.
    return tasks.createTextToImage(callerOf(request), {
      ...sized(params),
      id: form.id,
      aiModelId: form.aiModelId,
      reference: form.imageBase64,
      face,
    });
  });

  route.post("aiSd/img2ImgSdPic", generationOptions, async (request) => {
    const user = callerOf(request);
    const form = parseInput(img2ImgForm, request.body);
    const params = parseParamJson(sizedParams, form.paramJson);
    // sized gives the prompt, size, batch and strength; its return type leaves out type, modelId
    // and pictures, so the compiler insists that they are added here.
    return tasks.createGeneration(user, {
      ...sized(params),
      type: TaskType.imageToImage,
      modelId: Number(form.aiModelId),
      pictures: [{ role: "input", field: "imageBase64", base64: form.imageBase64 }],
    });
  });

  route.post("aiSd/imgInpaintSdPic", generationOptions, async (request) => {
    const user = callerOf(request);
    const form = parseInput(inpaintForm, request.body);
    const params = parseParamJson(inpaintParams, form.paramJson);
    // True when exactly one side is missing: with a width alone it compares false with true and
    // throws. Both given or both left out compare equal and pass.
    if ((params.width === undefined) !== (params.height === undefined)) {
      throw new ApiError("paramJson must give both width and height, or neither");
    }
    // Built by hand and not with sized, because width and height may be missing here; they then go
    // on as null.
    return tasks.createGeneration(user, {
      type: TaskType.inpainting,
      modelId: Number(form.aiModelId),
      prompt: params.prompt,
      width: params.width ?? null,
      height: params.height ?? null,
      batchSize: params.batch_size as BatchSize,
      strength: params.denoising_strength ?? null,
      pictures: [
        { role: "input", field: "imageBase64", base64: form.imageBase64 },
        { role: "mask", field: "maskBase64", base64: form.maskBase64 },
      ],
    });
  });

  // Upscaling counts against the same "generation" limit as the picture routes, but sets its own,
  // far smaller body size.
  route.post(
    "aiSd/hdSdPic",
    { bodyLimit: 16 * 1024, config: { limit: "generation", encryptedBytes: 4096 } },
    async (request) => {
      const user = callerOf(request);
      const form = parseInput(hdForm, request.body);
      const params = parseParamJson(hdParams, form.paramJson);
      return tasks.createUpscale(user, {
        modelId: Number(form.aiModelId),
        imageUrl: form.imageUrl,
        factor: params.upscaling_resize,
      });
    },
  );

  // Not async: the domain call gives the promise, and each one more costs the log context's hooks.
  route.post("aiSd/getSdPic", { bodyLimit: 4 * 1024 }, (request) => {
    const user = callerOf(request);
    const { taskId } = parseInput(taskIdBody, request.body);
    // "42" and 42 name the same task after Number. The user goes along with the id, so that the
    // domain knows who is asking.
    return tasks.poll(user, Number(taskId), pictureUrlFor(request));
  });

  route.post("aiSd/listTask", { bodyLimit: 4 * 1024 }, async (request) => {
    const user = callerOf(request);
    const { page, size, type } = parseInput(listTaskBody, request.body);
    // "1, 1,3" becomes [1, 3]: trimming removes the spaces and the Set drops the repeat. Leaving
    // type out lists every type.
    const types =
      type === undefined ? ALL_TYPES : [...new Set(type.split(",").map((t) => Number(t.trim()) as TaskType))];
    return tasks.list(user, { types, page, size }, pictureUrlFor(request));
  });

  route.post("aiSd/delTask", { bodyLimit: 4 * 1024 }, async (request) => {
    const user = callerOf(request);
    const { taskId } = parseInput(taskIdBody, request.body);
    // Awaited, so that a failed removal reaches the client as an error and not as the null that
    // means success.
    await tasks.remove(user, Number(taskId));
    return null;
  });
}

/**
 * Turns the checked paramJson names into the domain's: batch_size becomes batchSize,
 * denoising_strength becomes strength. The cast is backed by the batchSize schema, which lets
 * through 1, 2, 4 and 9.
 */
function sized(params: z.output<typeof sizedParams>): Omit<GenerationInput, "type" | "modelId" | "pictures"> {
  return {
    prompt: params.prompt,
    width: params.width,
    height: params.height,
    batchSize: params.batch_size as BatchSize,
    strength: params.denoising_strength ?? null,
  };
}
