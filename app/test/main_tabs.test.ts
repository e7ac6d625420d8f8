/*
 * Exercises the state behind the main tabs: switching by tap or by request, which pages get built,
 * what is logged, and when the user record is reloaded. Taps switch at once and have side effects,
 * while requests through HttpService.mainTabRequest slide and have none. Time is faked, so slides
 * and replies advance only when a test moves the clock. The observables and the lifecycle are
 * shared by all tests, which is why each one must dispose its tabs. A second group checks the rule
 * that tells the keyboard from a real change of screen size.
 */
import type { UserRecord } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { analyticsLog } from "../src/platform/analytics_service";
import { appLifecycle } from "../src/platform/lifecycle";
import { HttpService } from "../src/service/http_service";
import { heightIgnoringKeyboard, MainTabsState, PAGE_ANIMATION_MS } from "../src/shell/main_tabs";
import { type FakeAnswer, type FakeApi, held, ok, refusal, status } from "./support/fake_api";
import { startScreen } from "./support/screens";
import { userRecord } from "./support/wire_records";

/** The record of user `id`. */
const user = (id: number) => userRecord({ id, nickname: `user ${id}` });

/** Each getMydetail answer carries a new record, so a test can tell which reply was kept. */
let userReplies = 0;
/**
 * The first reply is user 1, the second user 2, and so on; setup resets the counter, so tests can
 * name the record they expect.
 */
function userReply(): FakeAnswer<UserRecord> {
  userReplies++;
  return ok(user(userReplies));
}

function events(): string[] {
  return analyticsLog.map((event) => event.name);
}

describe("main tabs MainTabs", () => {
  let api: FakeApi;
  let tabs: MainTabsState;
  let myCreationsRefreshes: number;
  let stopWatching: () => void;

  beforeEach(async () => {
    api = (await startScreen()).on("users/getMydetail", userReply);
    userReplies = 0;
    HttpService.httpUser.set(null);
    // Set before initState, while these tabs are not listening yet. Later it would count as a
    // request and the tabs would not open on 0.
    HttpService.mainTabRequest.set(3);
    myCreationsRefreshes = 0;
    stopWatching = HttpService.myCreationsRefresh.listen(() => myCreationsRefreshes++);
    tabs = new MainTabsState();
    tabs.initState();
  });
  afterEach(() => {
    // Tabs left listening would react to the next test's requests and resumes. The last test of
    // this group has already disposed them, so a second dispose must do no harm.
    tabs.dispose();
    stopWatching();
    vi.useRealTimers();
  });

  it("opens on tab 0 with only that page built and logs homepage once, asking nothing", async () => {
    await vi.advanceTimersByTimeAsync(PAGE_ANIMATION_MS);
    expect(tabs.currentIndex.value).toBe(0);
    expect(tabs.pager.value).toEqual({ page: 0, from: null });
    expect([...tabs.builtPages.value]).toEqual([0]);
    expect(events()).toEqual(["homepage"]);
    expect(api.calls).toEqual([]);
  });

  // In logged, the first "homepage" comes from opening the tabs and the rest from the tap. page7
  // is the expected number of myCreationsRefresh notifications, which only tab 3 causes.
  it.each([
    { tab: 0, logged: ["homepage", "homepage"], page7: 0 },
    { tab: 1, logged: ["homepage", "Createpage"], page7: 0 },
    { tab: 2, logged: ["homepage"], page7: 0 },
    { tab: 3, logged: ["homepage"], page7: 1 },
  ])(
    "a tap on tab $tab shows it at once, logs its event and reloads the user",
    async ({ tab, logged, page7 }) => {
      tabs.onTabTapped(tab);
      expect(tabs.currentIndex.value).toBe(tab);
      // A null from means no slide is running; during a slide it holds the page being left.
      expect(tabs.pager.value).toEqual({ page: tab, from: null });
      expect(tabs.builtPages.value.has(tab)).toBe(true);
      expect(events()).toEqual(logged);
      expect(myCreationsRefreshes).toBe(page7);
      await vi.advanceTimersByTimeAsync(0);
      expect(api.paths()).toEqual(["users/getMydetail"]);
      expect(HttpService.httpUser.value).toEqual(user(1));
    },
  );

  it("tapping the selected tab does it all again; pages once built stay built", async () => {
    tabs.onTabTapped(3);
    tabs.onTabTapped(3);
    tabs.onTabTapped(1);
    tabs.onTabTapped(1);
    await vi.advanceTimersByTimeAsync(0);
    // Two taps on tab 3 give two refreshes and no log entry, two on tab 1 give two "Createpage"
    // entries, and all four taps reload the user.
    expect(myCreationsRefreshes).toBe(2);
    expect(events()).toEqual(["homepage", "Createpage", "Createpage"]);
    expect(api.paths()).toEqual(Array(4).fill("users/getMydetail"));
    expect([...tabs.builtPages.value].sort()).toEqual([0, 1, 3]);
  });

  it("a request through mainTabRequest slides to the tab in 200 ms and logs and loads nothing", async () => {
    HttpService.mainTabRequest.set(2);
    // The selected index changes at once; only the pager takes time, keeping from at 0 for the
    // full 200 ms and then clearing it.
    expect(tabs.currentIndex.value).toBe(2);
    expect(tabs.pager.value).toEqual({ page: 2, from: 0 });
    await vi.advanceTimersByTimeAsync(PAGE_ANIMATION_MS / 2);
    expect(tabs.pager.value).toEqual({ page: 2, from: 0 });
    await vi.advanceTimersByTimeAsync(PAGE_ANIMATION_MS / 2);
    expect(tabs.pager.value).toEqual({ page: 2, from: null });
    expect(events()).toEqual(["homepage"]);
    expect(myCreationsRefreshes).toBe(0);
    expect(api.calls).toEqual([]);
  });

  it("a refresh of the value mainTabRequest already holds still switches the tabs", async () => {
    // Holds 3 from the start, which selected nothing.
    HttpService.mainTabRequest.refresh();
    expect(tabs.currentIndex.value).toBe(3);
    await vi.advanceTimersByTimeAsync(PAGE_ANIMATION_MS);
    expect(tabs.pager.value).toEqual({ page: 3, from: null });
    // The user goes elsewhere; the same request again brings tab 3 back.
    tabs.onTabTapped(1);
    HttpService.mainTabRequest.refresh();
    expect(tabs.currentIndex.value).toBe(3);
    expect(tabs.pager.value).toEqual({ page: 3, from: 1 });
    expect(myCreationsRefreshes).toBe(0);
  });

  it("a request for the tab already shown keeps it, without sliding or logging", async () => {
    tabs.onTabTapped(2);
    await vi.advanceTimersByTimeAsync(0);
    // The held value goes from 3 to 2 here, and the refresh then repeats it. Neither may start a
    // slide, as tab 2 is already showing.
    HttpService.mainTabRequest.set(2);
    HttpService.mainTabRequest.refresh();
    expect(tabs.currentIndex.value).toBe(2);
    expect(tabs.pager.value).toEqual({ page: 2, from: null });
    expect(events()).toEqual(["homepage"]);
    expect(api.calls).toHaveLength(1);
  });

  it("a tap during a slide shows the tapped tab at once", async () => {
    HttpService.mainTabRequest.set(1);
    tabs.onTabTapped(3);
    expect(tabs.pager.value).toEqual({ page: 3, from: null });
    // Runs past the end of the interrupted slide to tab 1, which must not alter the page when its
    // time is up.
    await vi.advanceTimersByTimeAsync(PAGE_ANIMATION_MS);
    expect(tabs.currentIndex.value).toBe(3);
    expect(tabs.pager.value).toEqual({ page: 3, from: null });
  });

  it("every resume reloads the user record; a failed reload keeps the old one", async () => {
    appLifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(HttpService.httpUser.value).toEqual(user(1));
    // Covers both kinds of failure, an HTTP error and then a refusal by the server. The record
    // from the first reload must survive both.
    api.on("users/getMydetail", status(500));
    appLifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    api.on("users/getMydetail", refusal("Token is invalid"));
    appLifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(api.paths()).toEqual(Array(3).fill("users/getMydetail"));
    expect(HttpService.httpUser.value).toEqual(user(1));
    expect(events()).toEqual(["homepage"]);
  });

  it("of several reloads in flight, the last reply to arrive wins", async () => {
    const replies = held<UserRecord>();
    api.on("users/getMydetail", replies.answer);
    tabs.onTabTapped(1);
    appLifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(replies.waiting).toBe(2);
    // Index 1 answers the newer request first with user 2; the older one then brings user 1. User
    // 1 stays, so replies are kept in order of arrival, not of sending.
    replies.release(ok(user(2)), 1);
    await vi.advanceTimersByTimeAsync(0);
    replies.release(ok(user(1)));
    await vi.advanceTimersByTimeAsync(0);
    expect(HttpService.httpUser.value).toEqual(user(1));
  });

  it("once disposed it hears neither requests nor resumes", async () => {
    tabs.dispose();
    HttpService.mainTabRequest.set(2);
    appLifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(PAGE_ANIMATION_MS);
    expect(tabs.currentIndex.value).toBe(0);
    expect(api.calls).toEqual([]);
  });
});

describe("main tabs and the on-screen keyboard", () => {
  const phone = { width: 393, height: 852 };
  // kept is the height to hold on to, or null to follow the new size. Only a lower height at the
  // same width while editing counts as the keyboard: 852 to 520 at width 393 keeps 852.
  it.each([
    {
      name: "a shrink while typing is the keyboard: keep the height",
      to: { width: 393, height: 520 },
      editing: true,
      kept: 852,
    },
    {
      name: "a shrink without typing is a new screen size: follow it",
      to: { width: 393, height: 520 },
      editing: false,
      kept: null,
    },
    {
      name: "a turn of the phone while typing: follow it",
      to: { width: 852, height: 393 },
      editing: true,
      kept: null,
    },
    {
      name: "growing back (the keyboard goes): follow it",
      to: { width: 393, height: 900 },
      editing: true,
      kept: null,
    },
  ])("$name", ({ to, editing, kept }) => {
    expect(heightIgnoringKeyboard(phone, to, editing)).toBe(kept);
  });
});
