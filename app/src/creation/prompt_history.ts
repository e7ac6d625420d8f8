// The local prompt history: prompts sent to generation, most recent first, each at most once.

import { keyHistory } from "../service/box_keys";
import { HttpService } from "../service/http_service";

/** Shown instead of the history sheet when there is nothing in it. */
export const EMPTY_HISTORY_TOAST = "The historical record is empty, go create it~";

export function readPromptHistory(): string[] {
  // A damaged store may repeat a prompt or hold empty ones; each is shown once, and none empty.
  const stored = HttpService.boxHive.getStringList(keyHistory, []);
  return [...new Set(stored.filter((prompt) => typeof prompt === "string" && prompt !== ""))];
}

/** Puts a prompt in front of the history unless it is there already; one that is keeps its place. */
export function recordPrompt(prompt: string): void {
  const history = readPromptHistory();
  if (history.includes(prompt)) return;
  HttpService.boxHive.put(keyHistory, [prompt, ...history]);
}

/** Forgets the history: the key goes from the box altogether. */
export function clearPromptHistory(): void {
  HttpService.boxHive.delete(keyHistory);
}
