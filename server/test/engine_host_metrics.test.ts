// What /metrics tells of a remote engine's hosts, as its pool knows them: up, backed off after a
// failure, or not reached yet, and the catalogue models and upscaler a host lacks.
import { ModelType } from "@miravex/protocol";
import { afterAll, expect, it } from "vitest";
import { STARTING_CATALOGUE } from "../src/domain/model_catalogue";
import { closedAfterAll, HOST_POOL_ENV, serveWithUser } from "./fakes/engine_hosts";
import { refusingUrl, startFakeWebui } from "./fakes/fake_webui";
import { removeTempDirs } from "./helpers";
import { sample, scrape } from "./scrape";

afterAll(removeTempDirs);

const TOKEN = "host-metrics-token-0123456789";
const CODES = STARTING_CATALOGUE.map((s) => s.modelCode);
// A model the text tasks below do not use, so that the host without it still takes them.
const LACKED = STARTING_CATALOGUE.find((s) => s.modelType === ModelType.inpainting)!.modelCode;

const fake = closedAfterAll(startFakeWebui);

it("tells each WebUI host's state and what it lacks, as the pool finds them", async () => {
  // Jobs long enough that three tasks at once take a host each.
  const whole = await fake({ checkpoints: CODES, jobMs: 1500 });
  const lacking = await fake({
    checkpoints: CODES.filter((code) => code !== LACKED),
    upscalers: ["None", "Lanczos"],
    jobMs: 1500,
  });
  const down = await refusingUrl();
  const { session, user } = await serveWithUser({
    ENGINE: "webui",
    WEBUI_URLS: [whole.url, lacking.url, down].join(","),
    WEBUI_FACE_SCRIPT: "reactor",
    METRICS_TOKEN: TOKEN,
    ...HOST_POOL_ENV,
  });
  const metrics = async () =>
    (await scrape(`${session.running.origin}/metrics`, { authorization: `Bearer ${TOKEN}` })).text;
  const state = (text: string, host: string, value: string) =>
    sample(text, "miravex_engine_host_state", { engine: "webui", host, state: value });
  const lacks = (text: string, host: string, what: "models" | "scripts") =>
    sample(text, `miravex_engine_host_missing_${what}`, { engine: "webui", host });

  const atStart = await metrics();
  expect([state(atStart, whole.url, "up"), state(atStart, lacking.url, "up")]).toEqual([1, 1]);
  // Not reached at start: what it has is not known yet.
  expect([state(atStart, down, "unknown"), state(atStart, down, "up")]).toEqual([1, 0]);
  expect([lacks(atStart, whole.url, "models"), lacks(atStart, whole.url, "scripts")]).toEqual([0, 0]);
  expect([lacks(atStart, lacking.url, "models"), lacks(atStart, lacking.url, "scripts")]).toEqual([1, 1]);

  // The third task tries the host that is down, which is then out for its back-off.
  const ids = await Promise.all(["one", "two", "three"].map((prompt) => user.text(prompt)));
  for (const id of ids) expect((await user.done(id)).result).toBe(1);
  const after = await metrics();
  expect([state(after, down, "backed_off"), state(after, down, "unknown")]).toEqual([1, 0]);
  expect(state(after, whole.url, "up")).toBe(1);
  await session.running.close();
});
