import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { lazyRequestLogger } from "../src/http/request_log";

/** A server whose log lines are kept, with the request logger the app uses and a route that fails. */
async function loggingServer(level: string) {
  const lines: Record<string, unknown>[] = [];
  const app = Fastify({
    logger: { level, stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    childLoggerFactory: lazyRequestLogger,
  });
  app.get("/ok", async (request) => {
    request.log.child({ step: "inner" }).info("inner step");
    return { ok: true };
  });
  app.get("/fails", async () => {
    throw new Error("boom");
  });
  await app.ready();
  return { app, lines };
}

describe("request logging", () => {
  const id = expect.stringMatching(/^req-\d+$/);
  it.each([
    ["warn", "/ok", "nothing", []],
    ["warn", "/fails", "the fault", [{ msg: "boom", reqId: id }]],
    [
      "info",
      "/ok",
      "the request lines and the route's own",
      [
        { msg: "incoming request", reqId: id },
        { msg: "inner step", reqId: id, step: "inner" },
        { msg: "request completed", reqId: id },
      ],
    ],
  ])("at %s, %s writes %s, each line with the request's id", async (level, url, _what, expected) => {
    const { app, lines } = await loggingServer(level);
    try {
      await app.inject({ method: "GET", url });
      expect(lines.filter((l) => l.msg !== "Server listening")).toEqual(
        expected.map((e) => expect.objectContaining(e)),
      );
    } finally {
      await app.close();
    }
  });
});
