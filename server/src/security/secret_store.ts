// Where the server keeps the secrets it makes once: files under DATA_DIR for a server on its own,
// or the shared database, so that every API process behind a load balancer answers alike.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { insertSecretIfAbsent, readSecret } from "../db/secrets";
import { keysDir, loadOrCreateSecret } from "./secret_files";

export interface SecretStore {
  /** Where they are, for messages (never the secrets themselves). */
  readonly where: string;
  /** The secret of `name`; made by `create` on first use. */
  loadOrCreate(name: string, create: () => string): Promise<string>;
}

export function fileSecrets(dataDir: string): SecretStore {
  const dir = keysDir(dataDir);
  return { where: dir, loadOrCreate: async (name, create) => loadOrCreateSecret(dir, name, create) };
}

export function databaseSecrets(db: Kysely<Database>): SecretStore {
  return {
    where: "the database (server_secrets)",
    async loadOrCreate(name, create) {
      const kept = await readSecret(db, name);
      if (kept !== undefined) return kept;
      await insertSecretIfAbsent(db, name, create(), new Date().toISOString());
      // Read back: a server that started at the same moment may have stored its own first.
      const stored = await readSecret(db, name);
      if (stored === undefined) throw new Error(`The secret ${name} could not be stored in the database`);
      return stored;
    },
  };
}

/** A data folder stands for its files; tests and tools pass one. */
export function secretStoreOf(source: string | SecretStore): SecretStore {
  return typeof source === "string" ? fileSecrets(source) : source;
}
