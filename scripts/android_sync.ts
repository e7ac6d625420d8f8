// `npm run android:sync`: builds the client for the Android app and copies it, with the plugins'
// native parts, into android/ (Capacitor's `cap sync android`). Needs no Android SDK or Gradle.
//
// Settings (environment): VITE_API_HOST (required), VITE_AGREEMENT_HOST, VITE_GOOGLE_CLIENT_ID,
// VITE_KEY_OFFSET as for the web build; ANDROID_CLEARTEXT_HOST, a development host that debug
// builds may reach over plain http. android/app/google-services.json turns Firebase on.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const appDir = join(root, "app");
const androidDir = join(root, "android");
const debugNetworkConfig = join(androidDir, "app/src/debug/res/xml/network_security_config.xml");

/** A host name or an IPv4 address, nothing else: it is written into an XML file. */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export interface AndroidSettings {
  apiHost: string;
  cleartextHost: string | null;
}

/** The settings of an Android build, or the reason they cannot make one. */
export function readAndroidSettings(env: NodeJS.ProcessEnv): AndroidSettings | string {
  const cleartextHost = env.ANDROID_CLEARTEXT_HOST?.trim() || null;
  if (cleartextHost !== null && !HOST_NAME.test(cleartextHost)) {
    return `ANDROID_CLEARTEXT_HOST must be a bare host name or address (no scheme, port or path), got "${cleartextHost}"`;
  }
  const apiHost = env.VITE_API_HOST?.trim() ?? "";
  if (apiHost === "") {
    return "VITE_API_HOST is required: the app has no page origin to reach the API server by (e.g. VITE_API_HOST=https://miravex.example.com)";
  }
  for (const [name, value] of [
    ["VITE_API_HOST", apiHost],
    ["VITE_AGREEMENT_HOST", env.VITE_AGREEMENT_HOST?.trim() ?? ""],
  ] as const) {
    if (value === "") continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `${name} must be an address such as https://miravex.example.com, got "${value}"`;
    }
    if (url.protocol === "https:") continue;
    if (url.protocol !== "http:") return `${name} must start with https://, got "${value}"`;
    if (url.hostname !== cleartextHost) {
      return `${name} uses plain http, which the app refuses: use https, or name "${url.hostname}" in ANDROID_CLEARTEXT_HOST (debug builds only)`;
    }
  }
  return { apiHost, cleartextHost };
}

/** The debug build's network security: HTTPS everywhere except the named development host. */
export function debugNetworkSecurity(host: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run android:sync from ANDROID_CLEARTEXT_HOST; debug builds only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
</network-security-config>
`;
}

function run(what: string, command: string, args: string[], cwd: string, env = process.env): void {
  // No terminal on the input: Capacitor's CLI then asks nothing and sends no usage report.
  const result = spawnSync(command, args, { cwd, env, stdio: ["ignore", "inherit", "inherit"] });
  if (result.status !== 0)
    throw new Error(`${what} failed (${result.error?.message ?? `exit ${result.status}`})`);
}

function writeDebugNetworkConfig(host: string | null): void {
  if (host === null) {
    rmSync(debugNetworkConfig, { force: true });
    return;
  }
  mkdirSync(dirname(debugNetworkConfig), { recursive: true });
  writeFileSync(debugNetworkConfig, debugNetworkSecurity(host));
}

/**
 * Runs Capacitor's CLI in this process's Node. Its launcher refuses Node 20 by its engines field
 * alone; the sync itself runs there (it copies files and writes Gradle settings).
 */
function capSync(): void {
  const cli = createRequire(join(appDir, "package.json")).resolve("@capacitor/cli/dist/index.js");
  const start = `process.argv = [process.argv[0], "cap", "sync", "android"]; require(${JSON.stringify(cli)}).run();`;
  run("cap sync android", process.execPath, ["-e", start], appDir);
}

function main(): void {
  const settings = readAndroidSettings(process.env);
  if (typeof settings === "string") {
    console.error(`android:sync: ${settings}`);
    process.exit(2);
  }
  const firebase = existsSync(join(androidDir, "app/google-services.json"));
  const tsx = ["--import", "tsx"];
  run("rendering the pictures", process.execPath, [...tsx, "assets-src/render.ts"], appDir);
  run("rendering the launcher icon", process.execPath, [...tsx, "assets-src/render_android.ts"], appDir);
  writeDebugNetworkConfig(settings.cleartextHost);
  // The Android build: no service worker or compressed copies (its files are read from the APK).
  const env = { ...process.env, VITE_FIREBASE_ANDROID: firebase ? "on" : "", MIRAVEX_TARGET: "android" };
  run(
    "the client build",
    process.execPath,
    [viteBin(), "build", "--outDir", "dist-android", "--emptyOutDir"],
    appDir,
    env,
  );
  capSync();
  console.log(
    [
      `android:sync: API ${settings.apiHost}`,
      `Google sign-in ${process.env.VITE_GOOGLE_CLIENT_ID ? "native (VITE_GOOGLE_CLIENT_ID)" : "through the server's development sign-in"}`,
      `Firebase ${firebase ? "on (google-services.json)" : "off"}`,
      `cleartext ${settings.cleartextHost ? `to ${settings.cleartextHost} in debug builds` : "off"}`,
    ].join("; "),
  );
}

function viteBin(): string {
  const manifest = createRequire(join(appDir, "package.json")).resolve("vite/package.json");
  return join(dirname(manifest), "bin/vite.js");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
