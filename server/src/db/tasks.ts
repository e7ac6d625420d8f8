// Repository of generation tasks and the pictures they read and make.

import { compiledOnce } from "./compiled";
import type { Db } from "./database";
import { recordPictures } from "./pictures";
import type { NewTask, Task, TaskPictureRole, TaskPicturesTable, TaskStatus, TaskType } from "./schema";

export interface TaskPicture {
  role: TaskPictureRole;
  position: number;
  pictureName: string;
}

/** Writes the task and its pictures, which become its user's. */
export async function insertTask(db: Db, task: NewTask, pictures: TaskPicture[]): Promise<Task> {
  const row = await db.insertInto("tasks").values(task).returningAll().executeTakeFirstOrThrow();
  await insertTaskPictures(db, row.id, pictures);
  await recordPictures(
    db,
    row.user_id,
    pictures.map((p) => p.pictureName),
    task.created_at,
  );
  return row;
}

async function insertTaskPictures(db: Db, taskId: number, pictures: TaskPicture[]): Promise<void> {
  if (pictures.length === 0) return;
  await db
    .insertInto("task_pictures")
    .values(
      pictures.map((p) => ({
        task_id: taskId,
        role: p.role,
        position: p.position,
        picture_name: p.pictureName,
      })),
    )
    .execute();
}

export async function findTask(db: Db, id: number): Promise<Task | undefined> {
  return db.selectFrom("tasks").selectAll().where("id", "=", id).executeTakeFirst();
}

/** What a task's poll and deletion read of it. */
export type TaskState = Pick<Task, "id" | "status" | "error">;

// The task poll, the most frequent call of all, reads the task with its result pictures in one
// query, and only the columns it answers: better-sqlite3 makes a row of every column much more
// slowly than of three, and on PostgreSQL every query is a round trip.
const taskPollOfUser = compiledOnce((db, id: number, userId: number) =>
  db
    .selectFrom("tasks")
    .leftJoin("task_pictures", (join) =>
      join.onRef("task_pictures.task_id", "=", "tasks.id").on("task_pictures.role", "=", "result"),
    )
    .select(["tasks.id", "tasks.status", "tasks.error", "task_pictures.picture_name"])
    .where("tasks.id", "=", id)
    .where("tasks.user_id", "=", userId)
    .orderBy("task_pictures.position"),
);

/** The state of the user's task `id` and its result pictures in order; undefined when the user has no such task. */
export function findTaskPollOfUser(
  db: Db,
  id: number,
  userId: number,
): Promise<{ task: TaskState; results: string[] } | undefined> {
  return taskPollOfUser(db, id, userId).then((rows) => {
    const [first] = rows;
    if (!first) return undefined;
    const results: string[] = [];
    for (const row of rows) if (row.picture_name !== null) results.push(row.picture_name);
    return { task: { id: first.id, status: first.status, error: first.error }, results };
  });
}

const taskStateOfUser = compiledOnce((db, id: number, userId: number) =>
  db.selectFrom("tasks").select(["id", "status", "error"]).where("id", "=", id).where("user_id", "=", userId),
);

const picturesOfOneTask = compiledOnce((db, taskId: number) =>
  db
    .selectFrom("task_pictures")
    .select(["role", "position", "picture_name"])
    .where("task_id", "=", taskId)
    .orderBy("role")
    .orderBy("position"),
);

/** The state of the user's task `id`; undefined when the user has no such task. */
export async function findTaskOfUser(db: Db, id: number, userId: number): Promise<TaskState | undefined> {
  const [row] = await taskStateOfUser(db, id, userId);
  return row;
}

const taskPicture = (row: Omit<TaskPicturesTable, "task_id">): TaskPicture => ({
  role: row.role,
  position: row.position,
  pictureName: row.picture_name,
});

/** The pictures of one task, each role in position order. */
export async function picturesOfTask(db: Db, taskId: number): Promise<TaskPicture[]> {
  return (await picturesOfOneTask(db, taskId)).map(taskPicture);
}

/** The pictures of the tasks, grouped by task id, each role in position order. */
export async function picturesOfTasks(db: Db, taskIds: number[]): Promise<Map<number, TaskPicture[]>> {
  const byTask = new Map<number, TaskPicture[]>();
  if (taskIds.length === 0) return byTask;
  const rows = await db
    .selectFrom("task_pictures")
    .selectAll()
    .where("task_id", "in", taskIds)
    .orderBy("task_id")
    .orderBy("role")
    .orderBy("position")
    .execute();
  for (const row of rows) {
    const list = byTask.get(row.task_id) ?? [];
    list.push(taskPicture(row));
    byTask.set(row.task_id, list);
  }
  return byTask;
}

/** The user's task that made every one of `names` as its results, if one did. */
export async function taskOfResults(db: Db, userId: number, names: string[]): Promise<number | undefined> {
  const wanted = new Set(names);
  if (wanted.size === 0) return undefined;
  const rows = await db
    .selectFrom("task_pictures")
    .innerJoin("tasks", "tasks.id", "task_pictures.task_id")
    .select(["task_pictures.task_id as taskId", "task_pictures.picture_name as name"])
    .where("tasks.user_id", "=", userId)
    .where("task_pictures.role", "=", "result")
    .where("task_pictures.picture_name", "in", [...wanted])
    .execute();
  const found = new Map<number, Set<string>>();
  for (const row of rows) found.set(row.taskId, (found.get(row.taskId) ?? new Set()).add(row.name));
  for (const [taskId, made] of found) if (made.size === wanted.size) return taskId;
  return undefined;
}

/** The user's tasks of the given types, newest first. */
export async function listTasksOfUser(
  db: Db,
  userId: number,
  types: TaskType[],
  offset: number,
  limit: number,
): Promise<Task[]> {
  if (types.length === 0) return [];
  return db
    .selectFrom("tasks")
    .selectAll()
    .where("user_id", "=", userId)
    .where("type", "in", types)
    .orderBy("id", "desc")
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function countTasksOfUser(db: Db, userId: number, types: TaskType[]): Promise<number> {
  if (types.length === 0) return 0;
  const row = await db
    .selectFrom("tasks")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .where("user_id", "=", userId)
    .where("type", "in", types)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Ids of all the user's tasks, whatever their state. */
export async function taskIdsOfUser(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom("tasks").select("id").where("user_id", "=", userId).execute();
  return rows.map((r) => r.id);
}

/** Tasks of the user that are waiting or running. */
export async function countActiveTasksOfUser(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("tasks")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .where("user_id", "=", userId)
    .where("status", "in", ["queued", "running"] satisfies TaskStatus[])
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Deletes the task and its picture rows; the caller sees to the stored files. */
export async function deleteTask(db: Db, id: number): Promise<void> {
  await db.deleteFrom("tasks").where("id", "=", id).execute();
}

/** Marks a queued task running; false when it is no longer queued (deleted, or taken already). */
export async function claimTask(db: Db, id: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable("tasks")
    .set((eb) => ({
      status: "running",
      attempts: eb("attempts", "+", 1),
      started_at: now,
      updated_at: now,
    }))
    .where("id", "=", id)
    .where("status", "=", "queued")
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Stores how far a running task is; a task no longer running keeps what it had. */
export async function setTaskProgress(db: Db, id: number, progress: number): Promise<void> {
  await db
    .updateTable("tasks")
    .set({ progress })
    .where("id", "=", id)
    .where("status", "=", "running")
    .execute();
}

/** Records the results of a running task as its user's pictures; false when the task was deleted meanwhile. */
export async function completeTask(db: Db, id: number, resultNames: string[], now: string): Promise<boolean> {
  const done = await db
    .updateTable("tasks")
    .set({ status: "done", error: null, finished_at: now, updated_at: now })
    .where("id", "=", id)
    .where("status", "=", "running")
    .returning("user_id")
    .executeTakeFirst();
  if (!done) return false;
  await recordPictures(db, done.user_id, resultNames, now);
  await db.deleteFrom("task_pictures").where("task_id", "=", id).where("role", "=", "result").execute();
  await insertTaskPictures(
    db,
    id,
    resultNames.map((pictureName, position) => ({ role: "result", position, pictureName })),
  );
  return true;
}

export async function failTask(db: Db, id: number, error: string, now: string): Promise<void> {
  await db
    .updateTable("tasks")
    .set({ status: "failed", error, finished_at: now, updated_at: now })
    .where("id", "=", id)
    .where("status", "in", ["queued", "running"] satisfies TaskStatus[])
    .execute();
}

/** Puts a running task back in the queue without counting the run (the server stopped it, not the task). */
export async function requeueTask(db: Db, id: number, now: string): Promise<void> {
  await db
    .updateTable("tasks")
    .set((eb) => ({ status: "queued", attempts: eb("attempts", "-", 1), started_at: null, updated_at: now }))
    .where("id", "=", id)
    .where("status", "=", "running")
    .execute();
}

/**
 * After a start: tasks left running by a server that stopped without finishing them (started
 * before `startedBefore`, when this run began) run again, except those that have already been
 * started `maxAttempts` times, which fail with `error`. Tasks this run has started meanwhile stay.
 */
export async function recoverInterruptedTasks(
  db: Db,
  maxAttempts: number,
  error: string,
  now: string,
  startedBefore: string,
): Promise<void> {
  await db
    .updateTable("tasks")
    .set({ status: "failed", error, finished_at: now, updated_at: now })
    .where("status", "=", "running")
    .where((eb) => eb.or([eb("started_at", "is", null), eb("started_at", "<", startedBefore)]))
    .where("attempts", ">=", maxAttempts)
    .execute();
  await db
    .updateTable("tasks")
    .set({ status: "queued", started_at: null, updated_at: now })
    .where("status", "=", "running")
    .where((eb) => eb.or([eb("started_at", "is", null), eb("started_at", "<", startedBefore)]))
    .execute();
}

/** Ids of the queued tasks, oldest first. */
export async function queuedTaskIds(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom("tasks")
    .select("id")
    .where("status", "=", "queued")
    .orderBy("id")
    .execute();
  return rows.map((r) => r.id);
}

export type RunClaim = "claimed" | "ended" | "exhausted";

/**
 * Marks the task running for a new run, also when an earlier run left it running (its worker died
 * and its job came back). "ended": done, failed or deleted, nothing to do; "exhausted": started
 * `maxAttempts` times already, for the caller to fail.
 */
export async function claimTaskRun(db: Db, id: number, now: string, maxAttempts: number): Promise<RunClaim> {
  const claimed = await db
    .updateTable("tasks")
    .set((eb) => ({ status: "running", attempts: eb("attempts", "+", 1), started_at: now, updated_at: now }))
    .where("id", "=", id)
    .where("status", "in", ["queued", "running"] satisfies TaskStatus[])
    .where("attempts", "<", maxAttempts)
    .returning("id")
    .executeTakeFirst();
  if (claimed) return "claimed";
  const row = await db.selectFrom("tasks").select("status").where("id", "=", id).executeTakeFirst();
  return row && (row.status === "queued" || row.status === "running") ? "exhausted" : "ended";
}

/** Tasks waiting or running, oldest first, with their users. */
export async function unfinishedTasks(db: Db): Promise<Array<{ id: number; user_id: number }>> {
  return db
    .selectFrom("tasks")
    .select(["id", "user_id"])
    .where("status", "in", ["queued", "running"] satisfies TaskStatus[])
    .orderBy("id")
    .execute();
}

/** How many tasks wait and how many run, across every process on the database. */
export async function countUnfinishedTasks(db: Db): Promise<Record<"queued" | "running", number>> {
  const rows = await db
    .selectFrom("tasks")
    .select(["status", (eb) => eb.fn.countAll<number | string>().as("count")])
    .where("status", "in", ["queued", "running"] satisfies TaskStatus[])
    .groupBy("status")
    .execute();
  const counts = { queued: 0, running: 0 };
  for (const row of rows) counts[row.status as "queued" | "running"] = Number(row.count);
  return counts;
}
