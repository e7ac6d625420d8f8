// The text of a prompt field with its cursor, shared by every field that edits the same prompt
// (the create page's box and the tag editor's box edit one text).
import { Observable } from "../service/observable";
import { cutToLength, fitPrompt, PROMPT_MAX_LENGTH } from "./prompt_tags";

export interface TextEditingValue {
  text: string;
  /** Cursor position, 0 to text length. */
  cursor: number;
}

/** Every write keeps the text within `maxLength`, whoever makes it (typing, tags, templates, presets). */
export class TextEditingController {
  readonly value: Observable<TextEditingValue>;

  constructor(
    text = "",
    readonly maxLength = PROMPT_MAX_LENGTH,
  ) {
    const fitted = fitPrompt(text, maxLength);
    this.value = new Observable<TextEditingValue>({ text: fitted, cursor: fitted.length });
  }

  get text(): string {
    return this.value.value.text;
  }

  /** Replaces the text, cut after its last tag that fits, and puts the cursor after its end. */
  set text(text: string) {
    const fitted = fitPrompt(text, this.maxLength);
    this.value.set({ text: fitted, cursor: fitted.length });
  }

  /** What the user typed: the field reports its text and cursor. */
  edited(typed: string, cursor: number): void {
    // The field stops typing and pasting at the limit; this holds when it does not (IME, scripts).
    const text = cutToLength(typed, this.maxLength);
    const current = this.value.value;
    if (current.text === text && current.cursor === cursor) return;
    this.value.set({ text, cursor: Math.max(0, Math.min(cursor, text.length)) });
  }

  clear(): void {
    this.text = "";
  }
}
