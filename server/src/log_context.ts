// What every log line written on behalf of one request or one task carries, without each caller
// passing it on: the request's id, and a task's id with the id of the request that submitted it.
// Kept in the asynchronous context, so the engine's and the storage's lines inside a task's run
// carry them too.
import { AsyncLocalStorage } from "node:async_hooks";

export interface LogFields {
  /** The id of the request, or of the request that submitted the task (x-request-id). */
  reqId?: string;
  taskId?: number;
}

const context = new AsyncLocalStorage<LogFields>();

/** Runs `work` with `fields` in place of the surrounding ones (a task started from another's end is its own). */
export function withLogFields<T>(fields: LogFields, work: () => T): T {
  return context.run(fields, work);
}

/** The fields of the work running now; empty outside any request or task. */
export function logFields(): LogFields {
  return context.getStore() ?? {};
}

/** A logger's fixed fields, as pino tells them. */
interface BoundLogger {
  bindings(): Record<string, unknown>;
}

/**
 * For pino's `mixin`: the fields of the work running now, less those the logger already carries (a
 * request's own logger has its id bound, and a key twice would be written twice).
 */
export function logFieldsMixin(_merge: object, _level: number, logger?: BoundLogger): LogFields {
  const fields = context.getStore();
  if (!fields) return {};
  const bound = logger?.bindings() ?? {};
  const own: LogFields = {};
  if (fields.reqId !== undefined && !("reqId" in bound)) own.reqId = fields.reqId;
  if (fields.taskId !== undefined && !("taskId" in bound)) own.taskId = fields.taskId;
  return own;
}
