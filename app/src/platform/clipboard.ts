// The system clipboard: @capacitor/clipboard on Android, the Clipboard API in a browser (with the
// older copy command where the page is not a secure context, as a server reached over plain http).
import { Capacitor } from "@capacitor/core";

export interface ClipboardService {
  /** Puts `text` on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    if (globalThis.navigator?.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
    copyWithCommand(text);
  }
}

/** Copies through a selected, unseen text field: the one way left without the Clipboard API. */
function copyWithCommand(text: string): void {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  try {
    field.select();
    if (!document.execCommand("copy")) throw new Error("The clipboard refused the text");
  } finally {
    field.remove();
  }
}

export class CapacitorClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    const { Clipboard } = await import("@capacitor/clipboard");
    await Clipboard.write({ string: text });
  }
}

let current: ClipboardService | undefined;

export function clipboard(): ClipboardService {
  current ??= Capacitor.isNativePlatform() ? new CapacitorClipboard() : new BrowserClipboard();
  return current;
}

export function setClipboard(service: ClipboardService): void {
  current = service;
}
