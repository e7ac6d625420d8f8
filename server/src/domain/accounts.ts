// Accounts: guests by device identifier, Google accounts by the subject of a verified ID token;
// the nickname and avatar their users choose.
import type { SignedInUser, UserRecord } from "@miravex/protocol";

import { ApiError } from "../api_error";
import type { Db } from "../db/database";
import type { NewUser, User } from "../db/schema";
import { findGoogleUser, findGuestByAppId, findUserById, insertUser, updateUser } from "../db/users";
import { usablePicture } from "./access";
import type { DomainContext, PictureUrl } from "./context";
import { cleanNickname, defaultNickname, nicknameProblem } from "./nicknames";
import type { PictureCleanup } from "./picture_cleanup";
import { publishAllowance } from "./posts";
import { startSession } from "./sessions";

export function userRecord(ctx: DomainContext, user: User, url: PictureUrl): Promise<UserRecord> {
  const header = url(user.header_picture ?? ctx.defaultAvatar);
  return publishAllowance(ctx, user).then((allowance) => ({
    id: user.id,
    nickname: user.nickname,
    header,
    ...allowance,
  }));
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
      nickname: defaultNickname(),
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
      nickname: cleanNickname(identity.name) ?? cleanNickname(input.nickname) ?? defaultNickname(),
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
export async function signIn(ctx: DomainContext, input: SignInInput, url: PictureUrl): Promise<SignedInUser> {
  const user = input.thirdId === "" ? await guestLogin(ctx, input.appId) : await googleLogin(ctx, input);
  const token = await startSession(ctx, user.id, input.appId);
  return { ...(await userRecord(ctx, user, url)), token };
}

export interface AccountChanges {
  /** The new nickname; "" (or only spaces) keeps the one the account has. */
  nickname: string;
  /** The avatar URL: a picture of this server that the user owns, or the default avatar; "" keeps it. */
  header: string;
}

/** The nickname to store, or null to keep the current one. */
function checkedNickname(raw: string): string | null {
  const nickname = raw.trim();
  if (nickname === "") return null;
  const problem = nicknameProblem(nickname);
  if (problem) throw new ApiError(problem);
  return nickname;
}

/** The storage name the avatar URL stands for (null: the default avatar). */
async function avatarPicture(
  ctx: DomainContext,
  db: Db,
  user: User,
  current: User,
  header: string,
): Promise<string | null> {
  if (header === "") return current.header_picture;
  const name = ctx.storage.nameFromUrl(header);
  if (name === ctx.defaultAvatar) return null;
  if (name !== null && name === current.header_picture) return name;
  return usablePicture(ctx, db, user, "header", header);
}

/**
 * Changes the nickname and the avatar and answers the updated user record. A replaced avatar goes
 * once nothing names it and the grace period is over (screens may still show it).
 */
export async function updateAccount(
  ctx: DomainContext,
  cleanup: PictureCleanup,
  user: User,
  changes: AccountChanges,
  url: PictureUrl,
): Promise<UserRecord> {
  const nickname = checkedNickname(changes.nickname);
  const { before, after } = await ctx.db.transaction().execute(async (trx) => {
    const current = (await findUserById(trx, user.id)) ?? user;
    const picture = await avatarPicture(ctx, trx, user, current, changes.header.trim());
    const update = {
      nickname: nickname ?? current.nickname,
      header_picture: picture,
      updated_at: new Date().toISOString(),
    };
    await updateUser(trx, user.id, update);
    return { before: current, after: { ...current, ...update } };
  });
  if (before.header_picture !== null && before.header_picture !== after.header_picture) {
    cleanup.later([before.header_picture]);
  }
  return userRecord(ctx, after, url);
}
