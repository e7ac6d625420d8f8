// The ComfyUI engine asks for latents whose sides are multiples of 64 and gives back pictures of
// exactly the size the task asked for, through the real server and queue.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { STARTING_CATALOGUE } from "../src/domain/model_catalogue";
import { closedAfterAll, HOST_POOL_ENV, serveWithUser } from "./fakes/engine_hosts";
import { startFakeComfy } from "./fakes/fake_comfyui";
import { photoAndMask, type TaskClient } from "./fakes/task_client";
import { removeTempDirs, tempDataDir } from "./helpers";

afterAll(removeTempDirs);

const fake = closedAfterAll(() =>
  startFakeComfy({ checkpoints: STARTING_CATALOGUE.map((s) => `${s.modelCode}.safetensors`) }),
);

/** The operator's face workflow the catalogue's face models need: the shipped one, with the photo loaded. */
function faceWorkflowFolder(): string {
  const folder = tempDataDir();
  const shipped = path.resolve(import.meta.dirname, "../src/engines/comfyui/workflows/text_to_image.json");
  const workflow = JSON.parse(fs.readFileSync(shipped, "utf8"));
  workflow.face = { class_type: "LoadImage", inputs: { image: "{{face}}" } };
  fs.writeFileSync(path.join(folder, "face.json"), JSON.stringify(workflow));
  return folder;
}

type Nodes = Record<string, { class_type: string; inputs: Record<string, unknown> }>;
const nodeOf = (prompt: Nodes, type: string) => Object.values(prompt).find((n) => n.class_type === type);

describe("ComfyUI engine: sizes of the latent", () => {
  it.each([
    {
      kind: "text to image at 512 x 682",
      size: { width: 512, height: 682 },
      make: (u: TaskClient) => u.text("a tall tower", { width: 512, height: 682 }),
      latent: { width: 512, height: 704 },
    },
    {
      kind: "inpainting a 402 x 302 picture",
      size: { width: 402, height: 302 },
      make: async (u: TaskClient) => {
        const { photo, mask } = await photoAndMask(402, 302);
        return u.repaint(photo, mask);
      },
      latent: { width: 448, height: 320 },
    },
  ])("$kind: the workflow works at multiples of 64, the picture is the size asked for", async (c) => {
    const host = await fake();
    const { session, user } = await serveWithUser({
      ENGINE: "comfyui",
      COMFYUI_URLS: host.url,
      COMFYUI_WORKFLOWS: faceWorkflowFolder(),
      ...HOST_POOL_ENV,
    });
    const done = await user.done(await c.make(user));
    expect(done.result).toBe(1);
    expect(await user.pictureSize((done.url as string[])[0]!)).toEqual(c.size);
    const prompt = host.prompts.at(-1) as Nodes;
    const latent = nodeOf(prompt, "EmptyLatentImage")?.inputs;
    if (latent) expect([latent.width, latent.height]).toEqual([c.latent.width, c.latent.height]);
    else {
      const uploaded = host.inputs.get(String(nodeOf(prompt, "LoadImage")!.inputs.image))!;
      expect(await sharp(uploaded).metadata()).toMatchObject(c.latent);
    }
    await session.running.close();
  });
});
