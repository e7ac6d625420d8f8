// What the tests of the ComfyUI engine share: the fake hosts with the catalogue's checkpoints, and a
// server's settings for them, with a face workflow of the operator's (the catalogue has face models).
import fs from "node:fs";
import path from "node:path";
import { STARTING_CATALOGUE } from "../../src/domain/model_catalogue";
import { tempDataDir } from "../helpers";
import { closedAfterAll, HOST_POOL_ENV, serveWithUser } from "./engine_hosts";
import { startFakeComfy } from "./fake_comfyui";

export const CHECKPOINTS = STARTING_CATALOGUE.map((s) => `${s.modelCode}.safetensors`);
export const SHIPPED = path.resolve(import.meta.dirname, "../../src/engines/comfyui/workflows");

/** A face workflow of the operator's: the shipped text-to-image one, with the face photo loaded. */
function faceWorkflowFolder(): string {
  const folder = tempDataDir();
  const workflow = JSON.parse(fs.readFileSync(path.join(SHIPPED, "text_to_image.json"), "utf8"));
  workflow.face = { class_type: "LoadImage", inputs: { image: "{{face}}" } };
  fs.writeFileSync(path.join(folder, "face.json"), JSON.stringify(workflow));
  return folder;
}

export function comfyEnv(urls: string[], extra: Record<string, string> = {}): Record<string, string> {
  return {
    ENGINE: "comfyui",
    COMFYUI_URLS: urls.join(","),
    COMFYUI_WORKFLOWS: faceWorkflowFolder(),
    ...HOST_POOL_ENV,
    ...extra,
  };
}

/** A server on the hosts, a signed-in user, and a way to close both. */
export const serveComfy = (urls: string[], extra: Record<string, string> = {}) =>
  serveWithUser(comfyEnv(urls, extra));

/** Starts fake hosts with the catalogue's checkpoints, closed after the tests of the file; call it at the file's top. */
export const fakeComfyHosts = () =>
  closedAfterAll((options: Parameters<typeof startFakeComfy>[0] = {}) =>
    startFakeComfy({ checkpoints: CHECKPOINTS, ...options }),
  );

type Nodes = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

/** The first node of the type in a workflow the host was given. */
export const nodeOf = (prompt: object, type: string) =>
  Object.values(prompt as Nodes).find((n) => n.class_type === type)!;
