// What the tests of the engines on hosts of our own share: the settings of a pool whose faults are
// caused on purpose, hosts closed once the file's tests are done, and a server with a signed-in user.
import { afterAll } from "vitest";
import { startSession } from "../helpers";
import { TaskClient } from "./task_client";

/** A host that failed stays out of turn for the test; the faults caused on purpose are not logged. */
export const HOST_POOL_ENV: Record<string, string> = {
  ENGINE_HOST_BACKOFF_MS: "60000",
  // They would be logged as errors; the tests read the tasks instead.
  LOG_LEVEL: "silent",
};

/** `start`, with each host it starts closed after the tests of the file. */
export function closedAfterAll<A extends unknown[], H extends { close(): Promise<void> }>(
  start: (...args: A) => Promise<H>,
): (...args: A) => Promise<H> {
  const hosts: H[] = [];
  afterAll(async () => {
    await Promise.all(hosts.map((host) => host.close().catch(() => undefined)));
  });
  return async (...args) => {
    const host = await start(...args);
    hosts.push(host);
    return host;
  };
}

/** A server with `env`, a user signed in on it, and the server's data folder. */
export async function serveWithUser(env: Record<string, string>) {
  const session = await startSession(env);
  const user = await new TaskClient(session).signIn("device-ann");
  return { session, user, dataDir: session.running.dataDir };
}
