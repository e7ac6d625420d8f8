// What the rules work with: the running server's settings, database, storage and sign-in check.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { IdentityVerifier } from "../security/identity";
import type { Settings } from "../settings";
import type { PictureStorage } from "../storage/pictures";

export interface DomainContext {
  settings: Settings;
  db: Kysely<Database>;
  storage: PictureStorage;
  identity: IdentityVerifier;
  /** Storage name of the avatar of users who have not chosen one. */
  defaultAvatar: string;
}

/**
 * The address a client loads a stored picture from, by its storage name. The caller makes it, since
 * it depends on where the client reached the server.
 */
export type PictureUrl = (pictureName: string) => string;
