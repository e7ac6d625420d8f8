// Choosing an engine by name, and the wrapper that makes tasks take a while.

import os from "node:os";
import path from "node:path";
import { ModelType } from "@miravex/protocol";
import { createComfyEngine } from "./comfyui";
import { loadWorkflows, WorkflowError } from "./comfyui/workflows";
import { abortableDelay } from "./delay";
import type { GenerationEngine } from "./engine";
import { engineInProcesses } from "./engine_processes";
import type { HostState } from "./pool";
import { type HostAddress, HostClient } from "./remote/http";
import { ModelDefaultsError, readModelDefaults, unknownEntries } from "./remote/model_defaults";
import type { EngineLog, RemoteEngine } from "./remote/runner";
import { createWebuiEngine, type FaceScript } from "./webui";
import { wrapEngine } from "./wrap";

export * from "./delay";
export * from "./engine";
export type { HostState } from "./pool";
export type { HostAddress } from "./remote/http";
export type { EngineLog } from "./remote/runner";
export type { FaceScript } from "./webui";
export * from "./wrap";

export const ENGINE_NAMES = ["builtin", "webui", "comfyui"] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

export interface EngineOptions {
  /** Calls that run at the same time; default: up to 4, as the machine's cores allow. */
  processes?: number;
}

// Whether the server runs from TypeScript sources or from a build, its engine entry is alike.
const OWN_EXTENSION = path.extname(new URL(import.meta.url).pathname);

/** The built-in engine; it works in processes of its own (see engine_processes.ts). */
export function createEngine(name: string = "builtin", options: EngineOptions = {}): GenerationEngine {
  switch (name) {
    case "builtin":
      return engineInProcesses({
        name,
        entry: new URL(`./builtin/serve${OWN_EXTENSION}`, import.meta.url),
        processes: options.processes ?? Math.min(4, os.availableParallelism()),
      });
    default:
      // The remote engines need their hosts and the catalogue: setUpEngine makes them.
      throw new Error(`Unknown generation engine "${name}" here: createEngine makes the built-in one only`);
  }
}

/** What the server's settings say about its engine. */
export interface EngineConfig {
  name: EngineName;
  /** Processes of the built-in engine. */
  processes: number;
  /** The hosts of a remote engine, one task at a time each. */
  hosts: HostAddress[];
  /** JSON file of per-model defaults for the remote engines; null: none. */
  modelDefaults: string | null;
  backoffMs: number;
  requestTimeoutMs: number;
  answerLimit: number;
  /** How long a host's lists are kept before its next job reads them again. */
  listRefreshMs: number;
  /** Longest job on a host; the queue's task time-out. */
  jobTimeoutMs: number;
  /** Hosts one job is tried on. */
  attempts: number;
  webuiUpscaler: string;
  webuiFaceScript: FaceScript | null;
  comfyuiWorkflows: string | null;
}

/** A catalogue model as the engine set-up checks it, once for each type it serves. */
export interface CatalogueModel {
  modelCode: string;
  type: ModelType;
}

export interface EngineSetup {
  engine: GenerationEngine;
  /** Tasks it runs at the same time: the built-in engine's processes, or one per host. */
  concurrency: number;
  /** Checks that need the hosts (which models they have); logs what it finds, never fails. */
  start(): Promise<void>;
  /** Waits up to `ms` for stopped jobs to be interrupted on their hosts. */
  close(ms: number): Promise<void>;
  /** Its hosts' states, for the metrics; none for the built-in engine. */
  hostStates(): HostState[];
}

/** A set-up that cannot work; the message says which setting to fix. */
export class EngineSetupError extends Error {
  override name = "EngineSetupError";
}

function remoteSetup(config: EngineConfig, catalogue: CatalogueModel[], log: EngineLog): RemoteEngine {
  let defaults: ReturnType<typeof readModelDefaults>;
  try {
    defaults = readModelDefaults(config.modelDefaults);
  } catch (error) {
    if (error instanceof ModelDefaultsError) throw new EngineSetupError(error.message);
    throw error;
  }
  const strays = unknownEntries(
    defaults,
    catalogue.map((m) => m.modelCode),
  );
  if (strays.length > 0)
    log.warn({ modelCodes: strays }, "MODEL_DEFAULTS names models the catalogue has not");
  const hosts = config.hosts.map(
    (address) =>
      new HostClient(address, { requestTimeoutMs: config.requestTimeoutMs, answerLimit: config.answerLimit }),
  );
  const common = {
    hosts,
    defaults,
    backoffMs: config.backoffMs,
    attempts: config.attempts,
    jobTimeoutMs: config.jobTimeoutMs,
    listRefreshMs: config.listRefreshMs,
    log,
  };
  const hasFaceModels = catalogue.some((m) => m.type === ModelType.face);
  if (config.name === "webui") {
    if (hasFaceModels && !config.webuiFaceScript) {
      throw new EngineSetupError(
        "The catalogue has face-based models, but WEBUI_FACE_SCRIPT names no face-swap script (such as " +
          '"reactor"): set it, and WEBUI_FACE_ARGS for its argument layout, or take the face models out',
      );
    }
    return createWebuiEngine({
      ...common,
      upscaler: config.webuiUpscaler,
      faceScript: config.webuiFaceScript,
    });
  }
  let workflows: ReturnType<typeof loadWorkflows>;
  try {
    workflows = loadWorkflows(config.comfyuiWorkflows);
  } catch (error) {
    if (error instanceof WorkflowError) throw new EngineSetupError(error.message);
    throw error;
  }
  if (hasFaceModels && !workflows.has("face")) {
    throw new EngineSetupError(
      "The catalogue has face-based models, but there is no face.json workflow in COMFYUI_WORKFLOWS " +
        "(one that takes the face photo as {{face}}): add it, or take the face models out",
    );
  }
  return createComfyEngine({ ...common, workflows, requestTimeoutMs: config.requestTimeoutMs });
}

/** The engine the settings name, checked against the catalogue it will be asked for. */
export function setUpEngine(config: EngineConfig, catalogue: CatalogueModel[], log: EngineLog): EngineSetup {
  if (config.name === "builtin") {
    return {
      engine: createEngine("builtin", { processes: config.processes }),
      concurrency: config.processes,
      start: async () => undefined,
      close: async () => undefined,
      hostStates: () => [],
    };
  }
  const engine = remoteSetup(config, catalogue, log);
  return {
    engine,
    concurrency: config.hosts.length,
    // A model serving several types is in the catalogue once for each.
    start: () => engine.start([...new Set(catalogue.map((m) => m.modelCode))]),
    close: (ms) => engine.idle(ms),
    hostStates: () => engine.hostStates(),
  };
}

/**
 * The same engine, waiting `ms` before every call, so that progress and polling are seen
 * working even though the built-in engine answers in a fraction of a second.
 */
export function withDelay(engine: GenerationEngine, ms: number): GenerationEngine {
  if (!Number.isFinite(ms) || ms < 0)
    throw new Error(`Engine delay must be 0 or more milliseconds, got ${ms}`);
  if (ms === 0) return engine;
  return wrapEngine(engine, async ({ options }, proceed) => {
    await abortableDelay(ms, options?.signal);
    return proceed();
  });
}
