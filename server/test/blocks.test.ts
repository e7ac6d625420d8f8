import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearAuthor, hideAuthor } from "../src/domain/reported_authors";
import { type Community, community, type FeedPost, type Member } from "./community";
import { removeTempDirs } from "./helpers";

afterAll(removeTempDirs);

const SIGN_IN_AGAIN = "Please sign in again";

interface BlockedUser {
  id: number;
  nickname: string;
  header: string;
}

const blockList = async (user: Member) =>
  (await user.get<{ data: BlockedUser[] }>("blacklists/listBlacklist", "page=1&size=1000")).data;

describe("reporting and blocking", () => {
  let c: Community;
  beforeAll(async () => {
    c = await community({ FEED_PAGE_SIZE: "100", MAX_PUSH: "100", REPORT_HIDE_THRESHOLD: "50" });
  });
  afterAll(() => c.running.close());

  it.each([
    ["blacklists/report", "You cannot report yourself"],
    ["blacklists/addBlacklist", "You cannot block yourself"],
  ])("%s refuses oneself, unknown users and the signed out, and counts a repeat once", async (path, self) => {
    const user = await c.signIn();
    const author = await c.signIn();
    expect(await user.fail(path, { userId: user.id })).toBe(self);
    expect(await user.fail(path, { userId: 999_999 })).toBe("This user does not exist");
    expect(await user.fail(path, { userId: "not a number" })).toBe("userId must be a whole number");
    expect(await c.visitor.fail(path, { userId: author.id })).toBe(SIGN_IN_AGAIN);
    // The app sends the post's userId as it came; digits in a text are the same id.
    await user.ok(path, { userId: author.id });
    await user.ok(path, { userId: String(author.id) });
    const table = path.endsWith("report") ? "user_reports" : "user_blocks";
    const column = path.endsWith("report") ? "reported_id" : "blocked_id";
    const rows = await c.db.selectFrom(table).selectAll().where(column, "=", author.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject(
      path.endsWith("report") ? { reporter_id: user.id, cleared_at: null } : { blocker_id: user.id },
    );
  });

  it("takes a blocked author out of the blocker's feed, with the blocker's likes of their posts", async () => {
    const like = "ai/circle/likeCircleRecord";
    const [author, other, blocker, bystander] = [
      await c.signIn(),
      await c.signIn(),
      await c.signIn(),
      await c.signIn(),
    ];
    const [first, second, elsewhere] = [
      await c.publish(author),
      await c.publish(author),
      await c.publish(other),
    ];
    for (const post of [first, second, elsewhere]) await blocker.ok(like, { id: post.id, type: "1" });
    await bystander.ok(like, { id: first.id, type: "1" });
    await blocker.ok("blacklists/addBlacklist", { userId: author.id });

    /** The like counts of the three posts as the bystander's feed shows them. */
    const counts = async () => {
      const page = await bystander.ok<{ data: FeedPost[] }>("ai/circle/pageAllCircleRecord", {
        page: 1,
        sort: ["publicTime,desc"],
      });
      return [first, second, elsewhere].map((post) => page.data.find((p) => p.id === post.id)?.likeNum);
    };
    const blockersLikes = async () =>
      (await c.db.selectFrom("post_likes").select("post_id").where("user_id", "=", blocker.id).execute()).map(
        (row) => row.post_id,
      );
    expect(await counts()).toEqual([1, 0, 1]);
    expect(await blockersLikes()).toEqual([elsewhere.id]);

    expect((await c.authorsInFeed(blocker)).has(author.id)).toBe(false);
    expect((await c.authorsInFeed(bystander)).has(author.id)).toBe(true);
    const refused = await blocker.fail(like, { id: first.id, type: "1" });
    expect(refused).toBe("This creation does not exist or is no longer published");
    // Withdrawing what the block took already changes nothing.
    expect(await blocker.ok(like, { id: first.id, type: "0" })).toEqual({ likeNum: 1, likeStatus: 0 });
    // Lifting the block does not give the likes back.
    await blocker.ok("blacklists/cancelBlacklist", { userId: author.id });
    expect(await counts()).toEqual([1, 0, 1]);
    expect(await blockersLikes()).toEqual([elsewhere.id]);
  });

  it("lists one's own blocks with name and avatar, latest first, and lifts only one's own", async () => {
    const [owner, other, first, second] = [
      await c.signIn(),
      await c.signIn(),
      await c.signIn(),
      await c.signIn(),
    ];
    await c.publish(first);
    await owner.ok("blacklists/addBlacklist", { userId: first.id });
    await owner.ok("blacklists/addBlacklist", { userId: second.id });
    await other.ok("blacklists/addBlacklist", { userId: first.id });

    const listed = await blockList(owner);
    expect(listed.map((u) => [u.id, u.nickname])).toEqual([
      [second.id, second.nickname],
      [first.id, first.nickname],
    ]);
    const avatar = await fetch(listed[0]!.header);
    expect([avatar.status, avatar.headers.get("content-type")]).toEqual([200, "image/png"]);
    expect((await blockList(other)).map((u) => u.id)).toEqual([first.id]);

    // Someone else's block and a block that does not exist: success, nothing changes.
    await other.ok("blacklists/cancelBlacklist", { userId: second.id });
    await owner.ok("blacklists/cancelBlacklist", { userId: 999_999 });
    expect((await blockList(owner)).map((u) => u.id)).toEqual([second.id, first.id]);

    await owner.ok("blacklists/cancelBlacklist", { userId: first.id });
    expect((await blockList(owner)).map((u) => u.id)).toEqual([second.id]);
    expect((await blockList(other)).map((u) => u.id)).toEqual([first.id]);
    expect((await c.authorsInFeed(owner)).has(first.id)).toBe(true);
  });

  it("pages the block list up to 1000 at a time and asks the signed out to sign in", async () => {
    const owner = await c.signIn();
    const blocked = [await c.signIn(), await c.signIn(), await c.signIn()];
    for (const user of blocked) await owner.ok("blacklists/addBlacklist", { userId: user.id });
    const page = (query: string) => owner.get<{ data: BlockedUser[] }>("blacklists/listBlacklist", query);
    expect((await page("page=1&size=2")).data.map((u) => u.id)).toEqual([blocked[2]!.id, blocked[1]!.id]);
    expect((await page("page=2&size=2")).data.map((u) => u.id)).toEqual([blocked[0]!.id]);
    await expect(page("page=1&size=1001")).rejects.toThrow("size must be at most 1000");
    await expect(c.visitor.get("blacklists/listBlacklist", "page=1&size=1000")).rejects.toThrow(
      SIGN_IN_AGAIN,
    );
  });
});

describe("authors reported by enough users", () => {
  let c: Community;
  beforeAll(async () => {
    c = await community({ FEED_PAGE_SIZE: "100", MAX_PUSH: "100", REPORT_HIDE_THRESHOLD: "2" });
  });
  afterAll(() => c.running.close());

  const everyone = async (users: Member[], authorId: number) =>
    Promise.all(users.map(async (u) => (await c.authorsInFeed(u)).has(authorId)));

  it("leave the feed for everyone at the threshold of distinct established reporters, until cleared", async () => {
    const author = await c.signIn();
    const [first, second, third, bystander] = [
      await c.signInEstablished(),
      await c.signInEstablished(),
      await c.signInEstablished(),
      await c.signInEstablished(),
    ];
    const post = await c.publish(author);
    await first.ok("blacklists/report", { userId: author.id });
    await first.ok("blacklists/report", { userId: author.id });
    expect(await everyone([first, bystander], author.id)).toEqual([true, true]);

    await second.ok("blacklists/report", { userId: author.id });
    expect(await everyone([first, bystander, author], author.id)).toEqual([false, false, false]);
    expect(await bystander.fail("ai/circle/likeCircleRecord", { id: post.id, type: "1" })).toBe(
      "This creation does not exist or is no longer published",
    );
    // The author's own creations stay theirs.
    const own = await author.ok<{ data: { id: number }[] }>("ai/circle/pageMyCircleRecord", {
      page: 1,
      size: 50,
    });
    expect(own.data.map((p) => p.id)).toEqual([post.id]);

    await clearAuthor(c.running.app.ctx, author.id);
    expect(await everyone([first, bystander], author.id)).toEqual([true, true]);
    // Cleared reports stay settled: it takes the threshold again in new reporters.
    await first.ok("blacklists/report", { userId: author.id });
    await third.ok("blacklists/report", { userId: author.id });
    expect(await everyone([bystander], author.id)).toEqual([true]);
    await bystander.ok("blacklists/report", { userId: author.id });
    expect(await everyone([bystander], author.id)).toEqual([false]);
  });

  it("leave it when an operator hides them, whatever their reports, and come back when cleared", async () => {
    const author = await c.signIn();
    const viewer = await c.signIn();
    await c.publish(author);
    await hideAuthor(c.running.app.ctx, author.id);
    expect(await everyone([viewer], author.id)).toEqual([false]);
    await clearAuthor(c.running.app.ctx, author.id);
    expect(await everyone([viewer], author.id)).toEqual([true]);
  });
});

describe("report threshold 0", () => {
  let c: Community;
  beforeAll(async () => {
    c = await community({ REPORT_HIDE_THRESHOLD: "0" });
  });
  afterAll(() => c.running.close());

  it("never takes an author out of the feed by reports", async () => {
    const author = await c.signIn();
    const reporters = [await c.signInEstablished(), await c.signInEstablished()];
    await c.publish(author);
    for (const reporter of reporters) await reporter.ok("blacklists/report", { userId: author.id });
    expect((await c.authorsInFeed(reporters[0]!)).has(author.id)).toBe(true);
  });
});
