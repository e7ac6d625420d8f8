// The one check of pictures a request names: the caller's own, stored here, whatever the address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "../src/api_error";
import type { User } from "../src/db/schema";
import { findUserById } from "../src/db/users";
import { type NamedPictures, usablePictures } from "../src/domain/access";
import { guestHeaders, guestLogin, removeTempDirs, sessionPerBlock } from "./helpers";
import { pngFile, uploadPicture } from "./upload_support";

afterAll(removeTempDirs);

describe("usablePictures", () => {
  const s = sessionPerBlock();
  let alice: User;
  // Filled by `beforeAll`, so these addresses are usable only while a test runs, not while the
  // block is being set up.
  const url: Record<"mine" | "gone" | "theirs", string> = { mine: "", gone: "", theirs: "" };
  // Takes what follows the last slash: ".../files/ab.png" gives "ab.png". Text without a slash
  // comes back whole, since -1 + 1 is 0.
  const nameOf = (address: string) => address.slice(address.lastIndexOf("/") + 1);

  beforeAll(async () => {
    const { origin } = s.running;
    const login = await guestLogin(origin, s.keys, "access-alice");
    alice = (await findUserById(s.running.app.ctx.db, Number(login.id)))!;
    // The same device id as the login above, so the uploads belong to the account held in `alice`.
    const headers = await guestHeaders(s, "access-alice");
    url.mine = await uploadPicture(origin, headers, await pngFile(10, 10));
    url.gone = await uploadPicture(origin, headers, await pngFile(11, 11));
    url.theirs = await uploadPicture(origin, await guestHeaders(s, "access-bob"), await pngFile(12, 12));
    // Still recorded as hers, but its file is lost.
    await s.running.app.ctx.storage.remove(nameOf(url.gone));
  });

  // Title, input, and the exact refusal, or null when the pictures are accepted. Inputs are
  // functions because this table is built before `beforeAll` runs: reading `url` directly here
  // would capture the addresses before they are set. Positions in refusals count from 0, so
  // "cat.png", second in its list, is reported as `listPicture.1`, ahead of the other user's
  // picture at 2.
  const cases: Array<[string, () => NamedPictures, string | null]> = [
    [
      "her picture, by another host",
      () => ({ field: "f", url: `https://cdn.example.org/files/${nameOf(url.mine)}` }),
      null,
    ],
    [
      "another user's",
      () => ({ field: "header", url: url.theirs }),
      "header must be the address of one of your pictures on this server",
    ],
    [
      "hers whose file is gone",
      () => ({ field: "imageUrl", url: url.gone }),
      "imageUrl must be the address of one of your pictures on this server",
    ],
    [
      "not an address",
      () => ({ field: "imageUrl", url: "cat.png" }),
      "imageUrl must be the address of one of your pictures on this server",
    ],
    [
      "a list, the first refused named",
      () => ({ field: "listPicture", urls: [url.mine, "cat.png", url.theirs] }),
      "listPicture.1 is not one of your pictures on this server",
    ],
    ["an empty list", () => ({ field: "listPicture", urls: [] }), null],
    [
      "held by her post, file gone",
      () => ({ field: "ids", held: [nameOf(url.mine), nameOf(url.gone)] }),
      null,
    ],
    [
      "held by her post, another user's",
      () => ({ field: "ids", held: [nameOf(url.mine), nameOf(url.theirs)] }),
      "ids holds a picture that is not yours",
    ],
  ];

  it.each(cases)("%s", async (_name, named, refusal) => {
    const { ctx } = s.running.app;
    const answer = usablePictures(ctx, ctx.db, alice, named());
    if (refusal === null) {
      const given = named();
      // An accepted input answers with storage names in the order given: `held` already has names,
      // while addresses are cut down to theirs. The empty list therefore expects an empty array.
      const names = "held" in given ? given.held : ("url" in given ? [given.url] : given.urls).map(nameOf);
      expect(await answer).toEqual(names);
    } else {
      // Turns a rejection into a value. An unexpected acceptance becomes null and fails the
      // `ApiError` check below, rather than passing unnoticed.
      const error = await answer.then(
        () => null,
        (thrown: unknown) => thrown,
      );
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).message).toBe(refusal);
    }
  });
});
