// Who asks: found once for every route of the API before the body is read; handlers only read it.
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import type { ServerContext } from "../src/context";
import { callerOf, installIdentity } from "../src/http/auth";
import { installErrorHandlers } from "../src/http/error_answers";

async function appWithRoutes(handled: string[]) {
  const app = Fastify({ logger: false });
  // A request without a token is refused before anything of the context is used.
  app.decorate("ctx", {} as ServerContext);
  installErrorHandlers(app);
  await app.register(async (api) => {
    installIdentity(api);
    const reader = (name: string) => async (request: Parameters<typeof callerOf>[0]) => {
      handled.push(name);
      return { id: callerOf(request).id };
    };
    api.post("/signed-in", reader("signed-in"));
    api.post("/anonymous", { config: { anonymous: true } }, reader("anonymous"));
  });
  return app;
}

describe("callerOf", () => {
  it("is never reached without a session, and refuses a route that is open to anyone", async () => {
    const handled: string[] = [];
    const app = await appWithRoutes(handled);
    const call = async (url: string) => (await app.inject({ method: "POST", url, payload: {} })).json();
    expect(await call("/signed-in")).toEqual({ success: false, message: "Please sign in again" });
    expect(handled).toEqual([]);
    // A fault of the route, answered as one: not a sign-in the app would send its user to.
    expect(await call("/anonymous")).toEqual({
      success: false,
      message: "Server error, please try again later",
    });
    expect(handled).toEqual(["anonymous"]);
    await app.close();
  });
});
