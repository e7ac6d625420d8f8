// The pieces every setting is read with: a message that names the variable and what it must be.

export class SettingsError extends Error {}

export const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function logLevelSetting(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.LOG_LEVEL || "warn";
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${raw}"`);
  }
  return raw as LogLevel;
}

export function intSetting(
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

export function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "on", "yes"].includes(raw)) return true;
  if (["0", "false", "off", "no"].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off (1/0, true/false), got "${env[name]}"`);
}

export function urlSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(
      `${name} must be an http(s) address such as https://miravex.example.com, got "${raw}"`,
    );
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash) {
    throw new SettingsError(`${name} must be an http(s) address without query, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, "");
}

/** One word of letters, digits or "_", or "" when unset. */
export function wordSetting(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]?.trim() ?? "";
  if (!/^[\p{L}\p{N}_]*$/u.test(raw)) {
    throw new SettingsError(`${name} must be one word (letters, digits, "_"), got "${raw}"`);
  }
  return raw;
}

/** A service address of one of `protocols`; the message shows it without its password. */
export function serviceUrlSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  protocols: string[],
  example: string,
) {
  const raw = env[name]?.trim() ?? "";
  if (raw === "") return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below, without echoing what may hold a password.
  }
  if (!url || !protocols.includes(url.protocol)) {
    throw new SettingsError(`${name} must be an address such as ${example}`);
  }
  return url.href;
}
