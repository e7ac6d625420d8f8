// Where the server's metrics are served: on a listener of their own, on the clients' port behind a
// token, both, or nowhere. They tell how the service runs, so they are never public by default.
import { intSetting, SettingsError } from "./settings_values";

export interface MetricsSettings {
  /** Port of the metrics listener; null: none. */
  port: number | null;
  /** Address the metrics listener binds. */
  host: string;
  /** Bearer token of `/metrics` on the clients' port; null: not served there. A secret, never logged. */
  token: string | null;
}

// Long enough not to be guessed; printable, without spaces, as a bearer token is written.
const TOKEN = /^[\x21-\x7e]{16,512}$/;

export function readMetricsSettings(env: NodeJS.ProcessEnv): MetricsSettings {
  const rawPort = env.METRICS_PORT?.trim() ?? "";
  const token = env.METRICS_TOKEN?.trim() ?? "";
  if (token !== "" && !TOKEN.test(token)) {
    // Not repeated: it is a secret.
    throw new SettingsError("METRICS_TOKEN must be 16 to 512 printable characters without spaces");
  }
  return {
    port: rawPort === "" ? null : intSetting({ METRICS_PORT: rawPort }, "METRICS_PORT", 0, 0, 65535),
    host: env.METRICS_HOST?.trim() || "127.0.0.1",
    token: token === "" ? null : token,
  };
}
