// What the domain asks of the task queue, which sits above it: the queue runs the tasks the domain
// writes, so the domain names only these few calls and context.ts hands the queue in.

/** Stopping a task whose row is about to go. */
export interface TaskStopper {
  cancel(taskId: number): void;
}

/** Handing over a task of `owner` (a user id) just written as queued, and stopping deleted ones. */
export interface TaskHandOver extends TaskStopper {
  enqueue(taskId: number, owner: number): void;
}
