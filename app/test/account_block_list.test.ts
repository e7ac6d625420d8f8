import type { ApiReply } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlockListPageState, blockListCase } from "../src/account/block_list";
import { commonDialogs } from "../src/service/dialogs_port";
import { toastMessage } from "../src/shell/dialogs";
import { encrypted, type FakeApi, held, refusal, status } from "./support/fake_api";
import { type AccountServer, accountPreset } from "./support/presets";
import { startScreen } from "./support/screens";
import { blockedUser, page } from "./support/wire_records";

const fox = blockedUser({ id: 2_000_000_005, nickname: "Fox", header: "http://pictures.test/files/fox.png" });
const owl = blockedUser({ id: 31, nickname: "Owl", header: "" });

describe("block list BlockListPage", () => {
  let api: FakeApi;
  let account: AccountServer;
  let state: BlockListPageState;

  beforeEach(async () => {
    api = await startScreen();
    account = accountPreset(api);
    account.blocked = [fox, owl];
    state = new BlockListPageState();
  });

  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  it.each([
    { failed: true, loading: false, count: 0, shown: "failed" },
    { failed: true, loading: true, count: 0, shown: "failed" },
    { failed: true, loading: false, count: 2, shown: "list" },
    { failed: false, loading: true, count: 2, shown: "list" },
    { failed: false, loading: true, count: 0, shown: "loading" },
    { failed: false, loading: false, count: 0, shown: "empty" },
  ])("failed=$failed loading=$loading with $count rows shows $shown", ({ failed, loading, count, shown }) => {
    expect(blockListCase(failed, loading, count)).toBe(shown);
  });

  it("asks once for the first 1000 blocks, as the encrypted query, and lists them", async () => {
    state.initState();
    expect(state.loading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const [call] = api.callsTo("blacklists/listBlacklist");
    expect([call!.method, call!.text, call!.encrypted]).toEqual(["GET", "page=1&size=1000", true]);
    expect(state.blockedUsers.value).toEqual([fox, owl]);
    expect([state.loading.value, state.failed.value]).toEqual([false, false]);
  });

  it("a failed load shows the failure; a tap loads again", async () => {
    api.on("blacklists/listBlacklist", status(502));
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.failed.value, state.loading.value, state.blockedUsers.value]).toEqual([true, false, []]);

    api.on("blacklists/listBlacklist", encrypted(page([owl])));
    await state.getData();
    expect([state.failed.value, state.blockedUsers.value]).toEqual([false, [owl]]);
  });

  it("of two loads only the newer one's answer is shown", async () => {
    const answers = held<ApiReply<"blacklists/listBlacklist">>();
    api.on("blacklists/listBlacklist", answers.answer);
    const first = state.getData();
    const second = state.getData();
    await vi.advanceTimersByTimeAsync(0);
    answers.release(encrypted(page([owl])), 1);
    answers.release(status(502));
    await Promise.all([first, second]);
    expect([state.failed.value, state.blockedUsers.value]).toEqual([false, [owl]]);
  });

  it('"Remove" lifts the block without asking; after the last one the list is empty', async () => {
    const asks = vi.spyOn(commonDialogs(), "showTipDialog");
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    for (const user of state.blockedUsers.value) {
      await state.remove(user);
      expect(toastMessage.value?.text).toBe("Remove BlockList successfully!");
    }
    expect(api.callsTo("blacklists/cancelBlacklist").map((call) => call.params)).toEqual([
      { userId: fox.id },
      { userId: owl.id },
    ]);
    expect(asks).not.toHaveBeenCalled();
    expect(blockListCase(state.failed.value, state.loading.value, state.blockedUsers.value.length)).toBe(
      "empty",
    );
    asks.mockRestore();
  });

  it("a refused removal shows the message and keeps the row", async () => {
    api.on("blacklists/cancelBlacklist", refusal("Please sign in again"));
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    await state.remove(state.blockedUsers.value[0]!);
    await vi.advanceTimersByTimeAsync(300);
    expect(toastMessage.value?.text).toBe("Please sign in again");
    expect(state.blockedUsers.value).toEqual([fox, owl]);
  });
});
