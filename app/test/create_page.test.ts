/*
 * Drives the create page's state object directly, without rendering it, against a fake server and
 * in-memory doubles for permissions, picker and keyboard. The set-up before each test installs
 * those doubles and resets the shared values that outlive a test; the clean-up after it disposes
 * the pages and then has the picker check that no image is still held. Dialogs and sheets are read
 * from the route stack: a test starts an action, finds its route, closes it with an answer and
 * then awaits the action. Time is faked, so requests and retries move on only when a test advances
 * the clock. The later blocks cover the reference image, the 1000-character limit on the prompt
 * and the reading of stored history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batchSizeOf } from "../src/creation/canvas_choices";
import { CreatePageState, type CreatePreset } from "../src/creation/create_page";
import type { TextToImageProgressPageProps } from "../src/creation/progress_screens";
import { PromptTemplates } from "../src/creation/prompt_templates";
import { TagEditorPageState } from "../src/creation/tag_editor";
import { taskAcceptedSignal } from "../src/creation/task_runner";
import { analyticsLog } from "../src/platform/analytics_service";
import { setImagePicker } from "../src/platform/image_picker";
import { type KeyboardWatcher, setKeyboardWatcher } from "../src/platform/keyboard";
import { appNavigator } from "../src/platform/navigator_state";
import { setPlatformPermissions } from "../src/platform/permissions";
import { keyHistory, keyRatioSelectIndex } from "../src/service/box_keys";
import { HttpService } from "../src/service/http_service";
import { sharedValues } from "../src/service/shared_state";
import { toastMessage } from "../src/shell/dialogs";
import { encrypted, type FakeApi, refusal, status } from "./support/fake_api";
import { FakePermissions, FakePicker } from "./support/photo_doubles";
import { sensitiveWordsPreset } from "./support/presets";
import { builtProps, routeNames, startScreen, topRoute } from "./support/screens";
import { modelRecord } from "./support/wire_records";

/**
 * Ids run from 1 while list positions run from 0, so id 4 sits at position 3. The tests below rely
 * on that shift to tell a selected position from a model id.
 */
const MODELS = [1, 2, 3, 4, 5].map((id) =>
  modelRecord({ id, modelShowName: `Style ${id}`, modelShowPicUrl: `http://pictures/${id}.png` }),
);

/**
 * A keyboard that takes no room and reports no change. It only counts the requests to hide it,
 * which the History test reads.
 */
class FakeKeyboard implements KeyboardWatcher {
  hides = 0;
  inset(): number {
    return 0;
  }
  listen(): () => void {
    return () => {};
  }
  hide(): void {
    this.hides++;
  }
}

let api: FakeApi;
let permissions: FakePermissions;
let picker: FakePicker;
let keyboard: FakeKeyboard;
/**
 * Holds the pages a test builds so that the clean-up can dispose them. A page the test has
 * disposed itself is disposed again there, so dispose must bear a second call.
 */
let pages: CreatePageState[];
/**
 * The list the preset hands back, which gathers the prompts sent to the sensitive-word check. An
 * empty list therefore proves that a prompt was stopped before any request.
 */
let checked: string[];

beforeEach(async () => {
  pages = [];
  // Comes first because the answers below are registered on the api it returns.
  api = await startScreen();
  api.on("aiModel/listModel", encrypted(MODELS));
  checked = sensitiveWordsPreset(api, { pass: true });
  permissions = new FakePermissions();
  setPlatformPermissions(permissions);
  picker = new FakePicker("blob:photo-1");
  setImagePicker(picker);
  keyboard = new FakeKeyboard();
  setKeyboardWatcher(keyboard);
  // This flag and the ratio index live in shared state and outlast a page. The camera test leaves
  // the flag true and the ratio test leaves index 3, so both go back to their start values here.
  sharedValues.externalActivityFlag = false;
  HttpService.ratioSelectIndex.set(0);
});

afterEach(() => {
  // Pages go before the picker is checked, because disposing a page is what gives back its image.
  // The Camera and Album test, for one, ends with "blob:photo-2" still on its page.
  for (const page of pages) page.dispose();
  vi.useRealTimers();
  // A page that has gone holds no picked image.
  picker.expectSettled();
});

async function openPage(preset?: CreatePreset, templates?: PromptTemplates): Promise<CreatePageState> {
  const page = new CreatePageState(preset, templates);
  // Registered before initState, so the page is cleaned up even if starting it throws.
  pages.push(page);
  page.initState();
  // Advancing by zero lets the answered model request come through without moving the clock, so
  // the catalogue's retry two seconds later does not fire.
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe("create page CreatePage", () => {
  it("as a tab: loads the models without the loading dialog and logs nothing itself", async () => {
    const page = new CreatePageState();
    pages.push(page);
    // Started by hand instead of through openPage, which would already have let the model request
    // finish. The stack has to be looked at while the list is still loading.
    page.initState();
    expect(routeNames()).toEqual(["/MainTabs"]);
    await settle();
    expect(page.models.value.map((model) => model.id)).toEqual([1, 2, 3, 4, 5]);
    expect(page.selectedModel.value).toBe(0);
    expect(page.prompt.text).toBe("");
    // Without a preset no event is logged; the next test shows that a page opened with one logs
    // "Createpage".
    expect(analyticsLog).toEqual([]);
  });

  // Id 4 is found at position 3. Id 99 is not in the catalogue, so the selection falls back to 0
  // while the prompt is still taken over. A preset without a prompt leaves the field empty.
  it.each([
    { preset: { aiModel: { id: 4 }, inputPrompt: "a red fox" }, selected: 3, prompt: "a red fox" },
    { preset: { aiModel: { id: 99 }, inputPrompt: "kept" }, selected: 0, prompt: "kept" },
    { preset: { aiModel: { id: 2 } }, selected: 1, prompt: "" },
  ])(
    "with a preset selects the matching model ($selected) and fills the prompt",
    async ({ preset, selected, prompt }) => {
      const page = await openPage(preset);
      expect(page.selectedModel.value).toBe(selected);
      expect(page.prompt.text).toBe(prompt);
      expect(analyticsLog.map((event) => event.name)).toEqual(["Createpage"]);
    },
  );

  it("a ratio chip sets the shared ratio and stores it", async () => {
    const page = await openPage();
    page.selectRatio(3);
    // The choice has to land in two places: the shared value that is live now, and the box under
    // its key.
    expect(HttpService.ratioSelectIndex.value).toBe(3);
    expect(HttpService.boxHive.get(keyRatioSelectIndex)).toBe(3);
  });

  it("the create button refuses without models or without a prompt", async () => {
    // Replaces the answer from the set-up, and must do so before the page opens, since initState
    // already asks for the models.
    api.on("aiModel/listModel", refusal("Server busy"));
    const page = await openPage();
    // Filled in first, so that the missing models are the only possible reason for the refusal.
    page.prompt.text = "a cat";
    page.onCreate();
    expect(toastMessage.value?.text).toBe("Please wait for the model to load successfully!");
    api.on("aiModel/listModel", encrypted(MODELS));
    await vi.advanceTimersByTimeAsync(2000); // the catalogue tries again on its own
    expect(page.models.value).toHaveLength(5);
    page.prompt.text = "";
    page.onCreate();
    expect(toastMessage.value?.text).toBe("prompt cannot be empty!");
    // Neither refusal got as far as the server's word check, and no dialog was left on the stack.
    expect(checked).toEqual([]);
    expect(routeNames()).toEqual(["/MainTabs"]);
  });

  // Each row pairs a tile's position with the number of images it stands for. The two differ, so
  // passing the position on as the batch size would fail in every row.
  it.each([
    [0, 1],
    [1, 2],
    [2, 4],
    [3, 9],
  ])("count tile %i: the prompt is checked, then a task of %i images opens", async (countIndex, images) => {
    expect(batchSizeOf(countIndex)).toBe(images);
    const page = await openPage();
    // A list position, not an id: the task below must carry MODELS[2], whose id is 3.
    page.selectModel(2);
    page.selectCount(countIndex);
    page.prompt.text = "a lighthouse at dusk";
    page.onCreate();
    // Looked for before settling, because the loading dialog must be up as soon as the button is
    // pressed. The stack check further down shows that it has gone once the progress page opens.
    expect(topRoute("/LoadingDialog")).toBeDefined();
    await settle();
    expect(checked).toEqual(["a lighthouse at dusk"]);
    expect(routeNames()).toEqual(["/MainTabs", "/TextToImageProgressPage"]);
    expect(builtProps<TextToImageProgressPageProps>(topRoute("/TextToImageProgressPage"))).toEqual({
      batchSize: images,
      aiModel: MODELS[2],
      prompt: "a lighthouse at dusk",
      referenceImagePath: "",
    });
  });

  it("a refused prompt shows the server's message in the Result prompt dialog", async () => {
    const page = await openPage();
    page.prompt.text = "something forbidden";
    page.onCreate();
    await settle();
    // The dialog stands directly on the tabs: the loading dialog has closed and no progress page
    // was opened.
    expect(routeNames()).toEqual(["/MainTabs", "/Tip2Dialog"]);
    expect(builtProps(topRoute("/Tip2Dialog"))).toEqual({
      title: "Result prompt",
      message: "Your prompt has sensitive words",
      button: "OK, I know",
    });
  });

  it("a check that cannot reach the server shows the failure as a toast", async () => {
    api.on("aiSd/checkSensitive", status(503));
    const page = await openPage();
    page.prompt.text = "a cat";
    page.onCreate();
    await settle();
    // The loading dialog must close on a failed request too, or it would stay on top of the page.
    expect(routeNames()).toEqual(["/MainTabs"]);
    expect(toastMessage.value?.text).toBe("Failed with status code: 503");
  });

  it("an accepted task clears the prompt and the image; with an empty prompt the image stays", async () => {
    const page = await openPage();
    page.prompt.text = "a cat";
    // Not awaited here, because the promise settles only after the sheet is answered, which
    // happens two lines further on. Awaiting it at once would hang the test.
    const flow = page.onImageButton();
    await settle();
    // Sheet answers count from 1 in the order of the labels, so 2 means Album.
    appNavigator.close(topRoute("/TipBottomDialog").id, 2);
    await flow;
    expect(page.referenceImagePath.value).toBe("blob:photo-1");

    page.prompt.text = "";
    // The signal reaches the page through its own subscription. With an empty prompt it must leave
    // the picked image alone.
    taskAcceptedSignal.refresh();
    expect(page.referenceImagePath.value).toBe("blob:photo-1");

    page.prompt.text = "a dog";
    taskAcceptedSignal.refresh();
    expect(page.prompt.text).toBe("");
    expect(page.referenceImagePath.value).toBe("");
    // Clearing the field is not enough: the image must also be handed back to the picker, and only
    // once.
    expect(picker.released).toEqual(["blob:photo-1"]);
  });

  it("History: empty shows a toast; a prompt goes into the field; Clear all removes the key", async () => {
    const page = await openPage();
    await page.openHistory();
    expect(toastMessage.value?.text).toBe("The historical record is empty, go create it~");
    // The keyboard is hidden even when there is no history to show.
    expect(keyboard.hides).toBe(1);

    HttpService.boxHive.put(keyHistory, ["newest", "older"]);
    // The sheet is on the stack as soon as the call returns, so it can be read without settling
    // first.
    let closed = page.openHistory();
    const sheet = topRoute("/PromptHistorySheet");
    expect(builtProps(sheet)).toEqual({ prompts: ["newest", "older"] });
    // The sheet closes with one of two kinds of answer: an object carrying the chosen prompt, or
    // the word "clearAll" used below.
    appNavigator.close(sheet.id, { prompt: "older" });
    await closed;
    expect(page.prompt.text).toBe("older");

    closed = page.openHistory();
    appNavigator.close(topRoute("/PromptHistorySheet").id, "clearAll");
    await closed;
    // The key itself must go; storing an empty list would fail here.
    expect(HttpService.boxHive.containsKey(keyHistory)).toBe(false);
    // The same message was shown at the start of this test. Emptying the toast proves that the
    // last call shows it anew.
    toastMessage.set(null);
    await page.openHistory();
    expect(toastMessage.value?.text).toBe("The historical record is empty, go create it~");
  });

  it("Random fills the prompt from a template; a line without groups leaves it", async () => {
    // Line 0, green, dog, a pick for the repeated colour group that changes nothing, then line 1.
    const picks = [0, 2, 1, 0, 1];
    const templates = new PromptTemplates(
      async () => "a {red|blue|green} {cat|dog} next to a {red|blue|green} box\nno groups here\n",
      () => picks.shift() ?? 0,
    );
    const page = await openPage(undefined, templates);
    page.prompt.text = "before";
    await page.randomPrompt();
    // The template replaces the whole field, so nothing of "before" remains, and both colour
    // groups read green because equal groups share one pick.
    expect(page.prompt.text).toBe("a green dog next to a green box");
    await page.randomPrompt();
    expect(page.prompt.text).toBe("a green dog next to a green box");
  });
});

describe("reference image", () => {
  it.each([
    { camera: "denied", photos: "granted" },
    { camera: "granted", photos: "permanentlyDenied" },
  ] as const)("a missing permission ($camera / $photos) asks to open the settings", async (answers) => {
    // A copy, so whatever the double does with its answers cannot reach the table row.
    permissions.answers = { ...answers };
    const page = await openPage();
    const flow = page.onImageButton();
    await settle();
    const dialog = topRoute("/Tip2Dialog");
    expect(builtProps(dialog)).toEqual({
      title: "Insufficient permissions",
      message: "Please open the camera/photo album permissions to add Image!",
      button: "Open",
    });
    appNavigator.close(dialog.id, 1);
    await flow;
    expect(permissions.settingsOpened).toBe(1);
    // With either permission missing the picker must not be asked, even after the user has opened
    // the settings.
    expect(picker.asked).toEqual([]);
  });

  it("Camera and Album pick through the picker; Delete appears once an image is set", async () => {
    const page = await openPage();
    let flow = page.onImageButton();
    await settle();
    expect(builtProps(topRoute("/TipBottomDialog"))).toEqual({ labels: ["Camera", "Album"] });
    appNavigator.close(topRoute("/TipBottomDialog").id, 1);
    await flow;
    expect(picker.asked).toEqual(["camera"]);
    expect(sharedValues.externalActivityFlag).toBe(true);
    expect(page.referenceImagePath.value).toBe("blob:photo-1");

    // A null pick stands for cancelling. The image chosen earlier must then stay, as the check
    // after the flow shows.
    picker.next.push(null); // the user backs out of the album
    flow = page.onImageButton();
    await settle();
    // Delete is added as the third label, so Camera and Album keep the answers 1 and 2.
    expect(builtProps(topRoute("/TipBottomDialog"))).toEqual({ labels: ["Camera", "Album", "Delete"] });
    appNavigator.close(topRoute("/TipBottomDialog").id, 2);
    await flow;
    expect(picker.asked).toEqual(["camera", "gallery"]);
    expect(page.referenceImagePath.value).toBe("blob:photo-1");

    flow = page.onImageButton();
    await settle();
    appNavigator.close(topRoute("/TipBottomDialog").id, 3);
    await flow;
    expect(page.referenceImagePath.value).toBe("");

    page.prompt.text = "with a picture";
    picker.next.push("blob:photo-2");
    flow = page.onImageButton();
    await settle();
    appNavigator.close(topRoute("/TipBottomDialog").id, 2);
    await flow;
    page.onCreate();
    await settle();
    expect(
      builtProps<TextToImageProgressPageProps>(topRoute("/TextToImageProgressPage")).referenceImagePath,
    ).toBe("blob:photo-2");
  });
});

describe("reference image, when the page goes", () => {
  it("the page gives back its image, also one picked after it has gone", async () => {
    const page = await openPage();
    let flow = page.onImageButton();
    await settle();
    appNavigator.close(topRoute("/TipBottomDialog").id, 1);
    await flow;
    page.dispose();
    expect(picker.released).toEqual(["blob:photo-1"]);

    const late = await openPage();
    picker.next.push("blob:photo-2");
    flow = late.onImageButton();
    await settle();
    // The page goes while its sheet is still open. The album pick that follows must be given back
    // at once, not stored on a page that no one will dispose for it.
    late.dispose();
    appNavigator.close(topRoute("/TipBottomDialog").id, 2);
    await flow;
    expect(late.referenceImagePath.value).toBe("");
    expect(picker.released).toEqual(["blob:photo-1", "blob:photo-2"]);
  });
});

/** `count` tags of nine characters each, comma included: "tag00000,tag00001,...". */
function nineCharTags(count: number): string {
  // Three letters, five digits and a comma make nine characters as long as the index has at most
  // five digits. So 111 tags take 999 characters and 120 take 1080.
  return Array.from({ length: count }, (_, i) => `tag${String(i).padStart(5, "0")},`).join("");
}

/**
 * Expands to 9 characters of "red fox, " and 80 repeats of 14, 1129 in all. Seventy repeats
 * without the last space end at 988; one more would end at 1002, so the cut falls after the
 * seventieth.
 */
const LONG_TEMPLATE = `{red|blue} fox, ${"misty forest, ".repeat(80)}`;

describe("prompt length", () => {
  // Takes the opening call as a function, so the same steps serve both the create page and the tag
  // editor. The history must be stored before that call, which reads it to build the sheet.
  async function chooseFromHistory(open: () => Promise<void>, prompt: string): Promise<void> {
    HttpService.boxHive.put(keyHistory, [prompt]);
    const flow = open();
    appNavigator.close(topRoute("/PromptHistorySheet").id, { prompt });
    await flow;
  }

  // Every writer of the prompt, each given more than the 1000 characters the prompt may hold.
  it.each<{
    writer: string;
    start: string;
    /**
     * Gets both the page and the editor, which work on the same prompt; each row uses the one it
     * is about.
     */
    write: (page: CreatePageState, editor: TagEditorPageState) => Promise<void> | void;
    text: string;
    /**
     * Left out where no message may appear: the final check then expects no toast at all.
     */
    toast?: string;
  }>([
    {
      writer: "typing or pasting past the limit",
      start: "",
      write: (page) => page.prompt.edited("z".repeat(1200), 1200),
      text: "z".repeat(1000),
    },
    {
      writer: "a tag that does not fit",
      start: "a".repeat(995),
      // A comma goes in before the tag and another after it, so "smile" would bring 995 characters
      // to 1002. The tag is refused whole instead of being cut.
      write: (_page, editor) => editor.tapTag("smile"),
      text: "a".repeat(995),
      toast: "The prompt can hold at most 1000 characters",
    },
    {
      writer: "a tag that just fits",
      start: "a".repeat(995),
      // With its two commas "sky" adds five characters and lands on exactly 1000, which is still
      // allowed.
      write: (_page, editor) => editor.tapTag("sky"),
      text: `${"a".repeat(995)},sky,`,
    },
    {
      writer: "Random on the create page",
      start: "",
      write: (page) => page.randomPrompt(),
      text: `red fox, ${"misty forest, ".repeat(69)}misty forest,`,
    },
    {
      writer: "Random in the tag editor",
      start: "",
      write: (_page, editor) => editor.randomPrompt(),
      text: `red fox, ${"misty forest, ".repeat(69)}misty forest,`,
    },
    {
      writer: "history on the create page, cut after the last tag that fits",
      start: "",
      // The 111 tags kept fill 999 characters; a 112th would reach 1008.
      write: (page) => chooseFromHistory(() => page.openHistory(), nineCharTags(120)),
      text: nineCharTags(111),
    },
    {
      writer: "history in the tag editor, without commas cut at the last space",
      start: "",
      // The text is 1201 characters long and its only space follows the 600 x's. The cut falls
      // there, and the space itself is dropped.
      write: (_page, editor) =>
        chooseFromHistory(() => editor.openHistory(), `${"x".repeat(600)} ${"y".repeat(600)}`),
      text: "x".repeat(600),
    },
  ])("$writer keeps the prompt within 1000 characters", async ({ start, write, text, toast }) => {
    const templates = () =>
      new PromptTemplates(
        async () => `${LONG_TEMPLATE}\n`,
        () => 0,
      );
    const page = await openPage(undefined, templates());
    page.prompt.text = start;
    // The editor is given the page's own prompt object, so what it writes is read back from the
    // page below.
    const editor = new TagEditorPageState(page.prompt, null, keyboard, templates());
    await write(page, editor);
    expect(page.prompt.text).toBe(text);
    // After any of these writers the cursor must stand at the end of the shortened text, not at a
    // place beyond it.
    expect(page.prompt.value.value.cursor).toBe(text.length);
    expect(toastMessage.value?.text).toBe(toast);
  });

  it("a preset prompt from a creation is cut after the last tag that fits", async () => {
    const page = await openPage({ aiModel: { id: 2 }, inputPrompt: nineCharTags(120) });
    expect(page.prompt.text).toBe(nineCharTags(111));
    page.onCreate();
    await settle();
    // The word check must receive the shortened prompt, the same text the field shows.
    expect(checked).toEqual([nineCharTags(111)]);
  });
});

describe("stored prompt history", () => {
  // A null in the last column means that no sheet may open. In the first row "a cat" is stored at
  // places 0 and 2 and keeps place 0, since the list starts with the newest.
  it.each<[string, string[], string[] | null]>([
    ["each prompt once, newest place kept", ["a cat", "a dog", "a cat"], ["a cat", "a dog"]],
    ["empty entries skipped", ["", "a cat", ""], ["a cat"]],
    ["only empty entries read as no history", [""], null],
  ])("%s", async (_name, stored, shown) => {
    HttpService.boxHive.put(keyHistory, stored);
    const page = await openPage();
    const flow = page.openHistory();
    if (shown === null) {
      // Can be awaited straight away, because without a sheet there is no answer to wait for.
      await flow;
      expect(toastMessage.value?.text).toBe("The historical record is empty, go create it~");
      return;
    }
    expect(builtProps(topRoute("/PromptHistorySheet"))).toEqual({ prompts: shown });
    // Closing without a value dismisses the sheet, which lets the pending call finish.
    appNavigator.close(topRoute("/PromptHistorySheet").id);
    await flow;
  });
});
