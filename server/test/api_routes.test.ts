// The API map against the routes: every call the client and its fakes are typed for is one the
// server answers, with the method the map gives it.
import { API_BASE_PATH, API_METHODS, type ApiPath } from "@miravex/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Running, removeTempDirs, startServer } from "./helpers";

describe("the API map", () => {
  let server: Running;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
    removeTempDirs();
  });

  it("has a route for every path, with its method", () => {
    const missing = (Object.keys(API_METHODS) as ApiPath[]).filter(
      (path) => !server.app.hasRoute({ method: API_METHODS[path], url: API_BASE_PATH + path }),
    );
    expect(missing).toEqual([]);
  });
});
