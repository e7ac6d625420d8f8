// What the server's programs (the API server, the worker, the admin command) do alike: messages and
// exits under the program's name, the settings read or the exit, and the stop at SIGINT or SIGTERM.
import { prepareDataDir } from "./data_dir";
import { listenForMetrics, type MetricsListener } from "./metrics/listener";
import type { ServerMetrics } from "./metrics/metrics";
import { readSettings, type Settings, SettingsError } from "./settings";

/** Longest time closing may take beyond the tasks' grace before the process ends without it. */
const CLOSE_MARGIN_MS = 15_000;

export class Program {
  /** `name` starts every line the program writes about itself ("Miravex", "Miravex worker"). */
  constructor(private readonly name: string) {}

  warn(message: string): void {
    console.warn(`${this.name}: ${message}`);
  }

  /** Ends the process after one line on stderr. */
  exit(message: string, status: number): never {
    console.error(`${this.name}: ${message}`);
    process.exit(status);
  }

  /**
   * Says so when libuv's thread pool was left at its default four threads (thread_pool.cjs was not
   * loaded ahead of the entry, and the operator set no UV_THREADPOOL_SIZE): picture work may then
   * hold half of them, and file reads wait behind it.
   */
  checkThreadPool(): void {
    if (process.env.UV_THREADPOOL_SIZE) return;
    this.warn(
      "libuv's thread pool has its default 4 threads: start with `node --require " +
        "./server/src/thread_pool.cjs ...` as `npm run serve` does, or set UV_THREADPOOL_SIZE",
    );
  }

  /** The settings of the environment; wrong ones end the process with status 2. */
  settings(): Settings {
    try {
      return readSettings();
    } catch (error) {
      if (error instanceof SettingsError) this.exit(error.message, 2);
      throw error;
    }
  }

  /** What `open` makes; a setting that only it can check (the engine's set-up) ends the process with status 2. */
  async open<T>(open: () => Promise<T>): Promise<T> {
    try {
      return await open();
    } catch (error) {
      if (error instanceof SettingsError) this.exit(error.message, 2);
      throw error;
    }
  }

  /**
   * DATA_DIR made owner-only, and what the process and its libraries write there (database,
   * write-ahead files, pictures) the owner's alone, whatever the umask of the shell was.
   */
  ownDataDir(settings: Settings): void {
    process.umask(0o077);
    prepareDataDir(settings.dataDir, { warn: (message) => this.warn(message) });
  }

  /**
   * The process's figures added to `metrics`, and `/metrics` on METRICS_PORT when it is set; a port
   * that cannot be had ends the process with status 1. Answers how to close the listener.
   */
  async serveMetrics(metrics: ServerMetrics, settings: Settings): Promise<() => Promise<void>> {
    metrics.collectProcessMetrics();
    const { port, host } = settings.metrics;
    if (port === null) return async () => undefined;
    let listener: MetricsListener;
    try {
      listener = await listenForMetrics(metrics, host, port);
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      const reason = code === "EADDRINUSE" ? "the port is in use" : message;
      this.exit(`cannot serve the metrics on ${host}:${port} (METRICS_HOST, METRICS_PORT): ${reason}`, 1);
    }
    console.log(`${this.name} serves its metrics at http://${listener.address}/metrics`);
    return () => listener.close();
  }

  /**
   * At SIGINT or SIGTERM: `drain` lets running tasks finish for up to `graceMs`, `close` follows, then
   * the process exits; one that takes far longer than that ends anyway.
   */
  stopOnSignals(
    graceMs: number,
    drain: (graceMs: number) => Promise<void>,
    close: () => Promise<void>,
  ): void {
    const stop = () => {
      const late = setTimeout(
        () => this.exit("closing took too long; stopping without it", 1),
        graceMs + CLOSE_MARGIN_MS,
      );
      late.unref();
      void drain(graceMs)
        .then(() => close())
        .then(
          () => process.exit(0),
          (error: unknown) => this.exit(`closing failed: ${String(error)}`, 1),
        );
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  }
}
