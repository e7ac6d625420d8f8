// The container image as an operator runs it: the settings it is given, the client it serves, a guest's
// sign-in and a task through the built-in engine's processes, its health check, its user, its stop,
// and the accounts kept in its DATA_DIR volume. Run by `npm run test:container`, which builds it.
import { afterAll, describe, expect, it } from "vitest";
import { TaskClient } from "../fakes/task_client";
import { freePort } from "../free_port";
import { fetchKeys } from "../helpers";
import { type Container, makeVolume, removeVolume, runContainer } from "./podman";

const LISTENING = "Miravex is running at";
const made: Container[] = [];
const volumes: string[] = [];

afterAll(() => {
  for (const container of made) container.remove();
  for (const volume of volumes) removeVolume(volume);
});

function start(env: Record<string, string>, volume?: string): Container {
  const container = runContainer({ ENGINE_DELAY_MS: "0", ...env }, { volume });
  made.push(container);
  return container;
}

function volume(): string {
  const name = `miravex-test-data-${process.pid}-${volumes.length}`;
  volumes.push(makeVolume(name));
  return name;
}

async function guest(origin: string, appId: string): Promise<TaskClient> {
  return new TaskClient({ origin, keys: await fetchKeys(origin) }).signIn(appId);
}

describe("the image", () => {
  it("listens on the HOST and PORT it is given, serves the client, and a guest signs in and creates", async () => {
    const port = await freePort();
    const container = start({ HOST: "127.0.0.2", PORT: String(port) });
    await container.printed(`${LISTENING} http://127.0.0.2:${port}/`);
    const origin = `http://127.0.0.2:${port}`;

    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();

    const user = await guest(origin, "container-device");
    expect(user.id).toBeGreaterThan(0);
    const done = await user.done(await user.text("a lighthouse at dusk", { width: 64, height: 64 }));
    expect(done).toMatchObject({ result: 1, url: [expect.stringMatching(`^${origin}/files/`)] });
    const picture = await fetch((done.url as string[])[0]!);
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/png"]);

    expect(container.health()).toBe("healthy");
    expect(container.exec(["id", "-u"]).stdout.trim()).not.toBe("0");
    // The operators' command runs beside the server, through npm as the README shows it.
    const admin = container.exec(["npm", "run", "--silent", "admin", "--", "feedback"]);
    expect(admin.status, admin.stderr).toBe(0);
    // SIGTERM reaches the server itself, which closes and exits cleanly.
    expect(container.stop()).toBe(0);
  });

  it("keeps accounts in its DATA_DIR volume from one container to the next, listening on every address", async () => {
    const data = volume();
    const port = await freePort();
    const first = start({ PORT: String(port) }, data);
    await first.printed(LISTENING);
    // An address of loopback's other than 127.0.0.1: answered only when every address is listened on.
    const origin = `http://127.0.0.3:${port}`;
    const before = await guest(origin, "returning-device");
    expect(first.stop()).toBe(0);

    const second = start({ PORT: String(port) }, data);
    await second.printed(LISTENING);
    expect((await guest(origin, "returning-device")).id).toBe(before.id);
    expect((await guest(origin, "another-device")).id).not.toBe(before.id);
    expect(second.health()).toBe("healthy");
  });
});
