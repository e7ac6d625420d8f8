// One task through the engine: the row and its stored input pictures become one engine call.
import { TaskType } from "@miravex/protocol";
import type { Task } from "../db/schema";
import type { TaskPicture } from "../db/tasks";
import {
  EngineInputError,
  type EnginePicture,
  type GenerationEngine,
  type ModelStyle,
  type RunOptions,
} from "../engines";
import type { PictureStorage } from "../storage/pictures";

/** How strongly a text-to-image reference picture is restyled: the prompt leads, the picture steers. */
export const REFERENCE_STRENGTH = 0.8;

async function picture(storage: PictureStorage, pictures: TaskPicture[], role: TaskPicture["role"]) {
  const entry = pictures.find((p) => p.role === role);
  if (!entry) return null;
  const stored = await storage.read(entry.pictureName);
  if (!stored) throw new EngineInputError(`The ${role} picture of this task is no longer stored`);
  return stored.bytes;
}

function size(task: Task): { width: number; height: number } {
  if (task.width === null || task.height === null) throw new EngineInputError("The task has no picture size");
  return { width: task.width, height: task.height };
}

export async function runTask(
  engine: GenerationEngine,
  storage: PictureStorage,
  task: Task,
  pictures: TaskPicture[],
  options: RunOptions,
): Promise<EnginePicture[]> {
  const model: ModelStyle = { modelCode: task.model_code, name: task.model_show_name, type: task.model_type };
  const common = { prompt: task.prompt, batchSize: task.batch_size, seed: task.seed, model };
  const input = await picture(storage, pictures, "input");
  switch (task.type) {
    case TaskType.textToImage:
      return input
        ? engine.imageToImage(
            {
              ...common,
              ...size(task),
              image: input,
              denoisingStrength: task.strength ?? REFERENCE_STRENGTH,
            },
            options,
          )
        : engine.textToImage({ ...common, ...size(task) }, options);
    case TaskType.imageToImage:
      if (!input) throw new EngineInputError("The task has no input picture");
      return engine.imageToImage(
        { ...common, ...size(task), image: input, denoisingStrength: task.strength ?? 0.65 },
        options,
      );
    case TaskType.face: {
      const face = await picture(storage, pictures, "face");
      if (!face) throw new EngineInputError("The task has no face picture");
      return engine.faceBased({ ...common, ...size(task), face }, options);
    }
    case TaskType.inpainting: {
      const mask = await picture(storage, pictures, "mask");
      if (!input || !mask) throw new EngineInputError("The task needs a picture and a mask");
      return engine.inpaint(
        {
          ...common,
          image: input,
          mask,
          // The client's editor paints the area to repaint in black on white.
          invertMask: true,
          ...(task.strength === null ? {} : { denoisingStrength: task.strength }),
          ...(task.width === null || task.height === null ? {} : { width: task.width, height: task.height }),
        },
        options,
      );
    }
    case TaskType.upscale: {
      if (!input) throw new EngineInputError("The task has no picture to upscale");
      return [await engine.upscale({ image: input, factor: task.upscale_factor ?? 2 }, options)];
    }
  }
}
