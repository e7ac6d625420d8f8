// `npm run test:android`: what can be checked of the Android app without an Android SDK. The sync
// refuses a build without an API host or with a plain-http one; with a test host it succeeds and
// leaves android/ as committed; the client it copies in has the web build's pictures (WebP, within
// their weights) and nothing only a web server uses; the manifest asks for exactly the expected
// permissions; and every plugin the client calls by name has a native side that the Android build
// includes.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { weighPictures } from "../app/assets-src/budget";
import { WEB_APP_ICONS } from "../app/assets-src/web_app_icons";

const root = fileURLToPath(new URL("..", import.meta.url));
const androidDir = join(root, "android");
const appDir = join(root, "app");
/** Where the sync copies the client build into the Android project. */
const copiedClient = join(androidDir, "app/src/main/assets/public");

/** What the features use: the API server, the camera, and the gallery (see the manifest's comment). */
const EXPECTED_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.CAMERA",
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  "android.permission.READ_MEDIA_IMAGES",
  "android.permission.READ_MEDIA_VIDEO",
];

/** What plugin libraries may add to the merged manifest: network state, wake lock, advertising id. */
const LIBRARY_PERMISSIONS = new Set([
  "android.permission.INTERNET",
  "android.permission.ACCESS_NETWORK_STATE",
  "android.permission.WAKE_LOCK",
  "com.google.android.gms.permission.AD_ID",
]);

const TEST_ENV = { VITE_API_HOST: "https://api.example.test", ANDROID_CLEARTEXT_HOST: "" };

interface Sync {
  status: number | null;
  output: string;
}

function sync(env: Record<string, string | undefined>): Sync {
  const merged: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete merged[name];
    else merged[name] = value;
  }
  const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/android_sync.ts"], {
    cwd: root,
    env: merged,
    encoding: "utf8",
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

function git(args: string[]): string {
  const result = spawnSync("git", args, { cwd: root, encoding: "utf8" });
  if (result.status !== 0)
    throw new Error(`git ${args.join(" ")}: ${result.stderr || result.error?.message}`);
  return result.stdout;
}

/** The files git would keep under android/ (committed or not, never ignored), by content hash. */
function androidFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const path of git([
    "ls-files",
    "-z",
    "--cached",
    "--others",
    "--exclude-standard",
    "--",
    "android",
  ]).split("\0")) {
    if (path === "") continue;
    const file = join(root, path);
    files.set(
      path,
      existsSync(file) ? createHash("sha1").update(readFileSync(file)).digest("hex") : "(deleted)",
    );
  }
  return files;
}

function changedFiles(before: Map<string, string>, after: Map<string, string>): string[] {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((path) => before.get(path) !== after.get(path)).sort();
}

function permissionsOf(manifest: string): string[] {
  const xml = readFileSync(manifest, "utf8").replace(/<!--[\s\S]*?-->/g, "");
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1]!);
}

/** The Gradle projects `cap sync` included (capacitor.settings.gradle): name and folder. */
function includedProjects(): Array<{ name: string; dir: string }> {
  const settings = readFileSync(join(androidDir, "capacitor.settings.gradle"), "utf8");
  return [...settings.matchAll(/project\('([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => ({
    name: m[1]!,
    dir: join(androidDir, m[2]!),
  }));
}

function sourceFiles(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

function namesIn(files: string[], pattern: RegExp): Set<string> {
  const names = new Set<string>();
  for (const file of files) for (const m of readFileSync(file, "utf8").matchAll(pattern)) names.add(m[1]!);
  return names;
}

const NATIVE_NAME = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/g;
const CALLED_NAME = /registerPlugin\s*(?:<[^>]*>)?\s*\(\s*["'`]([^"'`]+)["'`]/g;

/** Plugin names the client calls: its own code, and the JavaScript of the plugin packages it uses. */
function calledPlugins(): Map<string, string> {
  const called = new Map<string, string>();
  for (const name of namesIn(sourceFiles(join(appDir, "src"), /\.tsx?$/), CALLED_NAME))
    called.set(name, "app/src");
  const manifest = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  for (const pkg of Object.keys(manifest.dependencies)) {
    const dir = [join(appDir, "node_modules", pkg), join(root, "node_modules", pkg)].find(existsSync);
    if (!dir || !existsSync(join(dir, "android"))) continue; // not a Capacitor plugin package
    for (const name of namesIn(sourceFiles(join(dir, "dist/esm"), /\.js$/), CALLED_NAME))
      called.set(name, pkg);
  }
  return called;
}

type Check = [name: string, run: () => string[]];

const checks: Check[] = [
  [
    "a build without an API host, with a plain-http one, or with a malformed cleartext host is refused",
    () => {
      const refusals: Array<[Record<string, string | undefined>, string]> = [
        [{ VITE_API_HOST: undefined }, "VITE_API_HOST is required"],
        [{ VITE_API_HOST: "http://api.example.test" }, 'name "api.example.test" in ANDROID_CLEARTEXT_HOST'],
        [{ VITE_API_HOST: "ftp://api.example.test" }, "must start with https://"],
        [{ ANDROID_CLEARTEXT_HOST: 'api.example.test"/><domain>evil' }, "must be a bare host name"],
      ];
      return refusals.flatMap(([env, reason]) => {
        const { status, output } = sync({ ...TEST_ENV, ...env });
        return status === 2 && output.includes(reason)
          ? []
          : [`${JSON.stringify(env)}: exit ${status}: ${output}`];
      });
    },
  ],
  [
    "sync with a test API host succeeds and leaves android/ as it was",
    () => {
      const before = androidFiles();
      const { status, output } = sync(TEST_ENV);
      if (status !== 0) return [`exit ${status}: ${output}`];
      const problems = changedFiles(before, androidFiles()).map((path) => `changed by the sync: ${path}`);
      // On CI's fresh clone nothing under android/ may be left uncommitted.
      const status_ = git(["status", "--porcelain", "--", "android"]).trim();
      if (process.env.CI && status_ !== "") problems.push(`uncommitted under android/:\n${status_}`);
      return problems;
    },
  ],
  [
    "the client in the Android build has the pictures as WebP within their weights, and no service worker",
    () => {
      if (!existsSync(join(copiedClient, "index.html"))) return ["the sync copied no client build"];
      const problems = weighPictures(copiedClient).problems;
      const files = readdirSync(copiedClient, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name).slice(copiedClient.length + 1));
      for (const file of files) {
        // PNG only for the app's own icons (the page's icon among them).
        const appIcon = WEB_APP_ICONS.some((icon) => file === `icon/${icon.file}`);
        if (/^icon\/.*\.png$/.test(file) && !appIcon)
          problems.push(`${file}: the client's pictures are WebP`);
        if (/\.(br|gz)$/.test(file))
          problems.push(`${file}: a compressed copy, which only a web server sends`);
        if (/^(sw\.js|manifest\.webmanifest)$/.test(file))
          problems.push(`${file}: the web app's, not the APK's`);
      }
      if (!files.includes("icon/icona.webp"))
        problems.push("icon/icona.webp, the splash's picture, is missing");
      return problems;
    },
  ],
  [
    "the manifest asks for exactly the expected permissions",
    () => {
      const problems: string[] = [];
      const declared = permissionsOf(join(androidDir, "app/src/main/AndroidManifest.xml"));
      const expected = new Set(EXPECTED_PERMISSIONS);
      for (const p of declared) if (!expected.has(p)) problems.push(`unexpected permission ${p}`);
      for (const p of expected) if (!declared.includes(p)) problems.push(`missing permission ${p}`);
      if (new Set(declared).size !== declared.length) problems.push("a permission is declared twice");
      for (const project of includedProjects()) {
        const manifest = join(project.dir, "src/main/AndroidManifest.xml");
        if (!existsSync(manifest)) continue;
        for (const p of permissionsOf(manifest)) {
          if (!LIBRARY_PERMISSIONS.has(p) && !expected.has(p)) problems.push(`${project.name} adds ${p}`);
        }
      }
      return problems;
    },
  ],
  [
    "every plugin the client calls by name has a native side in the Android build",
    () => {
      const problems: string[] = [];
      const ownSources = sourceFiles(join(androidDir, "app/src/main/java"), /\.(java|kt)$/);
      const native = namesIn(ownSources, NATIVE_NAME);
      for (const project of includedProjects()) {
        for (const name of namesIn(sourceFiles(join(project.dir, "src"), /\.(java|kt)$/), NATIVE_NAME))
          native.add(name);
      }
      for (const [name, caller] of calledPlugins()) {
        if (!native.has(name))
          problems.push(`"${name}" (called by ${caller}) has no @CapacitorPlugin in the build`);
      }
      // The app's own plugins are found by nothing else than their registration in MainActivity.
      const activity = ownSources.find((file) => file.endsWith("MainActivity.java"));
      const registered = activity
        ? namesIn([activity], /registerPlugin\((\w+)\.class\)/g)
        : new Set<string>();
      for (const file of ownSources) {
        const source = readFileSync(file, "utf8");
        const plugin = /@CapacitorPlugin[\s\S]*?class\s+(\w+)/.exec(source)?.[1];
        if (plugin && !registered.has(plugin)) problems.push(`${plugin} is not registered in MainActivity`);
      }
      return problems;
    },
  ],
];

let failed = 0;
for (const [name, run] of checks) {
  let problems: string[];
  try {
    problems = run();
  } catch (error) {
    problems = [String(error)];
  }
  if (problems.length === 0) {
    console.log(`  ✓ ${name}`);
  } else {
    failed++;
    console.log(`  ✗ ${name}\n${problems.map((p) => `      ${p}`).join("\n")}`);
  }
}
console.log(`android check: ${checks.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
