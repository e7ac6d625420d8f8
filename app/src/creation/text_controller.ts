// The text of a prompt field with its cursor, shared by every field that edits the same prompt
// (the create page's box and the tag editor's box edit one text).
import { Observable } from "../service/observable";

export interface TextEditingValue {
  text: string;
  /** Cursor position, 0 to text length. */
  cursor: number;
}

export class TextEditingController {
  readonly value: Observable<TextEditingValue>;

  constructor(text = "") {
    this.value = new Observable<TextEditingValue>({ text, cursor: text.length });
  }

  get text(): string {
    return this.value.value.text;
  }

  /** Replaces the text and puts the cursor after its last character. */
  set text(text: string) {
    this.value.set({ text, cursor: text.length });
  }

  /** What the user typed: the field reports its text and cursor. */
  edited(text: string, cursor: number): void {
    const current = this.value.value;
    if (current.text === text && current.cursor === cursor) return;
    this.value.set({ text, cursor: Math.max(0, Math.min(cursor, text.length)) });
  }

  clear(): void {
    this.text = "";
  }
}
