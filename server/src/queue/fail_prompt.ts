// ENGINE_FAIL_PROMPT: a word that makes every generation whose prompt contains it fail, so that
// the failure path ("Generation failed!") can be driven end to end. Off when the word is empty.
import { EngineInputError, type GenerationEngine, type RunOptions } from "../engines";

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
  const guarded =
    <A extends { prompt: string }, R>(call: (request: A, options?: RunOptions) => Promise<R>) =>
    async (request: A, options?: RunOptions): Promise<R> => {
      if (promptHasWord(request.prompt, word)) {
        throw new DeliberateFailure(`The prompt has the word "${word}" that ENGINE_FAIL_PROMPT names`);
      }
      return call(request, options);
    };
  return {
    name: engine.name,
    textToImage: guarded(engine.textToImage.bind(engine)),
    imageToImage: guarded(engine.imageToImage.bind(engine)),
    inpaint: guarded(engine.inpaint.bind(engine)),
    faceBased: guarded(engine.faceBased.bind(engine)),
    upscale: engine.upscale.bind(engine),
  };
}
