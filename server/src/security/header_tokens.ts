// The two header tokens of the token delivery: stable per installation, unguessable without the secret.
import crypto from "node:crypto";
import { type SecretStore, secretStoreOf } from "./secret_store";

export interface HeaderTokens {
  ad3ux826: string;
  svr8y778: string;
}

export async function loadServerSecret(source: string | SecretStore): Promise<Buffer> {
  const store = secretStoreOf(source);
  const text = await store.loadOrCreate("server-secret", () => crypto.randomBytes(32).toString("base64"));
  const secret = Buffer.from(text.trim(), "base64");
  // Buffer.from skips characters outside Base64 instead of throwing, so a damaged text shows up
  // here as too few bytes.
  if (secret.length < 32)
    throw new Error(`The server secret in ${store.where} is damaged; delete it to make a new one`);
  return secret;
}

function token(secret: Buffer, purpose: string, appId: string): string {
  // The newline keeps the purpose apart from the appId; 22 Base64url characters carry 132 of the
  // digest's 256 bits.
  return crypto.createHmac("sha256", secret).update(`${purpose}\n${appId}`).digest("base64url").slice(0, 22);
}

/**
 * Computed afresh from secret and appId, so a new secret changes both tokens; an empty appId still
 * gets a pair.
 */
export function headerTokensFor(secret: Buffer, appId: string): HeaderTokens {
  return { ad3ux826: token(secret, "ad3ux826", appId), svr8y778: token(secret, "svr8y778", appId) };
}
