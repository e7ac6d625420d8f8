// The real server in process for the round-trip tests, started by the server tests' own helper (so
// on the database the server suite runs on: SQLite in its data folder, or PostgreSQL): a temporary
// data folder, its queue running, the built-in engine without its delay; and the guest sign-in as the
// splash and the login run it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  API_BASE_PATH,
  APP_VERSION,
  type JsonMap,
  PACKAGE_KEY,
  type SignedInUser,
  TaskResult,
} from "@miravex/protocol";
import { afterAll, beforeAll, expect } from "vitest";
import { startServer } from "../../../server/test/helpers";
import { imageForm, imageFormPath } from "../../src/creation/task_runner";
import { getSdPic } from "../../src/gallery/records";
import { keyToken } from "../../src/service/box_keys";
import { HttpService } from "../../src/service/http_service";
import { sharedValues } from "../../src/service/shared_state";

export interface RealServer {
  address: string;
  /** The API base the client is pointed at. */
  apiBase: string;
  /** Closes the server and removes its data. */
  close(): Promise<void>;
}

/** Starts the server on a free port; `env` adds settings. */
async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "miravex-round-trip-"));
  const remove = () => rmSync(dataDir, { recursive: true, force: true });
  try {
    const running = await startServer({ ENGINE_DELAY_MS: "0", ...env }, dataDir);
    return {
      address: running.origin,
      apiBase: `${running.origin}${API_BASE_PATH}`,
      close: async () => {
        await running.close();
        remove();
      },
    };
  } catch (failure) {
    remove();
    throw failure;
  }
}

/** One server for the tests of the block this is called in: started before them, closed after. */
export function realServerPerBlock(env: Record<string, string> = {}): RealServer {
  const server = {} as RealServer;
  // Starting runs migrations and the engine's first work: slow on a busy machine.
  beforeAll(async () => {
    Object.assign(server, await startRealServer(env));
  }, 30_000);
  afterAll(() => server.close?.());
  return server;
}

/** The login screen's guest login for this device: the user record, with its session token. */
export async function guestLogin(): Promise<SignedInUser> {
  return HttpService.post("users/getUser", {
    deviceType: "1",
    appId: sharedValues.deviceIdentifier ?? "",
    version: APP_VERSION,
    packageName: PACKAGE_KEY,
  });
}

/** Start-up deliveries, then the guest login, its token kept as the login screen keeps it. */
export async function signInAsGuest(): Promise<SignedInUser> {
  await HttpService.runDeliveries();
  const user = await guestLogin();
  HttpService.boxHive.put(keyToken, user.token);
  return user;
}

/** Waits, polling as the client does, until the task is done; its pictures. */
export async function taskPictures(taskId: string): Promise<string[]> {
  for (;;) {
    const poll = await getSdPic(taskId);
    if (poll.result === TaskResult.done) return poll.url;
    expect(poll.result).toBe(TaskResult.running);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The progress page's picture form, sent as that page sends it and polled to the end; the first picture. */
export async function imageTaskPicture(params: JsonMap, generationType: number): Promise<Buffer> {
  const reply = await HttpService.post(
    imageFormPath(generationType),
    imageForm(params, generationType),
    false,
  );
  expect(reply.status).toBe(1);
  const [url] = await taskPictures(String(reply.taskId));
  return Buffer.from(await (await fetch(url!)).arrayBuffer());
}
