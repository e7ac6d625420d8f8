// The one value every server call rejects with. Callers show it with showToast, which prints its
// `shown` text, and pollers ask its kind whether asking again can help.
import type { JsonMap } from "@miravex/protocol";

/**
 * Why a call failed:
 * - "status": the server answered with a status outside 2xx;
 * - "refused": it answered with its considered no (a failure envelope, an upload's error message);
 * - "timeout": no complete answer in time;
 * - "transport": the request got no answer at all (no network, a refused connection);
 * - "malformed": the answer cannot be read as the call's reply;
 * - "task": the server accepted the call but says the task it asked for failed.
 */
export type FailureKind = "status" | "refused" | "timeout" | "transport" | "malformed" | "task";

/** A failure envelope as the server sends it: `success` false and a message for the user. */
export type FailureEnvelope = JsonMap & { success: false; message: string };

export const TIMEOUT_FAILURE = "Failed timeout!";
export const TASK_FAILURE = "Failed task!";

export class CallFailure extends Error {
  override readonly name = "CallFailure";

  /** The text a toast shows for this failure; the message itself, but for errors of the client. */
  readonly shown: string;

  private constructor(
    readonly kind: FailureKind,
    message: string,
    /** The HTTP status, for "status" failures and refusals that came with one. */
    readonly status: number | null = null,
    /** The server's failure envelope, for refusals that came as one. */
    readonly envelope: FailureEnvelope | null = null,
    cause?: Error,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.shown = cause === undefined ? message : String(cause);
  }

  override toString(): string {
    return this.shown;
  }

  static status(code: number): CallFailure {
    return new CallFailure("status", `Failed with status code: ${code}`, code);
  }

  static refused(envelope: FailureEnvelope, status: number | null = null): CallFailure {
    return new CallFailure("refused", envelope.message, status, envelope);
  }

  /** A refusal that came as a bare text (an upload's `errorMessage`). */
  static refusedWith(message: string): CallFailure {
    return new CallFailure("refused", message);
  }

  static timeout(): CallFailure {
    return new CallFailure("timeout", TIMEOUT_FAILURE);
  }

  static taskFailed(): CallFailure {
    return new CallFailure("task", TASK_FAILURE);
  }

  /** The request never got an answer; shown as the platform's error reads ("TypeError: Failed to fetch"). */
  static transport(error: unknown): CallFailure {
    if (!(error instanceof Error)) return new CallFailure("transport", String(error));
    return new CallFailure("transport", error.message, null, null, error);
  }

  /** An answer that is not the call's reply; shown as the reading error reads ("TypeError: ..."). */
  static malformed(problem: string | Error): CallFailure {
    const cause = typeof problem === "string" ? new TypeError(problem) : problem;
    return new CallFailure("malformed", cause.message, null, null, cause);
  }
}

/** `failure` as a CallFailure: one already is; any other error of reading the reply is a malformed one. */
export function readingFailure(failure: unknown): CallFailure {
  if (failure instanceof CallFailure) return failure;
  return CallFailure.malformed(failure instanceof Error ? failure : new TypeError(String(failure)));
}

/** `failure` as a CallFailure: one already is; anything else kept the request from an answer. */
export function sendingFailure(failure: unknown): CallFailure {
  return failure instanceof CallFailure ? failure : CallFailure.transport(failure);
}

/**
 * Whether a failed call was refused by the server: its considered answer, which asking again does not
 * change. Status failures (a 5xx comes with its status), time-outs and transport errors pass.
 */
export function isRefusal(failure: unknown): boolean {
  return failure instanceof CallFailure && failure.kind === "refused";
}

/** Settles like `work`, or rejects with `failure` (a time-out) after `ms`; `work` itself runs on. */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  failure: unknown = CallFailure.timeout(),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(failure), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
