import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PromptTemplates } from "../src/creation/prompt_templates";
import { TagEditorPageState } from "../src/creation/tag_editor";
import { TextEditingController } from "../src/creation/text_controller";
import type { InsetListener, KeyboardWatcher } from "../src/platform/keyboard";
import { appNavigator } from "../src/platform/navigator_state";
import { keyHistory } from "../src/service/box_keys";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import { resetStack, routeNames, startScreen, topRoute } from "./support/screens";

/** A keyboard the test raises and hides. */
class TestKeyboard implements KeyboardWatcher {
  private listeners = new Set<InsetListener>();
  current = 0;
  hides = 0;
  inset(): number {
    return this.current;
  }
  listen(listener: InsetListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  hide(): void {
    this.hides++;
  }
  /** The window metrics change with the keyboard at `inset`. */
  async change(inset: number): Promise<void> {
    this.current = inset;
    for (const listener of this.listeners) listener(inset);
    await vi.advanceTimersByTimeAsync(50); // the watcher looks after the next frame
  }
}

let keyboard: TestKeyboard;
let controller: TextEditingController;
let editor: TagEditorPageState;

async function openEditor(templates?: PromptTemplates): Promise<void> {
  void appNavigator.showDialog(routes.TagEditorPage, () => null, { align: "fill" });
  editor = new TagEditorPageState(controller, appNavigator.top!.id, keyboard, templates);
  editor.initState();
  await keyboard.change(310); // the field takes the focus and the keyboard opens
}

beforeEach(async () => {
  await startScreen();
  keyboard = new TestKeyboard();
  controller = new TextEditingController("a girl");
});

afterEach(() => {
  editor.dispose();
  vi.useRealTimers();
});

describe("tag editor TagEditorPage", () => {
  it("starts at Action; tags append to the shared prompt with the cursor at the end", async () => {
    await openEditor();
    expect(editor.selectedCategory.value).toBe("Action");
    editor.tapTag("smile");
    editor.selectCategory("Hair");
    editor.tapTag("long hair");
    expect(controller.value.value).toEqual({ text: "a girl,smile,long hair,", cursor: 23 });
    expect(routeNames()).toEqual(["/MainTabs", "/TagEditorPage"]);
  });

  it("hiding the keyboard closes the editor; keyboard changes while it stays up do not", async () => {
    await openEditor();
    await keyboard.change(280); // a different keyboard height
    await keyboard.change(280);
    expect(routeNames()).toEqual(["/MainTabs", "/TagEditorPage"]);
    await keyboard.change(0);
    expect(routeNames()).toEqual(["/MainTabs"]);
    expect(keyboard.hides).toBe(1);
    expect(controller.text).toBe("a girl"); // the edited prompt stays with the caller
  });

  it("the history sheet keeps the editor while the keyboard goes, and closing it closes the editor", async () => {
    HttpService.boxHive.put(keyHistory, ["a castle", "a cat"]);
    await openEditor();
    const history = editor.openHistory();
    expect(keyboard.hides).toBe(1);
    await keyboard.change(0);
    expect(routeNames()).toEqual(["/MainTabs", "/TagEditorPage", "/PromptHistorySheet"]);
    appNavigator.close(topRoute("/PromptHistorySheet").id, { prompt: "a castle" });
    await history;
    expect(controller.value.value).toEqual({ text: "a castle", cursor: 8 });
    expect(routeNames()).toEqual(["/MainTabs"]);
  });

  it("Clear all in the sheet forgets the history and closes the editor", async () => {
    HttpService.boxHive.put(keyHistory, ["a cat"]);
    await openEditor();
    const history = editor.openHistory();
    appNavigator.close(topRoute("/PromptHistorySheet").id, "clearAll");
    await history;
    expect(HttpService.boxHive.containsKey(keyHistory)).toBe(false);
    expect(controller.text).toBe("a girl");
    expect(routeNames()).toEqual(["/MainTabs"]);
  });

  it("with an empty history, History shows the toast and the keyboard stays", async () => {
    await openEditor();
    await editor.openHistory();
    expect(toastMessage.value?.text).toBe("The historical record is empty, go create it~");
    expect(keyboard.hides).toBe(0);
    expect(routeNames()).toEqual(["/MainTabs", "/TagEditorPage"]);
  });

  it("Random writes a filled template and the editor stays open", async () => {
    await openEditor(
      new PromptTemplates(
        async () => "{sunny|rainy} day\n",
        (bound) => bound - 1,
      ),
    );
    await editor.randomPrompt();
    expect(controller.value.value).toEqual({ text: "rainy day", cursor: 9 });
    expect(routeNames()).toEqual(["/MainTabs", "/TagEditorPage"]);
  });

  it("after it has gone, a late keyboard change does nothing", async () => {
    await openEditor();
    editor.goBack();
    editor.dispose();
    resetStack();
    void appNavigator.push("/Other", () => null);
    await vi.advanceTimersByTimeAsync(300);
    editor.didChangeMetrics(0);
    expect(routeNames()).toEqual(["/MainTabs", "/Other"]);
  });
});
