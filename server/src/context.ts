// The one wiring point: builds what a running server shares, from its settings, and closes it.
import fs from "node:fs";
import path from "node:path";
import type { Kysely } from "kysely";
import { openDatabase } from "./db/database";
import { listModelKinds } from "./db/models";
import type { Database } from "./db/schema";
import { countUnfinishedTasks } from "./db/tasks";
import type { DomainContext } from "./domain/context";
import { seedAtFirstStart } from "./domain/model_catalogue";
import { PictureCleanup } from "./domain/picture_cleanup";
import { TaskService } from "./domain/tasks";
import { type EngineConfig, type EngineLog, EngineSetupError, setUpEngine, withDelay } from "./engines";
import { ServerMetrics } from "./metrics/metrics";
import { setPictureWait } from "./pictures/picture_work";
import { createBullQueue } from "./queue/bullmq";
import { startTaskWorker, type TaskWorker } from "./queue/bullmq_worker";
import { failOnPromptWord } from "./queue/fail_prompt";
import { credentialsRefused, isCredentialFault } from "./queue/redis_link";
import { createInProcessQueue, MAX_ATTEMPTS, type QueueLog, type TaskQueue } from "./queue/task_queue";
import { loadServerSecret } from "./security/header_tokens";
import { type DevIdentityIssuer, loadIdentity } from "./security/identity";
import { loadServerKeys, type ServerKeys } from "./security/keys";
import { databaseSecrets, fileSecrets, type SecretStore } from "./security/secret_store";
import { type Settings, SettingsError } from "./settings";
import { createDiskPictureStorage } from "./storage/disk";
import type { PictureStorage } from "./storage/pictures";
import { createS3PictureStorage } from "./storage/s3";

export interface ServerContext extends DomainContext {
  keys: ServerKeys;
  /** Key of the server's own HMACs (header tokens). */
  secret: Buffer;
  /** Present only while development sign-in is on (see DEV_SIGN_IN). */
  devIssuer: DevIdentityIssuer | null;
  /** The engine's checks that need its hosts; run by `startContext`. Nothing with REDIS_URL (no engine here). */
  startEngine: () => Promise<void>;
  /** Waits, a few seconds at most, for stopped tasks to be interrupted on their hosts. */
  closeEngine: () => Promise<void>;
  /** Runs the tasks, or with REDIS_URL hands them to the workers; started with `startContext`. */
  queue: TaskQueue;
  tasks: TaskService;
  /** Removes pictures nothing names any more. */
  pictureCleanup: PictureCleanup;
  /** What `/metrics` shows of this process. */
  metrics: ServerMetrics;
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
async function openEngine(
  settings: Settings,
  db: ServerContext["db"],
  log: EngineLog,
  metrics: ServerMetrics,
) {
  const catalogue = (await listModelKinds(db)).map((m) => ({ modelCode: m.model_code, type: m.model_type }));
  try {
    const setup = setUpEngine(engineConfig(settings), catalogue, log);
    metrics.readHostsFrom(settings.engine.name, setup.hostStates);
    // The delay only makes the fast built-in engine seem to work a while.
    const delayed =
      settings.engine.name === "builtin" ? withDelay(setup.engine, settings.engineDelayMs) : setup.engine;
    return { ...setup, engine: failOnPromptWord(delayed, settings.engineFailPrompt) };
  } catch (error) {
    if (error instanceof EngineSetupError) throw new SettingsError(error.message);
    throw error;
  }
}

/** Pictures on disk under DATA_DIR, or in the bucket of the S3 settings. */
async function openStorage(settings: Settings): Promise<PictureStorage> {
  if (settings.storage.kind === "s3") return createS3PictureStorage(settings.storage);
  return createDiskPictureStorage(path.join(settings.dataDir, "pictures"));
}

/** A server on its own keeps its secrets in DATA_DIR; servers sharing a database share them there. */
function secretStore(settings: Settings, db: Kysely<Database>): SecretStore {
  return settings.database.kind === "postgres" ? databaseSecrets(db) : fileSecrets(settings.dataDir);
}

/** What a process shares, made by `openShared`: the database, the storage, and their metrics. */
interface Shared {
  db: Kysely<Database>;
  storage: PictureStorage;
  defaultAvatar: string;
  metrics: ServerMetrics;
}

/** The database and the storage, with the catalogue seeded; `use` gets them, and on failure both close. */
async function openShared<T>(settings: Settings, use: (shared: Shared) => Promise<T>): Promise<T> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  setPictureWait(settings.pictureWaitMs);
  const db = await openDatabase(settings);
  try {
    const storage = await openStorage(settings);
    const metrics = new ServerMetrics();
    storage.onFailure((operation) => metrics.storageErrors.inc({ operation }));
    metrics.readTasksFrom(() => countUnfinishedTasks(db));
    return await use({ db, storage, defaultAvatar: await seedAtFirstStart({ db, storage }), metrics });
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** The queue of this process: the in-process one with its engine, or with REDIS_URL only the hand-over. */
async function openQueue(settings: Settings, { db, storage, metrics }: Shared, log: QueueLog & EngineLog) {
  if (settings.redisUrl) {
    const queue = createBullQueue({ redisUrl: settings.redisUrl, db, log });
    return { queue, startEngine: async () => undefined, closeEngine: async () => undefined };
  }
  const { engine, concurrency, start: startEngine, close } = await openEngine(settings, db, log, metrics);
  const queue = createInProcessQueue({
    db,
    storage,
    engine,
    concurrency,
    taskTimeoutMs: settings.taskTimeoutMs,
    log,
    metrics,
  });
  return { queue, startEngine, closeEngine: () => close(5000) };
}

/** Opens everything the server shares; `log` takes the faults of tasks that run in the background. */
export async function openContext(settings: Settings, log: QueueLog & EngineLog): Promise<ServerContext> {
  return openShared(settings, async (shared) => {
    const { db, storage, defaultAvatar, metrics } = shared;
    const secrets = secretStore(settings, db);
    const keys = await loadServerKeys(secrets);
    const secret = await loadServerSecret(secrets);
    const { devIssuer, identity } = await loadIdentity(secrets, settings.googleClientId, settings.devSignIn);
    const { queue, startEngine, closeEngine } = await openQueue(settings, shared, log);
    const domain: DomainContext = { settings, db, storage, identity, defaultAvatar };
    const pictureCleanup = new PictureCleanup(db, storage, settings.pictureGraceMs, log);
    const tasks = new TaskService(domain, queue, pictureCleanup);
    return {
      ...domain,
      keys,
      secret,
      devIssuer,
      startEngine,
      closeEngine,
      queue,
      tasks,
      pictureCleanup,
      metrics,
    };
  });
}

export interface WorkerContext {
  worker: TaskWorker;
  /** What the worker's `/metrics` shows (on METRICS_PORT). */
  metrics: ServerMetrics;
  /** Stops the worker (its running tasks go back to wait), then the engine and the database. */
  close(): Promise<void>;
}

/**
 * A worker process (`npm run worker`, with REDIS_URL): the engine of the settings runs the tasks the
 * API processes hand over, `settings.taskConcurrency` at a time; results go through the same storage.
 */
export async function openWorker(settings: Settings, log: QueueLog & EngineLog): Promise<WorkerContext> {
  const redisUrl = settings.redisUrl;
  if (!redisUrl) throw new SettingsError("A worker takes its tasks from Redis: set REDIS_URL");
  return openShared(settings, async ({ db, storage, metrics }) => {
    const { engine, concurrency, start, close } = await openEngine(settings, db, log, metrics);
    let worker: TaskWorker;
    try {
      // What a worker that died left stored and unrecorded.
      await new PictureCleanup(db, storage, settings.pictureGraceMs, log).sweep();
      await start();
      worker = await startTaskWorker({
        redisUrl,
        db,
        storage,
        engine,
        concurrency,
        taskTimeoutMs: settings.taskTimeoutMs,
        lockMs: settings.taskLockMs,
        log,
        metrics,
      });
    } catch (error) {
      await close(0);
      // A setting that is wrong: the worker stops with what to change.
      if (isCredentialFault(error)) throw new SettingsError(credentialsRefused(redisUrl));
      throw error;
    }
    return {
      worker,
      metrics,
      async close() {
        await worker.close();
        await close(5000);
        await db.destroy();
      },
    };
  });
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
