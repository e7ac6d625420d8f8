// The text focus, which holds the on-screen keyboard: whether an element has it, and giving it up.
// Apart from keyboard.ts so the common dialogs take it without the keyboard plugin.

/**
 * Gives up the text focus, which closes a browser's keyboard. Any other focus stays where it is: a
 * button holds no keyboard, and blurring it would drop a keyboard user's place on the page.
 */
export function dropTextFocus(): void {
  if (typeof document === "undefined") return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && isEditingText(active)) active.blur();
}

/** Whether the element takes typing (and so brings up the keyboard); a read-only field does not. */
export function isEditingText(element: Element | null): boolean {
  if (typeof HTMLElement === "undefined" || !(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  return (
    element instanceof HTMLInputElement &&
    !element.readOnly &&
    !["button", "checkbox", "radio", "range"].includes(element.type)
  );
}
