// A prompt text field on a shared controller: the text and the cursor live in the controller, so
// two fields on one controller edit the same prompt.
import { type KeyboardEvent, useLayoutEffect, useRef } from "react";
import { useObservable } from "../platform/hooks";
import { pressKeys } from "../platform/pressable";
import type { TextEditingController } from "./text_controller";
import "./prompt_field.css";

export const PROMPT_HINT = "Enter prompt\nFace,Body,Action,Hair,Clothing,Anything";

export function PromptField({
  controller,
  rows,
  className,
  autoFocus = false,
  readOnly = false,
  hint = PROMPT_HINT,
  onSubmit,
  onTap,
}: {
  controller: TextEditingController;
  rows: number;
  className?: string;
  autoFocus?: boolean;
  /** Shown only: a tap opens something else instead of the keyboard. */
  readOnly?: boolean;
  /** The placeholder. */
  hint?: string;
  /** The keyboard's "done". */
  onSubmit?: () => void;
  onTap?: () => void;
}) {
  const value = useObservable(controller.value);
  const ref = useRef<HTMLTextAreaElement>(null);

  // A change made elsewhere (a tag, a template, the other field) puts the cursor where it says.
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field || document.activeElement !== field) return;
    if (field.selectionStart !== value.cursor || field.selectionEnd !== value.cursor) {
      field.setSelectionRange(value.cursor, value.cursor);
    }
  }, [value]);

  useLayoutEffect(() => {
    if (!autoFocus) return;
    const field = ref.current;
    if (!field) return;
    field.focus({ preventScroll: true });
    field.setSelectionRange(field.value.length, field.value.length);
  }, [autoFocus]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSubmit?.();
    }
  };
  // A field that opens something else when tapped opens it with Enter or Space too.
  const keys = readOnly && onTap ? pressKeys(onTap) : { onKeyDown, onKeyUp: undefined };

  return (
    <textarea
      ref={ref}
      className={`prompt-field${className ? ` ${className}` : ""}`}
      rows={rows}
      value={value.text}
      maxLength={controller.maxLength}
      placeholder={hint}
      enterKeyHint="done"
      readOnly={readOnly}
      inputMode={readOnly ? "none" : undefined}
      aria-label="Prompt"
      spellCheck={false}
      onChange={(event) => controller.edited(event.target.value, event.target.selectionStart)}
      onSelect={(event) => {
        const field = event.currentTarget;
        if (field.selectionStart === field.selectionEnd) controller.edited(field.value, field.selectionStart);
      }}
      onKeyDown={keys.onKeyDown}
      onKeyUp={keys.onKeyUp}
      onClick={onTap}
    />
  );
}

/** The "History" and "Random" pills that the create page and the tag editor both show. */
export function PromptPillButtons({ onHistory, onRandom }: { onHistory: () => void; onRandom: () => void }) {
  return (
    <>
      <button type="button" className="pill-button" onClick={onHistory}>
        <img src="icon/icon14.webp" alt="" draggable={false} />
        History
      </button>
      <button type="button" className="pill-button" onClick={onRandom}>
        <img src="icon/icon353.webp" alt="" draggable={false} />
        Random
      </button>
    </>
  );
}
