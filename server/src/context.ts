// What every route and domain function of one running server shares.
import type { Kysely } from "kysely";
import type { Database } from "./db/schema";
import type { DevIdentityIssuer, IdentityVerifier } from "./domain/identity";
import type { ServerKeys } from "./domain/keys";
import type { Settings } from "./settings";
import type { PictureStorage } from "./storage/pictures";

export interface ServerContext {
  settings: Settings;
  db: Kysely<Database>;
  keys: ServerKeys;
  /** Key of the server's own HMACs (header tokens). */
  secret: Buffer;
  storage: PictureStorage;
  identity: IdentityVerifier;
  /** Present only while development sign-in is on (no Google client id). */
  devIssuer: DevIdentityIssuer | null;
  /** Storage name of the avatar of users who have not chosen one. */
  defaultAvatar: string;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}
