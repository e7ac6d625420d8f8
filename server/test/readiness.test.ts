// /readyz, which a load balancer and an orchestrator's readiness probe ask: 200 while the services the
// process needs answer, 503 naming the one that does not; /healthz (liveness) asks none of them.
import { afterAll, expect, it } from "vitest";
import { startS3 } from "./fakes/s3";
import { removeTempDirs, startServer } from "./helpers";

afterAll(removeTempDirs);

async function probe(origin: string, path: string): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${origin}${path}`);
  return { status: answer.status, body: await answer.json() };
}

it("is ready on its own database and disk", async () => {
  const running = await startServer();
  try {
    expect(await probe(running.origin, "/readyz")).toEqual({ status: 200, body: { ready: true } });
  } finally {
    await running.close();
  }
});

it("is not ready while its bucket cannot be reached, and is alive all the same", async () => {
  const s3 = await startS3();
  const running = await startServer({ ...s3.env, LOG_LEVEL: "silent" });
  try {
    expect(await probe(running.origin, "/readyz")).toEqual({ status: 200, body: { ready: true } });
    await s3.close();
    expect(await probe(running.origin, "/readyz")).toEqual({
      status: 503,
      body: { ready: false, failing: [{ service: "storage", message: expect.any(String) }] },
    });
    expect((await probe(running.origin, "/healthz")).status).toBe(200);
  } finally {
    await running.close();
  }
});
