// The one wiring point: builds what a running server shares, from its settings, and closes it.
import fs from "node:fs";
import path from "node:path";
import { openDatabase } from "./db/database";
import { listModelKinds } from "./db/models";
import type { DomainContext } from "./domain/context";
import { seedAtFirstStart } from "./domain/model_catalogue";
import { PictureCleanup } from "./domain/picture_cleanup";
import { TaskService } from "./domain/tasks";
import {
  type EngineConfig,
  type EngineLog,
  EngineSetupError,
  type GenerationEngine,
  setUpEngine,
  withDelay,
} from "./engines";
import { failOnPromptWord } from "./queue/fail_prompt";
import { createInProcessQueue, MAX_ATTEMPTS, type QueueLog, type TaskQueue } from "./queue/task_queue";
import { loadServerSecret } from "./security/header_tokens";
import { type DevIdentityIssuer, loadIdentity } from "./security/identity";
import { loadServerKeys, type ServerKeys } from "./security/keys";
import { type Settings, SettingsError } from "./settings";
import { createDiskPictureStorage } from "./storage/pictures";

export interface ServerContext extends DomainContext {
  keys: ServerKeys;
  /** Key of the server's own HMACs (header tokens). */
  secret: Buffer;
  /** Present only while development sign-in is on (see DEV_SIGN_IN). */
  devIssuer: DevIdentityIssuer | null;
  engine: GenerationEngine;
  /** The engine's checks that need its hosts; run by `startContext`. */
  startEngine: () => Promise<void>;
  /** Waits, a few seconds at most, for stopped tasks to be interrupted on their hosts. */
  closeEngine: () => Promise<void>;
  /** Runs the tasks; started with `startContext`, once the server is ready. */
  queue: TaskQueue;
  tasks: TaskService;
  /** Removes pictures nothing names any more. */
  pictureCleanup: PictureCleanup;
}

function engineConfig(settings: Settings): EngineConfig {
  return {
    ...settings.engine,
    // Every running task of the built-in engine has a process of its own.
    processes: settings.taskConcurrency,
    jobTimeoutMs: settings.taskTimeoutMs,
    attempts: MAX_ATTEMPTS,
  };
}

/** The engine of the settings, checked against the catalogue; a set-up that cannot work stops the start. */
async function openEngine(settings: Settings, db: ServerContext["db"], log: EngineLog) {
  const catalogue = (await listModelKinds(db)).map((m) => ({ modelCode: m.model_code, type: m.model_type }));
  try {
    const setup = setUpEngine(engineConfig(settings), catalogue, log);
    // The delay only makes the fast built-in engine seem to work a while.
    const delayed =
      settings.engine.name === "builtin" ? withDelay(setup.engine, settings.engineDelayMs) : setup.engine;
    return { ...setup, engine: failOnPromptWord(delayed, settings.engineFailPrompt) };
  } catch (error) {
    if (error instanceof EngineSetupError) throw new SettingsError(error.message);
    throw error;
  }
}

/** Opens everything the server shares; `log` takes the faults of tasks that run in the background. */
export async function openContext(settings: Settings, log: QueueLog & EngineLog): Promise<ServerContext> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const keys = loadServerKeys(settings.dataDir);
  const secret = loadServerSecret(settings.dataDir);
  const { devIssuer, identity } = await loadIdentity(
    settings.dataDir,
    settings.googleClientId,
    settings.devSignIn,
  );
  const storage = await createDiskPictureStorage(path.join(settings.dataDir, "pictures"));
  const db = await openDatabase(settings);
  try {
    const defaultAvatar = await seedAtFirstStart({ db, storage });
    const { engine, concurrency, start: startEngine, close } = await openEngine(settings, db, log);
    const closeEngine = () => close(5000);
    const queue = createInProcessQueue({
      db,
      storage,
      engine,
      concurrency,
      taskTimeoutMs: settings.taskTimeoutMs,
      log,
    });
    const domain: DomainContext = { settings, db, storage, identity, defaultAvatar };
    const pictureCleanup = new PictureCleanup(db, storage, settings.pictureGraceMs, log);
    const tasks = new TaskService(domain, queue, pictureCleanup);
    return {
      ...domain,
      keys,
      secret,
      devIssuer,
      engine,
      startEngine,
      closeEngine,
      queue,
      tasks,
      pictureCleanup,
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/**
 * Removes the pictures the last run left unnamed, asks the engine's hosts what they have, and picks
 * up the tasks the last run left waiting or running.
 */
export async function startContext(ctx: ServerContext): Promise<void> {
  await ctx.pictureCleanup.sweep();
  // Before the queue, so that the first tasks go to hosts known to have their models.
  await ctx.startEngine();
  await ctx.queue.start();
}

/** The queue stops before the database closes: stopped tasks are written back as queued. */
export async function closeContext(ctx: ServerContext): Promise<void> {
  await ctx.pictureCleanup.close();
  await ctx.queue.close();
  // A stopped task's host is told to stop too, before the process may end.
  await ctx.closeEngine();
  await ctx.db.destroy();
}
