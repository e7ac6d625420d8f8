// files/readPicture: the bytes of a stored picture for the signed-in caller, own pictures and the
// community's only, read from the server's own storage whatever address names them (on disk and in an
// s3rver bucket, which sends no CORS headers: the case this route is there for).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { API_BASE_PATH, READ_PICTURE_PATH } from "@miravex/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_READABLE } from "../src/domain/access";
import { type Community, community, type Member } from "./community";
import { type FakeS3, startS3 } from "./fakes/s3";
import { removeTempDirs } from "./helpers";

/**
 * Shared by the whole file and set in beforeAll, so it may be read only once hooks and tests run.
 */
let s3: FakeS3;
beforeAll(async () => {
  s3 = await startS3();
});
// Runs after the suites' own afterAll hooks, so the servers that use the bucket and the
// directories are closed by then.
afterAll(async () => {
  removeTempDirs();
  await s3.close();
});

/** A host that counts the requests it gets: the route must never ask it anything. */
async function countingHost(): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
  let hits = 0;
  const server = http.createServer((_request, response) => {
    hits++;
    response.end("nothing here");
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // A function, not the number itself, so that the test reads the count as it stands at the end.
    hits: () => hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// The environments are given as functions because this table is built while tests are collected,
// before beforeAll has started the bucket. Reading s3.env here directly would fail on an undefined
// s3.
describe.each([
  ["disk", () => ({})],
  ["an S3 bucket", () => s3.env],
])("reading stored pictures through the API, pictures on %s", (_storage, env) => {
  let c: Community;
  let author: Member;
  let other: Member;
  beforeAll(async () => {
    c = await community(env());
    [author, other] = [await c.signIn(), await c.signIn()];
  });
  afterAll(() => c.running.close());

  // A null url leaves the query out altogether, while an empty string still sends "?url=", and the
  // last test expects a different message for each. URLSearchParams escapes the address, so a "?"
  // or "&" inside it stays part of the one parameter.
  function read(who: Member, url: string | null): Promise<Response> {
    const query = url === null ? "" : `?${new URLSearchParams({ url })}`;
    return fetch(`${c.running.origin}${API_BASE_PATH}${READ_PICTURE_PATH}${query}`, { headers: who.headers });
  }

  const nameOf = (url: string) => url.slice(url.lastIndexOf("/") + 1);

  it("answers the caller's own pictures and the community's, and refuses every other", async () => {
    const kept = (await c.save(author, "kept to myself")).listPicture[0]!.url;
    const shown = (await c.publish(author, "shown to all")).listPicture[0]!.url;
    const foreign = await countingHost();
    // Each row is a label, the caller, the address asked for and the outcome. Two rows name the
    // same picture on the same foreign host and differ in the path alone: under /files/ the name
    // is looked up in the server's storage, under /pictures/ it is refused.
    const cases: Array<[string, Member, string, "bytes" | "refused"]> = [
      ["own private picture", author, kept, "bytes"],
      ["own picture, named through this server's files route", author, `/files/${nameOf(kept)}`, "bytes"],
      ["own picture's name under another host", author, `${foreign.url}/files/${nameOf(kept)}`, "bytes"],
      ["someone else's private picture", other, kept, "refused"],
      ["someone else's picture in the community", other, shown, "bytes"],
      ["a name nothing is stored under", author, `/files/${"0".repeat(32)}.png`, "refused"],
      ["another host's address", author, `${foreign.url}/pictures/${nameOf(kept)}`, "refused"],
      ["no address at all", author, "not a picture", "refused"],
    ];
    try {
      for (const [label, who, url, expected] of cases) {
        const answer = await read(who, url);
        // A refusal has status 200 too, so the status cannot tell the outcomes apart, and the body
        // has to be compared.
        expect(answer.status, label).toBe(200);
        if (expected === "refused") {
          // Each refusal gives the same message, so the caller cannot tell another member's
          // private picture from a name nothing is stored under.
          expect(await answer.json(), label).toEqual({ success: false, message: NOT_READABLE });
          continue;
        }
        // The expected bytes are looked up by name alone, which also works for the row whose
        // address points at the foreign host.
        const stored = await c.storage.read(nameOf(url));
        expect(answer.headers.get("content-type"), label).toBe("image/png");
        // The answer depends on who asks: the same address gives bytes to one member and a refusal
        // to another, so no cache may keep it.
        expect(answer.headers.get("cache-control"), label).toBe("private, no-store");
        expect(Buffer.from(await answer.arrayBuffer()).equals(stored!.bytes), label).toBe(true);
      }
      // Whatever the address, only the server's storage was read.
      expect(foreign.hits()).toBe(0);
    } finally {
      await foreign.close();
    }
  });

  it("asks for a session and an address it can read, saying what is wrong", async () => {
    const shown = (await c.publish(author)).listPicture[0]!.url;
    // Each row has one fault only. The visitor asks for a published picture, so the missing
    // session is the sole reason to refuse, and the long address is that picture's own with 2100
    // characters added to pass the limit of 2048.
    const cases: Array<[string, Member, string | null, string]> = [
      ["no session", c.visitor, shown, "Please sign in again"],
      ["no url", author, null, "url is missing"],
      ["an empty url", author, "", "url must not be empty"],
      [
        "a url too long to be ours",
        author,
        `${shown}?${"x".repeat(2100)}`,
        "url must be at most 2048 characters",
      ],
    ];
    for (const [label, who, url, message] of cases) {
      const answer = await read(who, url);
      expect([answer.status, await answer.json()], label).toEqual([200, { success: false, message }]);
    }
  });
});
