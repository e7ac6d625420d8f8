// Starts the server from the environment and prints the address to open.
import { buildApp } from "./app";
import { readSettings, SettingsError } from "./settings";

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Miravex: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(
    `Miravex is running at ${address.replace("0.0.0.0", "localhost")}/ (data in ${settings.dataDir})`,
  );
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

void main();
