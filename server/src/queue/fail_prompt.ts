// ENGINE_FAIL_PROMPT: a word that makes every generation whose prompt has it fail.
// It drives the failure path ("Generation failed!") end to end; off when the word is empty.
import { EngineInputError, type GenerationEngine, wrapEngine } from "../engines";

/** Reported like a request the engine cannot work on: the task fails with this message, nothing is logged. */
export class DeliberateFailure extends EngineInputError {
  override name = "DeliberateFailure";
}

/** Whether `prompt` has `word` as a whole word, in any case. */
export function promptHasWord(prompt: string, word: string): boolean {
  const wanted = word.trim().toLowerCase();
  if (wanted === "") return false;
  const words: string[] = prompt.toLowerCase().match(/[\p{L}\p{N}_]+/gu) ?? [];
  return words.includes(wanted);
}

export function failOnPromptWord(engine: GenerationEngine, word: string): GenerationEngine {
  if (word.trim() === "") return engine;
  return wrapEngine(engine, async (call, proceed) => {
    // An upscale request has no prompt: it always runs.
    if (call.method !== "upscale" && promptHasWord(call.request.prompt, word)) {
      throw new DeliberateFailure(`The prompt has the word "${word}" that ENGINE_FAIL_PROMPT names`);
    }
    return proceed();
  });
}
