// The one poller of a generation task (aiSd/getSdPic) and the policy of each screen that polls one:
// what a failed poll does differs between them, and is said here, side by side.
import { Poller, type PollPolicy } from "../service/poller";
import { getSdPic, TASK_FAILED, TASK_FINISHED, type TaskPoll } from "./records";

export const POLL_POLICIES = {
  /** The progress pages: the task goes on on the server whatever the network does, so every failed poll, a refusal too, is asked again. */
  progressPage: { delayMs: 3000, maxFailures: Number.POSITIVE_INFINITY, stopOnRefusal: false },
  /** HD on the result page: a refusal, or three failed polls in a row, end it with a notice. */
  hdUpscale: { delayMs: 3000, maxFailures: 3, stopOnRefusal: true },
  /** The inpainting editor's "Apply": the user waits behind the loading dialog, so one failed poll ends it. */
  inpaintingApply: { delayMs: 3000, maxFailures: 1, stopOnRefusal: true },
  /** My creations' running tasks (aiSd/listTask): asked again after every failure, while any task still runs. */
  myCreationsTasks: { delayMs: 3000, maxFailures: Number.POSITIVE_INFINITY, stopOnRefusal: false },
} as const satisfies Record<string, PollPolicy>;

export interface TaskOutcome {
  /** Result 1: the pictures' URLs, possibly none. */
  finished(urls: string[]): void;
  /** Result 2: the engine failed the task. */
  failed(): void;
  /** The polling ended by its policy; `failure` is the last failed poll. */
  gaveUp(failure: unknown): void;
  /** Asked before each later poll; false ends the polling quietly. */
  stillWanted?(): boolean;
}

/** A poller of the task `taskId()` names; started by the caller. */
export function taskPoller(taskId: () => string, policy: PollPolicy, outcome: TaskOutcome): Poller<TaskPoll> {
  return new Poller(() => getSdPic(taskId()), policy, {
    answered(poll) {
      if (poll.result === TASK_FINISHED) {
        outcome.finished(poll.url);
        return "stop";
      }
      if (poll.result === TASK_FAILED) {
        outcome.failed();
        return "stop";
      }
      return "again";
    },
    gaveUp: (failure) => outcome.gaveUp(failure),
    stillWanted: outcome.stillWanted,
  });
}
