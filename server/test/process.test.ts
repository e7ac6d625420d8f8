// The server as `npm start` runs it: settings read from the environment, the data folder it owns,
// and the sockets it keeps open or closes.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../src/db/database";
import { type ServerAddress, TaskClient } from "./fakes/task_client";
import { fetchKeys, guestLogin, removeTempDirs, tempDataDir } from "./helpers";
import { entryArguments, health, healthy, spawnServer, spawnWorker } from "./server_process";
import { onPostgres, withTestDb } from "./test_database";

afterAll(removeTempDirs);

/** A guest on the server, and a text-to-image task of theirs. */
async function textTask(server: ServerAddress, appId: string): Promise<{ taskId: number; user: TaskClient }> {
  const user = await new TaskClient(server).signIn(appId);
  return { taskId: await user.text("a lighthouse at dusk", { width: 256, height: 256 }), user };
}

function taskRow(dataDir: string, id: number): Promise<{ status: string; attempts: number } | undefined> {
  return withTestDb(dataDir, (db) =>
    db.selectFrom("tasks").select(["status", "attempts"]).where("id", "=", id).executeTakeFirst(),
  );
}

/** The task's row once the queue has taken it up (a moment after it was accepted). */
async function runningRow(
  dataDir: string,
  id: number,
): Promise<{ status: string; attempts: number } | undefined> {
  const deadline = Date.now() + 20_000;
  let row = await taskRow(dataDir, id);
  while (row?.status === "queued" && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    row = await taskRow(dataDir, id);
  }
  return row;
}

// What the server keeps in DATA_DIR: everything on SQLite; the pictures only when the rows and
// secrets live in PostgreSQL.
const KEPT_IN_DATA_DIR = onPostgres
  ? ["pictures"]
  : [DATABASE_FILE, `${DATABASE_FILE}-wal`, "pictures", "keys"];

describe("start-up", () => {
  it("reads relative CLIENT_DIR and DATA_DIR against the working folder", async () => {
    const cwd = tempDataDir();
    fs.mkdirSync(path.join(cwd, "site"));
    fs.writeFileSync(path.join(cwd, "site", "index.html"), "<!doctype html><title>Relative</title>");
    const server = await healthy(await spawnServer({ CLIENT_DIR: "site", DATA_DIR: "store" }, { cwd }));
    expect(await (await fetch(`${server.origin}/`)).text()).toContain("<title>Relative</title>");
    expect(fs.existsSync(path.join(cwd, "store", KEPT_IN_DATA_DIR[0]!))).toBe(true);
    // Printed once the queue has started, which may be a moment after the first answer.
    await server.printed(`data in ${path.join(cwd, "store")}`);
  });

  it("keeps DATA_DIR to its owner: a wider folder is narrowed, everything made in it is owner-only", async () => {
    const dataDir = path.join(tempDataDir(), "data");
    fs.mkdirSync(dataDir, { mode: 0o755 });
    fs.chmodSync(dataDir, 0o755);
    const server = await healthy(await spawnServer({ DATA_DIR: dataDir }));
    // A sign-in writes to the database, so its write-ahead files exist too.
    await guestLogin(server.origin, await fetchKeys(server.origin), "device-modes");
    expect(server.output()).toMatch(/DATA_DIR .* was readable by others/);
    // The pictures' folder is made as the queue starts, which may be a moment after the first answer.
    await server.printed(`data in ${dataDir}`);

    const modes: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        modes[path.relative(dataDir, file)] = (fs.statSync(file).mode & 0o777).toString(8);
        if (entry.isDirectory()) walk(file);
      }
    };
    modes["."] = (fs.statSync(dataDir).mode & 0o777).toString(8);
    walk(dataDir);
    expect(Object.keys(modes)).toEqual(expect.arrayContaining([".", ...KEPT_IN_DATA_DIR]));
    const isDir = (name: string) => fs.statSync(path.join(dataDir, name)).isDirectory();
    for (const [name, mode] of Object.entries(modes)) expect(mode, name).toBe(isDir(name) ? "700" : "600");
  });

  it("a worker (npm run worker) without REDIS_URL stops at once and says what it needs", async () => {
    const worker = spawnWorker({ DATA_DIR: tempDataDir() });
    await expect(worker).rejects.toThrow("A worker takes its tasks from Redis: set REDIS_URL");
  });
});

describe("libuv's thread pool", () => {
  const probe = path.resolve(import.meta.dirname, "fixtures/thread_pool_probe.ts");

  /** What the probe, started as the server's entries are, prints with `blocked` threads held. */
  function probed(blocked: number, env: Record<string, string> = {}): string {
    const fifo = path.join(tempDataDir(), "fifo");
    execFileSync("mkfifo", [fifo]);
    const { UV_THREADPOOL_SIZE: _operators, ...inherited } = process.env;
    return execFileSync(process.execPath, [...entryArguments(probe), String(blocked), fifo], {
      env: { ...inherited, ...env },
      encoding: "utf8",
    }).trim();
  }

  it("is sized before anything starts it: file work still runs with five of its threads held", () => {
    // libuv's default of four would have none left.
    expect(probed(5)).toBe("6 free");
    expect(probed(6)).toBe("6 held");
  });

  it("keeps the size an operator set", () => {
    expect(probed(8, { UV_THREADPOOL_SIZE: "9" })).toBe("9 free");
  });
});

describe("one server per DATA_DIR", () => {
  it("a second server on a DATA_DIR in use exits with a message and leaves the first one's tasks alone", async () => {
    const dataDir = tempDataDir();
    // A long engine delay: the task stays running in the first server.
    const first = await healthy(await spawnServer({ DATA_DIR: dataDir, ENGINE_DELAY_MS: "600000" }));
    const keys = await fetchKeys(first.origin);
    const { taskId } = await textTask({ origin: first.origin, keys }, "device-lock");
    expect(await runningRow(dataDir, taskId)).toEqual({ status: "running", attempts: 1 });

    // On the same port as well: the old start-up claimed the tasks before it found the port busy.
    const second = await spawnServer({ DATA_DIR: dataDir }, { port: first.port });
    expect(await second.exited).not.toBe(0);
    expect(second.output()).toContain(`DATA_DIR ${dataDir} is in use by another Miravex server`);
    expect(await taskRow(dataDir, taskId)).toEqual({ status: "running", attempts: 1 });
    expect((await fetch(`${first.origin}/healthz`)).ok).toBe(true);
  });

  it("takes over the lock of a server that died; one that cannot bind its port touches no task", async () => {
    const dataDir = tempDataDir();
    const crashed = await healthy(await spawnServer({ DATA_DIR: dataDir, ENGINE_DELAY_MS: "600000" }));
    const keys = await fetchKeys(crashed.origin);
    const { taskId, user } = await textTask({ origin: crashed.origin, keys }, "device-crash");
    expect(await runningRow(dataDir, taskId)).toEqual({ status: "running", attempts: 1 });
    await crashed.kill("SIGKILL");
    expect(await taskRow(dataDir, taskId)).toEqual({ status: "running", attempts: 1 });

    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = busy.address() as net.AddressInfo;
      const blocked = await spawnServer({ DATA_DIR: dataDir }, { port });
      expect(await blocked.exited).not.toBe(0);
      expect(blocked.output()).toContain(`cannot listen on 127.0.0.1:${port}`);
      expect(await taskRow(dataDir, taskId)).toEqual({ status: "running", attempts: 1 });
    } finally {
      busy.close();
    }

    const next = await healthy(await spawnServer({ DATA_DIR: dataDir, ENGINE_DELAY_MS: "0" }));
    expect((await user.on({ origin: next.origin, keys }).done(taskId)).result).toBe(1);
  });
});

/** A raw connection; `closed` settles with what the server sent before it closed the connection. */
function rawConnection(port: number, talk: (socket: net.Socket) => void): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => talk(socket));
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
    // A connection the server drops may end in a reset; what counts is that it ended.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(received));
  });
}

/** Writes `text` a little at a time, as a slow or hostile client does, until the socket closes. */
function trickle(socket: net.Socket, head: string, drip: string): void {
  socket.write(head);
  const timer = setInterval(() => socket.write(drip), 50);
  socket.on("close", () => clearInterval(timer));
}

describe("connections", () => {
  it("closes connections that are slow or idle, and keeps answering the others", async () => {
    const server = await healthy(
      await spawnServer({
        DATA_DIR: tempDataDir(),
        HEADERS_TIMEOUT_MS: "300",
        REQUEST_TIMEOUT_MS: "600",
        KEEP_ALIVE_TIMEOUT_MS: "300",
      }),
    );
    const slow = {
      "nothing sent": rawConnection(server.port, () => undefined),
      "headers dripping in": rawConnection(server.port, (socket) =>
        trickle(socket, "GET /healthz HTTP/1.1\r\nHost: x\r\n", "X-Slow: 1\r\n"),
      ),
      "a body dripping in": rawConnection(server.port, (socket) =>
        trickle(
          socket,
          "POST /miravex/ai/gtp/api/users/getUser HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20000\r\n\r\n{",
          " ",
        ),
      ),
      "kept alive after an answer": rawConnection(server.port, (socket) =>
        socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n"),
      ),
    };
    expect(await (await fetch(`${server.origin}/healthz`)).json()).toEqual({ ok: true });
    const answers = Object.fromEntries(
      await Promise.all(Object.entries(slow).map(async ([name, closed]) => [name, await closed])),
    );
    expect(answers["kept alive after an answer"]).toMatch(/^HTTP\/1\.1 200 /);
    for (const name of ["nothing sent", "headers dripping in", "a body dripping in"]) {
      expect(answers[name], name).not.toMatch(/ 200 /);
    }
    expect(await (await fetch(`${server.origin}/healthz`)).json()).toEqual({ ok: true });
  });

  it("refuses connections beyond MAX_CONNECTIONS and takes new ones once others have gone", async () => {
    const server = await healthy(
      await spawnServer({ DATA_DIR: tempDataDir(), MAX_CONNECTIONS: "2", MAX_CONNECTIONS_PER_ADDRESS: "0" }),
    );
    const held: net.Socket[] = [];
    const answered = (socket: net.Socket) =>
      new Promise<void>((resolve) => socket.once("data", () => resolve()));
    for (let i = 0; i < 2; i++) {
      const socket = net.connect(server.port, "127.0.0.1");
      socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
      await answered(socket);
      held.push(socket);
    }
    expect(await rawConnection(server.port, (s) => s.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n"))).toBe(
      "",
    );
    for (const socket of held) socket.destroy();
    // The server sees them go a moment later.
    while ((await health(server.port)) !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
