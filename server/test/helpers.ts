// A real server on a temporary DATA_DIR, and a small client that speaks its protocol over HTTP.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  API_BASE_PATH,
  APP_VERSION,
  DEFAULT_KEY_OFFSET,
  type Envelope,
  PACKAGE_KEY,
  rebuildKeys,
  rsaDecryptChunked,
  rsaEncryptChunked,
  toPem,
} from "@miravex/protocol";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { buildApp, listenAndStart } from "../src/app";
import { readSettings } from "../src/settings";
import { testLogStream } from "./quiet_log";
import { databaseEnv } from "./test_database";

export interface Running {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

const madeDirs: string[] = [];

/** Removes the folders of `tempDataDir`; each test file calls it after all its tests. */
export function removeTempDirs(): void {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A fresh folder (a restart test may reuse it), removed by `removeTempDirs`. */
export function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-test-"));
  madeDirs.push(dir);
  return dir;
}

/** Starts the server; `env` adds settings, `dataDir` reuses a folder of an earlier run. */
export async function startServer(
  env: Record<string, string> = {},
  dataDir = tempDataDir(),
): Promise<Running> {
  const database = await databaseEnv(dataDir);
  const app = await buildApp(readSettings({ DATA_DIR: dataDir, CLIENT_DIR: "", ...database, ...env }), {
    logStream: testLogStream,
  });
  const address = await listenAndStart(app, 0, "127.0.0.1");
  return { app, origin: address, dataDir, close: () => app.close() };
}

export const STARTUP_QUERY = `version=${APP_VERSION}&type=1&pkgName=${PACKAGE_KEY}`;

export interface ClientKeys {
  publicPem: string;
  privatePem: string;
}

/** What the client sends on every call (the session token when given). */
export function clientHeaders(token = ""): Record<string, string> {
  return {
    "Content-Type": "application/json; charset=utf-8",
    cardType: "1",
    token,
    ad3ux826: "",
    svr8y778: "",
    version: APP_VERSION,
    packageName: PACKAGE_KEY,
    deviceType: "1",
    appId: "device-under-test",
  };
}

export function apiUrl(origin: string, relative: string): string {
  return `${origin}${API_BASE_PATH}${relative}`;
}

export async function getJson(
  url: string,
  headers: Record<string, string> = clientHeaders(),
): Promise<Envelope> {
  const response = await fetch(url, { headers });
  if (response.status !== 200) throw new Error(`${url}: status ${response.status}`);
  return (await response.json()) as Envelope;
}

export async function postText(
  url: string,
  body: string,
  headers: Record<string, string> = clientHeaders(),
): Promise<Envelope> {
  const response = await fetch(url, { method: "POST", headers, body });
  if (response.status !== 200) throw new Error(`${url}: status ${response.status}`);
  return (await response.json()) as Envelope;
}

/** Key delivery as the client does it: fetch the disguise, rebuild both keys. */
export async function fetchKeys(origin: string, offset = DEFAULT_KEY_OFFSET): Promise<ClientKeys> {
  const envelope = await getJson(`${apiUrl(origin, "config/getPpk")}?${STARTUP_QUERY}`);
  if (!envelope.success) throw new Error(`getPpk failed: ${envelope.message}`);
  const { publicBody, privateBody } = rebuildKeys(envelope.data, offset);
  return { publicPem: toPem("PUBLIC KEY", publicBody), privatePem: toPem("PRIVATE KEY", privateBody) };
}

/** The payload of an encrypted answer; fails when the answer is not encrypted. */
export function openAnswer(envelope: Envelope, keys: ClientKeys): unknown {
  if (!envelope.success) throw new Error(`call failed: ${envelope.message}`);
  if (envelope.encryptStatus !== 1 || typeof envelope.data !== "string") {
    throw new Error(`answer is not encrypted: ${JSON.stringify(envelope)}`);
  }
  const inner = JSON.parse(rsaDecryptChunked(envelope.data, keys.privatePem)) as { content?: unknown };
  return inner.content;
}

export async function encryptedGet(
  origin: string,
  relative: string,
  queryText: string,
  keys: ClientKeys,
  headers?: Record<string, string>,
): Promise<Envelope> {
  const param = encodeURIComponent(rsaEncryptChunked(queryText, keys.publicPem));
  return getJson(`${apiUrl(origin, relative)}?encryptParam=${param}`, headers);
}

export async function encryptedPost(
  origin: string,
  relative: string,
  params: unknown,
  keys: ClientKeys,
  headers?: Record<string, string>,
): Promise<Envelope> {
  const body = rsaEncryptChunked(JSON.stringify(params ?? null), keys.publicPem);
  return postText(apiUrl(origin, relative), body, headers);
}

/** Guest sign-in through the encrypted login call; returns the login record (with `token`). */
export async function guestLogin(
  origin: string,
  keys: ClientKeys,
  appId: string,
): Promise<Record<string, unknown>> {
  const envelope = await encryptedPost(
    origin,
    "users/getUser",
    { deviceType: "1", appId, version: APP_VERSION, packageName: PACKAGE_KEY },
    keys,
  );
  return openAnswer(envelope, keys) as Record<string, unknown>;
}

/** A running server and the keys its client was delivered. */
export interface Session {
  running: Running;
  keys: ClientKeys;
}

/** Starts the server (as `startServer` does) and fetches the client keys from it. */
export async function startSession(env: Record<string, string> = {}, dataDir?: string): Promise<Session> {
  const running = await startServer(env, dataDir);
  return { running, keys: await fetchKeys(running.origin) };
}

/** One server for the tests of the block this is called in: started before them, closed after. */
export function sessionPerBlock(env: Record<string, string> = {}): Session {
  const session = {} as Session;
  beforeAll(async () => {
    Object.assign(session, await startSession(env));
  });
  afterAll(() => session.running.close());
  return session;
}

/** Signs a guest in on `appId`; answers the headers its calls carry. */
export async function guestHeaders(
  { running, keys }: Session,
  appId: string,
): Promise<Record<string, string>> {
  const login = await guestLogin(running.origin, keys, appId);
  return clientHeaders(String(login.token));
}
