// Accounts: guests by device identifier, Google accounts by the subject of a verified ID token.
import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import type { NewUser, User } from "../db/schema";
import { findGoogleUser, findGuestByAppId, insertUser, updateUser } from "../db/users";
import { ApiError } from "../errors";
import { absoluteUrl } from "../http/urls";

/** The user record the client keeps: `header` is the avatar URL. */
export interface UserRecord {
  id: number;
  nickname: string;
  header: string;
}

export function userRecord(request: FastifyRequest, user: User): UserRecord {
  const { storage, defaultAvatar } = request.server.ctx;
  return {
    id: user.id,
    nickname: user.nickname,
    header: absoluteUrl(request, storage.publicUrl(user.header_picture ?? defaultAvatar)),
  };
}

/** Finds the account, or makes it; a concurrent sign-in that made it first wins the unique index. */
async function findOrCreate(
  ctx: ServerContext,
  find: () => Promise<User | undefined>,
  make: () => NewUser,
): Promise<{ user: User; created: boolean }> {
  const existing = await find();
  if (existing) return { user: existing, created: false };
  try {
    return { user: await insertUser(ctx.db, make()), created: true };
  } catch (error) {
    const raced = await find();
    if (raced) return { user: raced, created: false };
    throw error;
  }
}

export async function guestLogin(ctx: ServerContext, appId: string): Promise<User> {
  const now = new Date().toISOString();
  const { user } = await findOrCreate(
    ctx,
    () => findGuestByAppId(ctx.db, appId),
    () => ({
      kind: "guest",
      nickname: `Guest${crypto.randomInt(100000, 1000000)}`,
      header_picture: null,
      app_id: appId,
      third_id: null,
      email: null,
      created_at: now,
      updated_at: now,
    }),
  );
  return user;
}

export interface GoogleLoginInput {
  thirdId: string;
  idToken: string;
  appId: string;
  /** The display name the client read from the account; the token's own name comes first. */
  nickname: string;
}

export async function googleLogin(ctx: ServerContext, input: GoogleLoginInput): Promise<User> {
  const identity = await ctx.identity.verify(input.idToken);
  if (identity.sub !== input.thirdId) {
    throw new ApiError("The sign-in does not belong to this account, please sign in again");
  }
  const now = new Date().toISOString();
  const { user, created } = await findOrCreate(
    ctx,
    () => findGoogleUser(ctx.db, identity.sub),
    () => ({
      kind: "google",
      nickname: (identity.name ?? input.nickname).trim().slice(0, 50),
      header_picture: null,
      app_id: input.appId,
      third_id: identity.sub,
      email: identity.email,
      created_at: now,
      updated_at: now,
    }),
  );
  if (created) return user;
  // The nickname is the user's own once the account exists; device and e-mail follow the latest sign-in.
  const changes = { app_id: input.appId, email: identity.email ?? user.email, updated_at: now };
  await updateUser(ctx.db, user.id, changes);
  return { ...user, ...changes };
}
