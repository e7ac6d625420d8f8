// Every setting of the server, read from the environment and checked in one place.
import path from "node:path";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built client served at "/"; absent when the client is served elsewhere (dev). */
  clientDir: string | null;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
}

export class SettingsError extends Error {}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const clientDir = env.CLIENT_DIR ?? path.resolve(import.meta.dirname, "../../app/dist");
  return {
    port: intSetting(env, "PORT", 8080, 0, 65535),
    host: env.HOST || "127.0.0.1",
    dataDir: path.resolve(cwd, env.DATA_DIR || "./data"),
    clientDir: clientDir === "" ? null : clientDir,
    bodyLimit: intSetting(env, "BODY_LIMIT", 25 * 1024 * 1024, 1024, 512 * 1024 * 1024),
  };
}
