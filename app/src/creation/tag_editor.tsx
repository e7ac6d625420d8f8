// TagEditorPage: the prompt tag editor, a full-screen dialog above the keyboard that edits the
// caller's prompt through its own controller: tags, history and random templates.
import type { ComponentProps, MouseEvent } from "react";
import { useObservable, useScreenState } from "../platform/hooks";
import { afterNextFrame, type KeyboardWatcher, keyboardWatcher, useVisibleArea } from "../platform/keyboard";
import { useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { showToast } from "../service/dialogs_port";
import { Observable } from "../service/observable";
import { showDialogRoute } from "../shell/navigation";
import { routes } from "../shell/routes";
import { GradientBorder } from "./gradient_border";
import { PromptField, PromptPillButtons } from "./prompt_field";
import { EMPTY_HISTORY_TOAST, readPromptHistory } from "./prompt_history";
import { appendTag, PROMPT_CATEGORIES, PROMPT_MAX_LENGTH, tagsOf } from "./prompt_tags";
import { PromptTemplates } from "./prompt_templates";
import { runPromptHistorySheet } from "./screen_entries";
import type { TextEditingController } from "./text_controller";
import { splitTwoRows } from "./two_rows";
import "./tag_editor.css";

export const PROMPT_FULL_TOAST = `The prompt can hold at most ${PROMPT_MAX_LENGTH} characters`;

export class TagEditorPageState {
  readonly selectedCategory = new Observable<string>("Action");
  /** Set when the editor is about to close or its history sheet is up: the keyboard may then go. */
  closing = false;
  /** The keyboard's height at the last change of the window metrics. */
  lastKeyboardInset = 0;
  private open = false;
  private stopWatching: (() => void) | null = null;

  constructor(
    readonly controller: TextEditingController,
    private readonly routeId: number | null = null,
    private readonly keyboard: KeyboardWatcher = keyboardWatcher(),
    private readonly templates: PromptTemplates = new PromptTemplates(),
  ) {}

  initState(): void {
    this.open = true;
    this.stopWatching = this.keyboard.listen((inset) => afterNextFrame(() => this.didChangeMetrics(inset)));
  }

  dispose(): void {
    this.open = false;
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** After a change of the window metrics: a keyboard that has gone away closes the editor. */
  didChangeMetrics(inset: number): void {
    if (!this.open) return;
    if (inset === this.lastKeyboardInset) return;
    this.lastKeyboardInset = inset;
    if (inset === 0 && !this.closing) this.goBack();
  }

  goBack(): void {
    this.closing = true;
    this.keyboard.hide();
    if (this.routeId !== null) appNavigator.close(this.routeId);
  }

  selectCategory(category: string): void {
    this.selectedCategory.set(category);
  }

  tapTag(tag: string): void {
    const prompt = appendTag(this.controller.text, tag);
    // A tag goes in whole or not at all; a cut one would read as another word.
    if (prompt.length > this.controller.maxLength) {
      showToast(PROMPT_FULL_TOAST);
      return;
    }
    this.controller.text = prompt;
  }

  clearPrompt(): void {
    this.controller.clear();
  }

  async randomPrompt(): Promise<void> {
    let prompt: string | null;
    try {
      prompt = await this.templates.randomPrompt();
    } catch (failure) {
      showToast(failure);
      return;
    }
    if (prompt !== null) this.controller.text = prompt;
  }

  /** The history sheet; the editor closes with it, whatever was chosen there. */
  async openHistory(): Promise<void> {
    const history = readPromptHistory();
    if (history.length === 0) {
      showToast(EMPTY_HISTORY_TOAST);
      return;
    }
    this.keyboard.hide();
    this.closing = true;
    await runPromptHistorySheet(history, this.controller);
    this.goBack();
  }
}

// Taps on the editor's buttons must not take the focus from the prompt, or the keyboard would go.
function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}

export function TagEditorPage({ controller }: { controller: TextEditingController }) {
  const route = useRoute();
  const state = useScreenState(() => new TagEditorPageState(controller, route.id));
  const category = useObservable(state.selectedCategory);
  const area = useVisibleArea();
  const [firstRow, secondRow] = splitTwoRows(tagsOf(category));
  const frame = area ? { height: area.height, transform: `translateY(${area.offsetTop}px)` } : undefined;
  return (
    <div className="tag-editor" style={frame}>
      <div className="tag-editor-bar">
        <button
          type="button"
          className="icon-button round tag-editor-close"
          aria-label="Close"
          onMouseDown={keepFocus}
          onClick={() => state.goBack()}
        >
          <img src="icon/icon359.webp" alt="" draggable={false} />
        </button>
      </div>
      <div className="tag-editor-box">
        <PromptField
          controller={controller}
          rows={3}
          className="tag-editor-field"
          autoFocus
          onSubmit={() => state.goBack()}
        />
        <button
          type="button"
          className="prompt-clear"
          aria-label="Clear prompt"
          onMouseDown={keepFocus}
          onClick={() => state.clearPrompt()}
        >
          <img src="icon/icon359.webp" alt="" draggable={false} />
        </button>
        <GradientBorder />
      </div>
      <div className="tag-editor-space" />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: no interaction: a press on the panel, between its buttons too, leaves the focus in the prompt. */}
      <div className="tag-editor-panel" onMouseDown={keepFocus}>
        <div className="tag-editor-actions">
          <PromptPillButtons
            onHistory={() => void state.openHistory()}
            onRandom={() => void state.randomPrompt()}
          />
        </div>
        <div className="tag-categories" role="tablist">
          {PROMPT_CATEGORIES.map((name) => (
            <button
              type="button"
              key={name}
              role="tab"
              aria-selected={name === category}
              className={`tag-category${name === category ? " selected" : ""}`}
              onClick={() => state.selectCategory(name)}
            >
              {name}
            </button>
          ))}
        </div>
        <div className="tag-rows" key={category}>
          {[firstRow, secondRow].map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the two rows have fixed places.
            <div className="tag-row" key={index}>
              {row.map((tag) => (
                <button type="button" key={tag} className="tag-pill" onClick={() => state.tapTag(tag)}>
                  {tag}
                </button>
              ))}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Opens the editor on `controller`; resolves when it has closed. */
export function showTagEditor(controller: TextEditingController): Promise<undefined> {
  return showDialogRoute(
    routes.TagEditorPage,
    TagEditorPage,
    { controller },
    { align: "fill", label: "Prompt editor" },
  );
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.TagEditorPage]: { props: ComponentProps<typeof TagEditorPage>; result: undefined };
  }
}
