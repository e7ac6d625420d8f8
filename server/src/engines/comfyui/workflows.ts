// ComfyUI workflows in the API format, one JSON file per kind of generation, with named placeholders
// ("{{seed}}") where the task's values go. The operator's folder (COMFYUI_WORKFLOWS) may replace any of
// the shipped ones; each file is checked once, at start.
import fs from "node:fs";
import path from "node:path";

export const WORKFLOW_KINDS = ["text_to_image", "image_to_image", "inpaint", "upscale", "face"] as const;
export type WorkflowKind = (typeof WORKFLOW_KINDS)[number];

export const PLACEHOLDERS = [
  "prompt",
  "negative_prompt",
  "seed",
  "width",
  "height",
  "batch_size",
  "denoise",
  "checkpoint",
  "steps",
  "cfg",
  "sampler",
  "scheduler",
  "image",
  "mask",
  "face",
  "scale",
] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];
export type PlaceholderValues = Partial<Record<Placeholder, string | number>>;

const SAMPLING: Placeholder[] = [
  "prompt",
  "negative_prompt",
  "seed",
  "batch_size",
  "checkpoint",
  "steps",
  "cfg",
  "sampler",
  "scheduler",
  "width",
  "height",
];

/** The values a task of each kind has. */
const AVAILABLE: Record<WorkflowKind, Placeholder[]> = {
  text_to_image: SAMPLING,
  image_to_image: [...SAMPLING, "image", "denoise"],
  inpaint: [...SAMPLING, "image", "mask", "denoise"],
  upscale: ["image", "scale"],
  face: [...SAMPLING, "face"],
};

/** What a workflow of each kind must take from the task, or it would ignore it. */
const REQUIRED: Record<WorkflowKind, Placeholder[]> = {
  text_to_image: ["prompt", "checkpoint"],
  image_to_image: ["prompt", "checkpoint", "image"],
  inpaint: ["prompt", "checkpoint", "mask"],
  upscale: ["image"],
  face: ["prompt", "checkpoint", "face"],
};

export interface WorkflowNode {
  class_type: string;
  inputs: Record<string, unknown>;
}

export interface Workflow {
  kind: WorkflowKind;
  file: string;
  nodes: Record<string, WorkflowNode>;
  uses: ReadonlySet<Placeholder>;
}

/** The folder of the workflows shipped with the server. */
export const SHIPPED_WORKFLOWS = path.join(import.meta.dirname, "workflows");

const MARK = /\{\{([a-z_]+)\}\}/g;

/** Thrown at start when a workflow cannot be used; the message names the file and what is wrong. */
export class WorkflowError extends Error {
  override name = "WorkflowError";
}

function placeholdersIn(value: unknown, found: Set<string>): void {
  if (typeof value === "string") for (const match of value.matchAll(MARK)) found.add(match[1]!);
  else if (Array.isArray(value)) for (const item of value) placeholdersIn(item, found);
  else if (value && typeof value === "object")
    for (const item of Object.values(value)) placeholdersIn(item, found);
}

export function parseWorkflow(kind: WorkflowKind, file: string, text: string): Workflow {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new WorkflowError(`ComfyUI workflow ${file} is not JSON: ${(error as Error).message}`);
  }
  if (!json || typeof json !== "object" || Array.isArray(json) || Object.keys(json).length === 0) {
    throw new WorkflowError(`ComfyUI workflow ${file} must be an object of nodes (the API format)`);
  }
  for (const [id, node] of Object.entries(json)) {
    const { class_type, inputs } = (node ?? {}) as Partial<WorkflowNode>;
    if (typeof class_type !== "string" || !inputs || typeof inputs !== "object" || Array.isArray(inputs)) {
      throw new WorkflowError(
        `ComfyUI workflow ${file}: node "${id}" needs a class_type and inputs (save it with "Export (API)")`,
      );
    }
  }
  const found = new Set<string>();
  placeholdersIn(json, found);
  const unknown = [...found].filter((name) => !(PLACEHOLDERS as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new WorkflowError(
      `ComfyUI workflow ${file} has unknown placeholders ${unknown.map((n) => `{{${n}}}`).join(", ")}; ` +
        `known: ${PLACEHOLDERS.join(", ")}`,
    );
  }
  const unavailable = [...found].filter((name) => !AVAILABLE[kind].includes(name as Placeholder));
  if (unavailable.length > 0) {
    throw new WorkflowError(
      `ComfyUI workflow ${file} uses ${unavailable.map((n) => `{{${n}}}`).join(", ")}, which ${kind} ` +
        `tasks do not have; they have ${AVAILABLE[kind].join(", ")}`,
    );
  }
  const missing = REQUIRED[kind].filter((name) => !found.has(name));
  if (missing.length > 0) {
    throw new WorkflowError(
      `ComfyUI workflow ${file} must use ${missing.map((n) => `{{${n}}}`).join(", ")} for ${kind} tasks`,
    );
  }
  return { kind, file, nodes: json as Record<string, WorkflowNode>, uses: found as Set<Placeholder> };
}

/** The workflow of every kind there is one for: the operator's file if there is one, else the shipped one. */
export function loadWorkflows(folder: string | null): Map<WorkflowKind, Workflow> {
  if (folder !== null && !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    throw new WorkflowError(`COMFYUI_WORKFLOWS names ${folder}, which is not a folder`);
  }
  const workflows = new Map<WorkflowKind, Workflow>();
  for (const kind of WORKFLOW_KINDS) {
    const candidates = [folder, SHIPPED_WORKFLOWS].filter((f): f is string => f !== null);
    const file = candidates.map((dir) => path.join(dir, `${kind}.json`)).find((f) => fs.existsSync(f));
    if (file) workflows.set(kind, parseWorkflow(kind, file, fs.readFileSync(file, "utf8")));
  }
  return workflows;
}

/**
 * A copy of the workflow with the values in: a text that is only a placeholder takes the value as it is
 * (a number stays a number); placeholders inside longer texts are written in.
 */
export function fillWorkflow(workflow: Workflow, values: PlaceholderValues): Record<string, WorkflowNode> {
  const fill = (value: unknown): unknown => {
    if (typeof value === "string") {
      const whole = /^\{\{([a-z_]+)\}\}$/.exec(value);
      if (whole) return placeholderValue(whole[1] as Placeholder);
      return value.replace(MARK, (_, name: Placeholder) => String(placeholderValue(name)));
    }
    if (Array.isArray(value)) return value.map(fill);
    if (value && typeof value === "object") {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fill(item)]));
    }
    return value;
  };
  const placeholderValue = (name: Placeholder): string | number => {
    const value = values[name];
    if (value === undefined)
      throw new Error(`ComfyUI workflow ${workflow.file} uses {{${name}}}, which this task has not`);
    return value;
  };
  return fill(workflow.nodes) as Record<string, WorkflowNode>;
}
