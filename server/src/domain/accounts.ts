// Accounts: guests by device identifier, Google accounts by the subject of a verified ID token.
import crypto from "node:crypto";
import type { NewUser, User } from "../db/schema";
import { findGoogleUser, findGuestByAppId, insertUser, updateUser } from "../db/users";
import { ApiError } from "../errors";
import type { DomainContext, PictureUrl } from "./context";
import { type PublishAllowance, publishAllowance } from "./posts";
import { startSession } from "./sessions";

/** The user record the client keeps: `header` is the avatar URL; today's publishes come with it. */
export interface UserRecord extends PublishAllowance {
  id: number;
  nickname: string;
  header: string;
}

export async function userRecord(ctx: DomainContext, user: User, url: PictureUrl): Promise<UserRecord> {
  return {
    id: user.id,
    nickname: user.nickname,
    header: url(user.header_picture ?? ctx.defaultAvatar),
    ...(await publishAllowance(ctx, user)),
  };
}

/** Finds the account, or makes it; a concurrent sign-in that made it first wins the unique index. */
async function findOrCreate(
  ctx: DomainContext,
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

async function guestLogin(ctx: DomainContext, appId: string): Promise<User> {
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

export interface SignInInput {
  appId: string;
  /** The Google account's identifier; "" signs in the guest of the device `appId`. */
  thirdId: string;
  /** The Google ID token, "" when none was sent. */
  idToken: string;
  /** The display name the client read from the account; the token's own name comes first. */
  nickname: string;
}

async function googleLogin(ctx: DomainContext, input: SignInInput): Promise<User> {
  if (input.idToken === "")
    throw new ApiError("idToken is missing: the Google sign-in must send its ID token");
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

/** Signs the guest or Google account in and starts a session: the user record with its new `token`. */
export async function signIn(
  ctx: DomainContext,
  input: SignInInput,
  url: PictureUrl,
): Promise<UserRecord & { token: string }> {
  const user = input.thirdId === "" ? await guestLogin(ctx, input.appId) : await googleLogin(ctx, input);
  const token = await startSession(ctx.db, user.id);
  return { ...(await userRecord(ctx, user, url)), token };
}
