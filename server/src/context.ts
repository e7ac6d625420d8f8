// The one wiring point: builds what a running server shares, from its settings, and closes it.
import fs from "node:fs";
import path from "node:path";
import { openDatabase } from "./db/database";
import type { DomainContext } from "./domain/context";
import { seedAtFirstStart } from "./domain/model_catalogue";
import { PictureCleanup } from "./domain/picture_cleanup";
import { TaskService } from "./domain/tasks";
import { createEngine, type GenerationEngine, withDelay } from "./engines";
import { failOnPromptWord } from "./queue/fail_prompt";
import { createInProcessQueue, type QueueLog, type TaskQueue } from "./queue/task_queue";
import { loadServerSecret } from "./security/header_tokens";
import { type DevIdentityIssuer, loadIdentity } from "./security/identity";
import { loadServerKeys, type ServerKeys } from "./security/keys";
import type { Settings } from "./settings";
import { createDiskPictureStorage } from "./storage/pictures";

export interface ServerContext extends DomainContext {
  keys: ServerKeys;
  /** Key of the server's own HMACs (header tokens). */
  secret: Buffer;
  /** Present only while development sign-in is on (see DEV_SIGN_IN). */
  devIssuer: DevIdentityIssuer | null;
  engine: GenerationEngine;
  /** Runs the tasks; started with `startContext`, once the server is ready. */
  queue: TaskQueue;
  tasks: TaskService;
  /** Removes pictures nothing names any more. */
  pictureCleanup: PictureCleanup;
}

/** Opens everything the server shares; `log` takes the faults of tasks that run in the background. */
export async function openContext(settings: Settings, log: QueueLog): Promise<ServerContext> {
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
    const engine = failOnPromptWord(
      // Every running task has an engine process of its own.
      withDelay(createEngine("builtin", { processes: settings.taskConcurrency }), settings.engineDelayMs),
      settings.engineFailPrompt,
    );
    const queue = createInProcessQueue({
      db,
      storage,
      engine,
      concurrency: settings.taskConcurrency,
      taskTimeoutMs: settings.taskTimeoutMs,
      log,
    });
    const domain: DomainContext = { settings, db, storage, identity, defaultAvatar };
    const pictureCleanup = new PictureCleanup(db, storage, settings.pictureGraceMs, log);
    const tasks = new TaskService(domain, queue, pictureCleanup);
    return { ...domain, keys, secret, devIssuer, engine, queue, tasks, pictureCleanup };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** Removes the pictures the last run left unnamed, and picks up the tasks it left waiting or running. */
export async function startContext(ctx: ServerContext): Promise<void> {
  await ctx.pictureCleanup.sweep();
  await ctx.queue.start();
}

/** The queue stops before the database closes: stopped tasks are written back as queued. */
export async function closeContext(ctx: ServerContext): Promise<void> {
  await ctx.pictureCleanup.close();
  await ctx.queue.close();
  await ctx.db.destroy();
}
