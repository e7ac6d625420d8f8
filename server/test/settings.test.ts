import path from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings } from "../src/settings";

describe("settings", () => {
  it.each([
    [{ CLIENT_DIR: "app/dist", DATA_DIR: "data" }, "/srv/miravex/app/dist", "/srv/miravex/data"],
    [{ CLIENT_DIR: "../site", DATA_DIR: "./a/../b" }, "/srv/site", "/srv/miravex/b"],
    [{ CLIENT_DIR: "/opt/client", DATA_DIR: "/var/lib/miravex" }, "/opt/client", "/var/lib/miravex"],
    [{ CLIENT_DIR: "" }, null, "/srv/miravex/data"],
  ])("takes folders %j from the working folder", (env, clientDir, dataDir) => {
    const settings = readSettings(env, "/srv/miravex");
    expect(settings.clientDir).toBe(clientDir);
    expect(settings.dataDir).toBe(dataDir);
  });

  it("serves the built client by default, wherever the server starts", () => {
    expect(readSettings({}, "/elsewhere").clientDir).toBe(
      path.resolve(import.meta.dirname, "../../app/dist"),
    );
  });

  it.each([
    [{ DEV_SIGN_IN: "maybe" }, 'DEV_SIGN_IN must be auto, on or off, got "maybe"'],
    [
      { DEV_SIGN_IN: "on", GOOGLE_CLIENT_ID: "1234.apps.googleusercontent.com" },
      "DEV_SIGN_IN=on needs GOOGLE_CLIENT_ID to be empty: one sign-in at a time",
    ],
    [{ CIPHERTEXT_LIMIT: "100" }, 'CIPHERTEXT_LIMIT must be a whole number from 1024 to 16777216, got "100"'],
    [{ REQUEST_TIMEOUT_MS: "0" }, 'REQUEST_TIMEOUT_MS must be a whole number from 100 to 3600000, got "0"'],
    [
      { HEADERS_TIMEOUT_MS: "20000", REQUEST_TIMEOUT_MS: "10000" },
      "HEADERS_TIMEOUT_MS (20000) must not be longer than REQUEST_TIMEOUT_MS (10000)",
    ],
    [
      { KEEP_ALIVE_TIMEOUT_MS: "1.5" },
      'KEEP_ALIVE_TIMEOUT_MS must be a whole number from 100 to 3600000, got "1.5"',
    ],
    [{ MAX_CONNECTIONS: "0" }, 'MAX_CONNECTIONS must be a whole number from 1 to 1000000, got "0"'],
  ])("refuses %j with a message", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
