// Request ids as an operator follows a request, and the task it submits, through the log of a server
// in a process of its own: taken from x-request-id when well-formed, else made, answered in that header.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TaskClient } from "./fakes/task_client";
import { apiUrl, fetchKeys, postText, removeTempDirs, tempDataDir } from "./helpers";
import { healthy, type ServerProcess, spawnServer } from "./server_process";

afterAll(removeTempDirs);

type Line = Record<string, unknown>;

/** The JSON lines the server wrote so far. */
function logLines(server: ServerProcess): Line[] {
  return server
    .output()
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Line);
}

/**
 * The form of a random (version 4) UUID in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b.
 */
const MADE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("request ids", () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await healthy(
      await spawnServer(
        { DATA_DIR: tempDataDir(), LOG_LEVEL: "info", ENGINE_DELAY_MS: "0" },
        { lifetime: "file" },
      ),
    );
  });

  it.each([
    ["kept when well-formed", "lb-7f3a.91:2_x", true],
    ["replaced when too long", "a".repeat(129), false],
    ["replaced when it has other characters", 'x" y\\n', false],
    ["replaced when sent twice", ["one", "two"], false],
    ["made when none is sent", null, false],
  ])("is %s, answered and on each of the request's lines", async (_what, sent, kept) => {
    // A random query makes the address unique, so the line found by id can be shown to belong to
    // this very request.
    const marker = `/healthz?case=${Math.random().toString(36).slice(2)}`;
    const headers = new Headers();
    // A single value becomes a list of one, and null sends no header. append joins repeated
    // values, so the server gets "one, two", which is not a well-formed id.
    for (const value of sent === null ? [] : [sent].flat()) headers.append("x-request-id", value);
    const answer = await fetch(`${server.origin}${marker}`, { headers });
    const id = answer.headers.get("x-request-id") ?? "";
    if (kept) expect(id).toBe(sent);
    else expect(id).toMatch(MADE);
    // The answer can arrive before the log line does, so the test waits for it. Only the closing
    // line has "res" right after the id; the opening one carries "req".
    await server.printed(`"reqId":"${id}","res"`);
    const lines = logLines(server).filter((line) => line.reqId === id);
    // Exactly two lines, in this order: a line that lost the id would be missing here.
    expect(lines.map((line) => line.msg)).toEqual(["incoming request", "request completed"]);
    expect((lines[0]!.req as Line).url).toBe(marker);
  });

  it("puts the task's id, and the submitting request's, on every line about the task", async () => {
    const user = await new TaskClient({ origin: server.origin, keys: await fetchKeys(server.origin) }).signIn(
      "device-request-ids",
    );
    const form = TaskClient.textForm(await user.model(0), "a lighthouse at dusk", {
      width: 256,
      height: 256,
    });
    // The id is set on the submitting request, and the task's later lines must still carry it,
    // though the work goes on apart from that request.
    const headers = { ...user.sessionHeaders, "x-request-id": "submit-42" };
    const accepted = await postText(
      apiUrl(server.origin, "aiSd/txt2ImgSdPic"),
      JSON.stringify(form),
      headers,
    );
    // Made a number because the filter below compares it strictly with the number in the log.
    const taskId = Number((accepted.data as { taskId: number }).taskId);
    expect((await user.done(taskId)).result).toBe(1);
    // The client may see the result before the last line is logged, so reading the log without
    // this wait could miss "task ended".
    await server.printed('"msg":"task ended"');
    const aboutTask = logLines(server).filter((line) => line.taskId === taskId);
    expect(aboutTask.map((line) => [line.msg, line.reqId])).toEqual([
      ["task queued", "submit-42"],
      ["task started", "submit-42"],
      ["task ended", "submit-42"],
    ]);
  });
});
