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

  it("serves no client of its own where CLIENT_URL names the client's address", () => {
    const { clientDir, clientUrl } = readSettings({ CLIENT_URL: "http://127.0.0.1:5173/" });
    expect({ clientDir, clientUrl }).toEqual({ clientDir: null, clientUrl: "http://127.0.0.1:5173" });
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
    [
      { CLIENT_DIR: "app/dist", CLIENT_URL: "http://127.0.0.1:5173" },
      "CLIENT_DIR and CLIENT_URL both name where the client is: set only one of them",
    ],
    [
      { CLIENT_URL: "ftp://files.example.com" },
      'CLIENT_URL must be an http(s) address without query, got "ftp',
    ],
    [{ METRICS_PORT: "99999" }, 'METRICS_PORT must be a whole number from 0 to 65535, got "99999"'],
    // The token is a secret: never repeated.
    [{ METRICS_TOKEN: "short" }, "METRICS_TOKEN must be 16 to 512 printable characters without spaces"],
    [
      { METRICS_TOKEN: "a token with spaces in it" },
      "METRICS_TOKEN must be 16 to 512 printable characters without spaces",
    ],
  ])("refuses %j with a message", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("settings of a service on several machines", () => {
  it.each([
    [{}, { port: null, host: "127.0.0.1", token: null }],
    [
      { METRICS_PORT: "9464", METRICS_HOST: "10.0.0.5", METRICS_TOKEN: "0123456789abcdef" },
      { port: 9464, host: "10.0.0.5", token: "0123456789abcdef" },
    ],
  ])("serves the metrics as %j says, nowhere by default", (env, metrics) => {
    expect(readSettings(env).metrics).toEqual(metrics);
  });

  it("keeps one machine's defaults without them: SQLite, the queue in the process, pictures on disk", () => {
    expect(readSettings({})).toMatchObject({
      database: { kind: "sqlite" },
      redisUrl: null,
      storage: { kind: "disk" },
      taskLockMs: 30_000,
    });
  });

  it("reads PostgreSQL, Redis and a bucket from their settings", () => {
    const settings = readSettings({
      DATABASE_URL: "postgres://miravex:pw@db.internal:5432/miravex",
      DATABASE_POOL: "4",
      REDIS_URL: "redis://queue.internal:6379/2",
      TASK_LOCK_MS: "10000",
      STORAGE: "s3",
      S3_ENDPOINT: "https://s3.example.net/",
      S3_BUCKET: "miravex-pictures",
      S3_ACCESS_KEY_ID: "key",
      S3_SECRET_ACCESS_KEY: "secret",
    });
    expect(settings).toMatchObject({
      database: { kind: "postgres", url: "postgres://miravex:pw@db.internal:5432/miravex", poolSize: 4 },
      redisUrl: "redis://queue.internal:6379/2",
      taskLockMs: 10_000,
      storage: {
        kind: "s3",
        endpoint: "https://s3.example.net",
        bucket: "miravex-pictures",
        region: "us-east-1",
        // Without S3_PUBLIC_URL, the bucket's own address on the endpoint.
        publicUrl: "https://s3.example.net/miravex-pictures",
      },
    });
  });

  it.each([
    [
      { DATABASE_URL: "mysql://miravex:hunter2@db/miravex" },
      "DATABASE_URL must be an address such as postgres://miravex:password@db.example.com:5432/miravex",
    ],
    [{ REDIS_URL: "http://user:hunter2@queue:6379" }, "REDIS_URL must be an address such as redis://"],
    [{ DATABASE_URL: "postgres://db/miravex", DATABASE_POOL: "0" }, "DATABASE_POOL must be a whole number"],
    [{ TASK_LOCK_MS: "100" }, 'TASK_LOCK_MS must be a whole number from 1000 to 3600000, got "100"'],
    [{ STORAGE: "ftp" }, 'STORAGE must be disk or s3, got "ftp"'],
    [{ STORAGE: "s3", S3_BUCKET: "No_Such" }, "STORAGE=s3 needs S3_BUCKET, a bucket name"],
    [
      {
        STORAGE: "s3",
        S3_BUCKET: "pictures",
        S3_ENDPOINT: "https://s3.example.net",
        S3_ACCESS_KEY_ID: "key",
      },
      "S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither",
    ],
    [{ STORAGE: "s3", S3_BUCKET: "pictures" }, "STORAGE=s3 needs S3_PUBLIC_URL"],
  ])("refuses %j with a message that does not repeat a password", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
    expect(() => readSettings(env)).not.toThrow("hunter2");
  });
});
