// Starts the server from the environment and prints the address to open.
import { buildApp, listenAndStart } from "./app";
import { DataDirInUse, lockDataDir, prepareDataDir } from "./data_dir";
import { readSettings, SettingsError } from "./settings";

function exitWith(message: string, status: number): never {
  console.error(`Miravex: ${message}`);
  process.exit(status);
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) exitWith(error.message, 2);
    throw error;
  }
  // What the server and its libraries write under DATA_DIR (database, write-ahead files, pictures)
  // is the owner's alone, whatever the umask of the shell was.
  process.umask(0o077);
  prepareDataDir(settings.dataDir, { warn: (message) => console.warn(`Miravex: ${message}`) });
  try {
    process.once("exit", lockDataDir(settings.dataDir));
  } catch (error) {
    if (error instanceof DataDirInUse) exitWith(error.message, 1);
    throw error;
  }
  if (!settings.devSignIn && !settings.googleClientId) {
    console.warn(
      "Miravex: Google sign-in is off: GOOGLE_CLIENT_ID is empty, and development sign-in is on only " +
        "for a loopback HOST or with DEV_SIGN_IN=on. Guests can sign in.",
    );
  }
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(settings);
  } catch (error) {
    // Settings that only the start can check (the engine's set-up against the catalogue).
    if (error instanceof SettingsError) exitWith(error.message, 2);
    throw error;
  }
  let address: string;
  try {
    address = await listenAndStart(app, settings.port, settings.host);
  } catch (error) {
    const { syscall, code, message } = error as NodeJS.ErrnoException;
    if (syscall !== "listen") throw error;
    await app.close();
    const reason = code === "EADDRINUSE" ? "the port is in use" : message;
    exitWith(`cannot listen on ${settings.host}:${settings.port}: ${reason}`, 1);
  }
  console.log(
    `Miravex is running at ${address.replace("0.0.0.0", "localhost")}/ (data in ${settings.dataDir})`,
  );
  // Running tasks get SHUTDOWN_GRACE_MS to finish; those still running then are stopped (their
  // engine processes killed) and stay queued for the next start. Nothing is left to wait for.
  const stop = () => {
    const late = setTimeout(
      () => exitWith("closing took too long; stopping without it", 1),
      settings.shutdownGraceMs + 15_000,
    );
    late.unref();
    void app.ctx.queue
      .drain(settings.shutdownGraceMs)
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => exitWith(`closing failed: ${String(error)}`, 1),
      );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

void main();
