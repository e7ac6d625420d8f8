// A bound on how long a caller waits for work that may stall (a service that does not answer).

export class TimedOut extends Error {}

/** `work`'s answer, or a TimedOut rejection once `ms` has passed; the work itself goes on. */
export function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
