// Containers of the image under test, which scripts/test_container.sh builds and names in
// MIRAVEX_TEST_IMAGE, run with podman on this machine's network so that the tests reach them on
// loopback. Each carries the run's label, by which the script removes whatever a test left.
import { spawnSync } from "node:child_process";
import { sleep } from "../fakes/fake_pictures";

const PODMAN_ARGS = (process.env.MIRAVEX_PODMAN_ARGS ?? "").split(" ").filter(Boolean);
const LABEL = process.env.MIRAVEX_TEST_LABEL ?? "miravex-test-run=by-hand";

export interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

export function podman(args: string[]): Run {
  const run = spawnSync("podman", [...PODMAN_ARGS, ...args], { encoding: "utf8" });
  if (run.error) throw run.error;
  return { status: run.status ?? -1, stdout: run.stdout, stderr: run.stderr };
}

function ok(args: string[]): string {
  const run = podman(args);
  if (run.status !== 0) throw new Error(`podman ${args.join(" ")} failed: ${run.stderr}`);
  return run.stdout.trim();
}

/** The server's image, or with `s3rver` the Dockerfile's s3rver target (MIRAVEX_TEST_S3RVER_IMAGE). */
export function imageUnderTest(target: "server" | "s3rver" = "server"): string {
  const name = target === "server" ? "MIRAVEX_TEST_IMAGE" : "MIRAVEX_TEST_S3RVER_IMAGE";
  const image = process.env[name];
  if (!image) throw new Error(`${name} is not set: \`npm run test:container\` builds the images and sets it`);
  return image;
}

/** A volume for DATA_DIR, removed by `removeVolume`. */
export function makeVolume(name: string): string {
  return ok(["volume", "create", "--label", LABEL, name]);
}

export function removeVolume(name: string): void {
  podman(["volume", "rm", "-f", name]);
}

export interface Container {
  id: string;
  /** Resolves once its log has a line matching `pattern`; fails with the log when it stops first. */
  printed(pattern: string, withinMs?: number): Promise<void>;
  /** A command run in it as the image's user. */
  exec(command: string[]): Run;
  /** The image's HEALTHCHECK, run now: "healthy" or "unhealthy". */
  health(): string;
  /** SIGTERM, then SIGKILL after `graceS` seconds; answers the exit code. */
  stop(graceS?: number): number;
  remove(): void;
}

export interface RunOptions {
  /** A volume for /data, DATA_DIR. */
  volume?: string;
  /** Instead of the image's command. */
  command?: string[];
  image?: string;
}

/** Starts the image (the server's unless `options` names another) with `env`. */
export function runContainer(env: Record<string, string>, options: RunOptions = {}): Container {
  const args = ["run", "-d", "--network", "host", "--label", LABEL];
  for (const [name, value] of Object.entries(env)) args.push("-e", `${name}=${value}`);
  if (options.volume) args.push("-v", `${options.volume}:/data`);
  const id = ok([...args, options.image ?? imageUnderTest(), ...(options.command ?? [])]);
  const logs = () => {
    const run = podman(["logs", id]);
    return run.stdout + run.stderr;
  };
  return {
    id,
    async printed(pattern, withinMs = 120_000) {
      const until = Date.now() + withinMs;
      for (;;) {
        const text = logs();
        if (text.includes(pattern)) return;
        const running = podman(["inspect", "--format", "{{.State.Running}}", id]).stdout.trim();
        if (running !== "true")
          throw new Error(`the container stopped before printing "${pattern}":\n${text}`);
        if (Date.now() > until) throw new Error(`the container did not print "${pattern}":\n${text}`);
        await sleep(250);
      }
    },
    exec: (command) => podman(["exec", id, ...command]),
    health() {
      const run = podman(["healthcheck", "run", id]);
      return run.status === 0 ? "healthy" : `unhealthy: ${run.stdout}${run.stderr}`;
    },
    stop(graceS = 30) {
      ok(["stop", "-t", String(graceS), id]);
      return Number(ok(["inspect", "--format", "{{.State.ExitCode}}", id]));
    },
    remove: () => {
      podman(["rm", "-f", "-t", "0", "-v", id]);
    },
  };
}
