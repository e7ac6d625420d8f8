import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { FeedbackPageState, feedbackContent } from "../src/account/feedback";
import { isHighRating, RatingDialogState, showRatingDialog, submitLook } from "../src/account/rating_dialog";
import { PublishPageState } from "../src/gallery/publish";
import { type InAppReview, setInAppReview } from "../src/platform/in_app_review";
import { appNavigator } from "../src/platform/navigator_state";
import { keyRated } from "../src/service/box_keys";
import type { showTipDialog } from "../src/service/dialogs_port";
import { commonDialogs } from "../src/service/dialogs_port";
import { HttpService } from "../src/service/http_service";
import { sharedValues } from "../src/service/shared_state";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import { type FakeApi, refusal } from "./support/fake_api";
import { type AccountServer, accountPreset, recordsPreset } from "./support/presets";
import { routeNames, startScreen, topRoute } from "./support/screens";
import { modelRecord, pictureRecord } from "./support/wire_records";

class FakeReview implements InAppReview {
  requests = 0;
  constructor(public available: boolean) {}
  async canRequestReview(): Promise<boolean> {
    return this.available;
  }
  async requestReview(): Promise<void> {
    this.requests++;
  }
}

let api: FakeApi;
let account: AccountServer;
let review: FakeReview;

beforeEach(async () => {
  api = await startScreen();
  account = accountPreset(api);
  review = new FakeReview(false);
  setInAppReview(review);
});

afterEach(() => vi.useRealTimers());

describe("feedback page FeedbackPage", () => {
  it.each([
    { email: "fox@example.com", content: "More styles", sent: "Email: fox@example.com,content: More styles" },
    { email: "", content: "More styles", sent: "Email: ,content: More styles" },
  ])("composes the text sent: e-mail $email", ({ email, content, sent }) => {
    expect(feedbackContent(email, content)).toBe(sent);
  });

  function open(): FeedbackPageState {
    void appNavigator.push(routes.FeedbackPage, () => null);
    return new FeedbackPageState();
  }

  it('sends the composed text, says "Submit Success" and closes', async () => {
    const page = open();
    page.content.set("More styles");
    await page.submit();
    expect(account.feedback).toEqual(["Email: ,content: More styles"]);
    expect(api.callsTo("users/feedback")[0]!.encrypted).toBe(true);
    expect(toastMessage.value?.text).toBe("Submit Success");
    expect(routeNames()).toEqual([routes.MainTabs]);
  });

  it("without content it asks for it and sends nothing", async () => {
    const page = open();
    page.email.set("fox@example.com");
    await page.submit();
    expect(toastMessage.value?.text).toBe("Please enter the content of the feedback");
    expect(api.calls).toEqual([]);
  });

  it("a refused feedback shows the message and keeps the page with its texts", async () => {
    api.on("users/feedback", refusal("content must be at most 2000 characters"));
    const page = open();
    page.content.set("More styles");
    page.email.set("fox@example.com");
    await page.submit();
    await vi.advanceTimersByTimeAsync(300);
    expect(toastMessage.value?.text).toBe("content must be at most 2000 characters");
    expect(routeNames()).toEqual([routes.MainTabs, routes.FeedbackPage]);
    expect([page.content.value, page.email.value]).toEqual(["More styles", "fox@example.com"]);
  });
});

describe("rating dialog RatingDialog", () => {
  /** The dialog on the stack and its state, which closes that route. */
  function open(): RatingDialogState {
    void showRatingDialog();
    const { id } = topRoute(routes.RatingDialog);
    return new RatingDialogState(() => appNavigator.close(id));
  }

  it.each([
    { face: -1, suggestion: "", look: "grey" },
    { face: -1, suggestion: "slow", look: "grey" },
    { face: 0, suggestion: "", look: "grey" },
    { face: 2, suggestion: "", look: "grey" },
    { face: 2, suggestion: "slow", look: "gradient" },
    { face: 3, suggestion: "", look: "gradient" },
    { face: 4, suggestion: "", look: "gradient" },
  ])("Submit is $look for face $face with suggestion '$suggestion'", ({ face, suggestion, look }) => {
    expect(submitLook(face, suggestion)).toBe(look);
  });

  it("the threshold lies between faces 2 and 3", () => {
    expect([0, 1, 2, 3, 4].map(isHighRating)).toEqual([false, false, false, true, true]);
  });

  it.each([
    { face: -1, toast: "Please select a rating" },
    { face: 2, toast: "Please enter the content of the feedback" },
  ])("face $face without what it needs: a toast, no request, the dialog stays", async ({ face, toast }) => {
    const dialog = open();
    if (face >= 0) dialog.selectFace(face);
    await dialog.submit();
    expect(toastMessage.value?.text).toBe(toast);
    expect(api.calls).toEqual([]);
    expect(appNavigator.top?.name).toBe(routes.RatingDialog);
  });

  it('a low face sends "Rate form " and the suggestion, typed before switching faces, and leaves the flag unset', async () => {
    const dialog = open();
    dialog.selectFace(1);
    dialog.setSuggestion("Faster please");
    dialog.selectFace(4);
    dialog.selectFace(2);
    await dialog.submit();
    expect(account.feedback).toEqual(["Rate form Faster please"]);
    expect(toastMessage.value?.text).toBe("Submit Success");
    expect(routeNames()).toEqual([routes.MainTabs]);
    expect(sharedValues.ratedFlag).toBe(false);
    expect(HttpService.boxHive.getBool(keyRated, false)).toBe(false);
  });

  it("a refused suggestion keeps the dialog open with its text", async () => {
    api.on("users/feedback", refusal("Server error"));
    const dialog = open();
    dialog.selectFace(0);
    dialog.setSuggestion("Faster please");
    await dialog.submit();
    await vi.advanceTimersByTimeAsync(300);
    expect(toastMessage.value?.text).toBe("Server error");
    expect(appNavigator.top?.name).toBe(routes.RatingDialog);
    expect(dialog.suggestion.value).toBe("Faster please");
  });

  it.each([
    { available: true, rated: true, requests: 1 },
    { available: false, rated: false, requests: 0 },
  ])(
    "a high face with the review service available=$available: rated=$rated, and the dialog closes",
    async ({ available, rated, requests }) => {
      review.available = available;
      const dialog = open();
      dialog.selectFace(3);
      await dialog.submit();
      expect(sharedValues.ratedFlag).toBe(rated);
      expect(HttpService.boxHive.getBool(keyRated, false)).toBe(rated);
      expect(review.requests).toBe(requests);
      expect(api.calls).toEqual([]);
      expect(routeNames()).toEqual([routes.MainTabs]);
    },
  );
});

describe("the rating dialog after publishing", () => {
  let tips: MockInstance<typeof showTipDialog>;

  beforeEach(() => {
    recordsPreset(api);
    sharedValues.dailyPublishLimit = 10;
    tips = vi.spyOn(commonDialogs(), "showTipDialog").mockResolvedValue(1);
  });

  afterEach(() => tips.mockRestore());

  /** Publishes from the result page; the dialog's state when it opened afterwards, else null. */
  async function publish(): Promise<RatingDialogState | null> {
    void appNavigator.push(routes.ResultPage, () => null);
    void appNavigator.push(routes.PublishPage, () => null);
    const page = new PublishPageState({
      postId: 501,
      pictures: [pictureRecord({ id: 11 })],
      aiModel: modelRecord({ id: 4 }),
      prompt: "a fox",
    });
    await page.confirmPublish();
    const top = appNavigator.top!;
    if (top.name !== routes.RatingDialog) return null;
    return new RatingDialogState(() => appNavigator.close(top.id));
  }

  it("shows again after a low rating, and never after a high rating the store took", async () => {
    review.available = true;
    const first = await publish();
    expect(first).not.toBeNull();
    first!.selectFace(0);
    first!.setSuggestion("More styles");
    await first!.submit();

    const second = await publish();
    expect(second).not.toBeNull();
    second!.selectFace(4);
    await second!.submit();
    expect(routeNames()).toEqual([routes.MainTabs]);

    expect(await publish()).toBeNull();
    expect(routeNames()).toEqual([routes.MainTabs]);
    expect(api.callsTo("ai/circle/publicMyCircleRecord")).toHaveLength(3);
  });

  it("is not shown to a user whose start-up read the rated flag", async () => {
    sharedValues.ratedFlag = true;
    expect(await publish()).toBeNull();
  });
});
