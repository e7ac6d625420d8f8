// Where every task the server accepted in the soak ended: as its user saw it, or, for those the users
// did not see end, as the database and the queue hold them once the run is over. A task is lost when it
// neither ended nor can still run: its row is gone though its user never deleted it, or it waits with
// no job in the queue to run it.
import { Queue } from "bullmq";
import pg from "pg";
import { jobIdOf, QUEUE_NAME } from "../../server/src/queue/bullmq";
import type { TaskLedger } from "./soak_user";

export interface Outcome {
  accepted: number;
  done: number;
  failed: number;
  /** Deleted by their users while they ran. */
  deleted: number;
  /** Ended in the database, though their users did not see it (their polling was over). */
  endedUnseen: number;
  /** Still waiting or running, with a job in the queue that will run them. */
  findable: number;
  lost: Array<{ taskId: number; why: string }>;
  /** Rows waiting or running at the end, whoever's (a submission whose answer was lost makes one). */
  unfinishedRows: number;
}

/** The rows of `ids` with their statuses, and how many rows of any task are unfinished. */
async function rowsOf(databaseUrl: string, ids: number[]) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const rows = await client.query<{ id: number; status: string }>(
      "select id, status from tasks where id = any($1::int[])",
      [ids],
    );
    const unfinished = await client.query<{ n: string }>(
      "select count(*) as n from tasks where status in ('queued', 'running')",
    );
    return {
      status: new Map(rows.rows.map((row) => [Number(row.id), row.status])),
      unfinished: Number(unfinished.rows[0]!.n),
    };
  } finally {
    await client.end();
  }
}

export async function outcomeOf(tasks: TaskLedger, databaseUrl: string, redisUrl: string): Promise<Outcome> {
  const ends = [...tasks.accepted.values()];
  const count = (end: string) => ends.filter((e) => e === end).length;
  const unseen = [...tasks.accepted].filter(([, end]) => end === undefined || end === "vanished");
  const { status, unfinished } = await rowsOf(
    databaseUrl,
    unseen.map(([id]) => id),
  );
  const queue = new Queue(QUEUE_NAME, { connection: { url: redisUrl } });
  const outcome: Outcome = {
    accepted: tasks.accepted.size,
    done: count("done"),
    failed: count("failed"),
    deleted: count("deleted"),
    endedUnseen: 0,
    findable: 0,
    lost: [],
    unfinishedRows: unfinished,
  };
  try {
    for (const [taskId, end] of unseen) {
      const row = status.get(taskId);
      if (row === "done" || row === "failed") {
        outcome.endedUnseen++;
        continue;
      }
      if (row === undefined) {
        const why = end === "vanished" ? `its poll answered "${tasks.vanishedWhy.get(taskId)}"` : "no row";
        outcome.lost.push({ taskId, why: `gone though never deleted (${why})` });
        continue;
      }
      const job = await queue.getJob(jobIdOf(taskId));
      if (job) outcome.findable++;
      else outcome.lost.push({ taskId, why: `${row} in the database with no job in the queue` });
    }
  } finally {
    await queue.close();
  }
  return outcome;
}
