// Starts the server from the environment and prints the address to open.
import { buildApp, clientBuilt, listenAndStart } from "./app";
import { DataDirInUse, lockDataDir } from "./data_dir";
import { Program } from "./program";

// Typed, so that the compiler sees `program.exit` end the process.
const program: Program = new Program("Miravex");

async function main(): Promise<void> {
  program.checkThreadPool();
  const settings = program.settings();
  program.ownDataDir(settings);
  try {
    process.once("exit", lockDataDir(settings.dataDir));
  } catch (error) {
    if (error instanceof DataDirInUse) program.exit(error.message, 1);
    throw error;
  }
  if (!settings.devSignIn && !settings.googleClientId) {
    program.warn(
      "Google sign-in is off: GOOGLE_CLIENT_ID is empty, and development sign-in is on only " +
        "for a loopback HOST or with DEV_SIGN_IN=on. Guests can sign in.",
    );
  }
  const app = await program.open(() => buildApp(settings));
  // Before the clients' port: a metrics port that cannot be had stops the start before any task runs.
  const closeMetrics = await program.serveMetrics(app.ctx.metrics, settings);
  let address: string;
  try {
    address = await listenAndStart(app, settings.port, settings.host);
  } catch (error) {
    const { syscall, code, message } = error as NodeJS.ErrnoException;
    if (syscall !== "listen") throw error;
    await app.close();
    const reason = code === "EADDRINUSE" ? "the port is in use" : message;
    program.exit(`cannot listen on ${settings.host}:${settings.port}: ${reason}`, 1);
  }
  const client = settings.clientUrl ? `; it sends browsers to the client at ${settings.clientUrl}/` : "";
  console.log(
    `Miravex is running at ${address.replace("0.0.0.0", "localhost")}/ (data in ${settings.dataDir})${client}`,
  );
  if (settings.clientDir && !clientBuilt(settings)) {
    program.warn(
      `the client is not built in ${settings.clientDir}: run \`npm run build\` (the API works meanwhile)`,
    );
  }
  // Running tasks get SHUTDOWN_GRACE_MS to finish; those still running then are stopped (their
  // engine processes killed) and stay queued for the next start. Nothing is left to wait for.
  program.stopOnSignals(
    settings.shutdownGraceMs,
    (graceMs) => app.ctx.queue.drain(graceMs),
    () => Promise.all([app.close(), closeMetrics()]).then(() => undefined),
  );
}

void main();
