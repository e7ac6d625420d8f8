// Fails when `npm install` on a fresh clone would rewrite package-lock.json. `npm run lint` runs the
// quick checks: every package.json's dependency ranges (and the root's engines) are the ones the lock
// records, as npm writes them (a version pinned in a package.json but recorded as a range in the lock,
// or the other way round, is rewritten by the next install), and the lock keeps the `libc` of the
// native packages installed here, which npm 10 drops. `--fresh` (`npm run check:lock`) does what an
// operator does: clones the committed tree into a temporary folder, runs `npm install` there (without
// install scripts: they do not touch the lock) and compares the lock.
//
//   node --import tsx scripts/lock_check.ts [--fresh] [ROOT]
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

type Json = Record<string, unknown>;
const MAPS = ["dependencies", "devDependencies", "optionalDependencies", "peerDependencies"] as const;

function readJson(file: string): Json {
  return JSON.parse(fs.readFileSync(file, "utf8")) as Json;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}

/** The workspaces' folders, as the root package.json lists them (plain folders, no patterns here). */
function workspaces(root: string): string[] {
  const listed = readJson(path.join(root, "package.json")).workspaces;
  return Array.isArray(listed) ? listed.map(String) : [];
}

/** What in `root`'s package.json files the lock records otherwise. */
function manifestFaults(root: string, lock: Json): string[] {
  const packages = (lock.packages ?? {}) as Record<string, Json>;
  const faults: string[] = [];
  for (const folder of ["", ...workspaces(root)]) {
    const manifest = readJson(path.join(root, folder, "package.json"));
    const recorded = packages[folder];
    const name = path.join(folder, "package.json");
    if (!recorded) {
      faults.push(`${name}: the lock has no entry "${folder}"`);
      continue;
    }
    const fields = folder === "" ? [...MAPS, "engines" as const] : MAPS;
    for (const field of fields) {
      const declared = (manifest[field] ?? {}) as Record<string, string>;
      const locked = (recorded[field] ?? {}) as Record<string, string>;
      if (same(declared, locked)) continue;
      for (const key of new Set([...Object.keys(declared), ...Object.keys(locked)])) {
        if (declared[key] !== locked[key]) {
          faults.push(
            `${name}: ${field} ${key} is "${declared[key] ?? "(none)"}", the lock records "${locked[key] ?? "(none)"}"`,
          );
        }
      }
    }
  }
  return faults;
}

/** Installed packages whose `libc` the lock lacks (npm 10 writes no `libc`; npm 11 keeps it). */
function libcFaults(root: string, lock: Json): string[] {
  const faults: string[] = [];
  for (const [where, entry] of Object.entries((lock.packages ?? {}) as Record<string, Json>)) {
    const file = path.join(root, where, "package.json");
    if (!where.includes("node_modules/") || !fs.existsSync(file)) continue;
    const installed = readJson(file).libc;
    if (installed !== undefined && !same(installed, entry.libc)) {
      faults.push(`${where}: the lock lacks its libc ${JSON.stringify(installed)}`);
    }
  }
  return faults;
}

/** Whether `npm install` in a fresh clone of `root`'s committed tree leaves the lock as it is. */
function freshInstallFaults(root: string): string[] {
  const clone = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-lock-"));
  try {
    execFileSync("git", ["clone", "--quiet", "--no-hardlinks", root, clone]);
    const install = spawnSync("npm", ["install", "--ignore-scripts", "--no-audit", "--no-fund"], {
      cwd: clone,
      encoding: "utf8",
    });
    if (install.status !== 0) return [`npm install failed in a fresh clone:\n${install.stderr}`];
    const changed = execFileSync("git", ["diff", "--stat", "--", "package-lock.json"], {
      cwd: clone,
      encoding: "utf8",
    });
    return changed.trim() ? [`npm install in a fresh clone rewrote the lock:\n${changed}`] : [];
  } finally {
    fs.rmSync(clone, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
const fresh = args.includes("--fresh");
const root = path.resolve(args.find((arg) => !arg.startsWith("--")) ?? path.join(import.meta.dirname, ".."));
const lock = readJson(path.join(root, "package-lock.json"));
const faults = [...manifestFaults(root, lock), ...libcFaults(root, lock)];
if (faults.length === 0 && fresh) faults.push(...freshInstallFaults(root));
if (faults.length > 0) {
  console.error(
    `package-lock.json does not match what a fresh \`npm install\` writes:\n  ${faults.join("\n  ")}\n` +
      "Run `npm install` with npm 11 or newer (`npm --version`; `npm install -g npm@11`) and commit the lock.",
  );
  process.exit(1);
}
if (fresh) console.log("A fresh clone's `npm install` leaves package-lock.json unchanged.");
