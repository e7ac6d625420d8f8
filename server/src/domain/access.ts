// Which pictures named in a request the caller may use: only pictures stored here that the caller's
// own uploads or tasks made. A picture's address is no key to it, since anyone can copy an address.
// Which stored pictures a caller may read through the API: their own and the community's.
import { ApiError } from "../api_error";
import type { Db } from "../db/database";
import { ownedPictureNames } from "../db/pictures";
import { isPicturePublished } from "../db/posts";
import type { User } from "../db/schema";
import type { DomainContext } from "./context";

/** The pictures a request names, by the request field that named them (the field is in the refusal). */
export type NamedPictures =
  /** One picture address. */
  | { field: string; url: string }
  /** A list of picture addresses; the refusal names the element. */
  | { field: string; urls: readonly string[] }
  /**
   * Storage names a record of the caller already holds (a post's pictures chosen by id). The server
   * keeps a file while anything names it, so only the owner is checked, not the storage.
   */
  | { field: string; held: readonly string[] };

function refusal(named: NamedPictures, index: number): string {
  if ("url" in named) return `${named.field} must be the address of one of your pictures on this server`;
  if ("urls" in named) return `${named.field}.${index} is not one of your pictures on this server`;
  return `${named.field} holds a picture that is not yours`;
}

/**
 * The storage names of the pictures, in the order named, when the caller may use every one;
 * otherwise refuses, naming the first that is not. Run in the transaction that then uses the names,
 * so that a file cannot go between the check and its use.
 */
export async function usablePictures(
  ctx: DomainContext,
  db: Db,
  user: User,
  named: NamedPictures,
): Promise<string[]> {
  const names =
    "held" in named
      ? [...named.held]
      : ("url" in named ? [named.url] : named.urls).map((url) => ctx.storage.nameFromUrl(url));
  const owned = await ownedPictureNames(
    db,
    user.id,
    names.filter((name) => name !== null),
  );
  const usable = await Promise.all(
    names.map(async (name) => {
      if (name === null || !owned.has(name)) return false;
      return "held" in named || (await ctx.storage.exists(name));
    }),
  );
  const refused = usable.indexOf(false);
  if (refused >= 0) throw new ApiError(refusal(named, refused));
  return names as string[];
}

/** The storage name of the one picture address in `field`, when the caller may use it. */
export async function usablePicture(
  ctx: DomainContext,
  db: Db,
  user: User,
  field: string,
  url: string,
): Promise<string> {
  const [name] = await usablePictures(ctx, db, user, { field, url });
  return name!;
}

/** One answer for a picture that is not ours, not the caller's, or gone: none tells which. */
export const NOT_READABLE =
  "url must be the address of one of your pictures, or of one in the community, on this server";

/**
 * The bytes of the stored picture at `url` when the caller may see it: one of their own, or one
 * shown in the community. Only names of our storage are read: no other address is ever fetched.
 */
export async function readablePicture(
  ctx: DomainContext,
  user: User,
  url: string,
): Promise<{ bytes: Buffer; contentType: string }> {
  const name = ctx.storage.nameFromUrl(url);
  if (name === null) throw new ApiError(NOT_READABLE);
  const mine = (await ownedPictureNames(ctx.db, user.id, [name])).has(name);
  if (!mine && !(await isPicturePublished(ctx.db, name))) throw new ApiError(NOT_READABLE);
  const picture = await ctx.storage.read(name);
  if (!picture) throw new ApiError(NOT_READABLE);
  return picture;
}
