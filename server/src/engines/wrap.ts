// Wrapping every method of an engine in one place, so that no wrapper lists the methods itself.
import { ENGINE_METHODS, type EngineMethod, type GenerationEngine, type RunOptions } from "./engine";

export type EngineRequest<M extends EngineMethod> = Parameters<GenerationEngine[M]>[0];
export type EngineResult<M extends EngineMethod> = Awaited<ReturnType<GenerationEngine[M]>>;

/** One call of an engine method as a wrapper sees it; narrowing on `method` types the request. */
export type EngineCall = {
  [M in EngineMethod]: { method: M; request: EngineRequest<M>; options: RunOptions | undefined };
}[EngineMethod];

/**
 * What runs around one call. `proceed` calls the wrapped engine's own method with the call's
 * arguments; its answer is the call's answer, unless the wrapper throws instead.
 */
export type AroundCall = <T>(call: EngineCall, proceed: () => Promise<T>) => Promise<T>;

function wrapMethod<M extends EngineMethod>(engine: GenerationEngine, method: M, around: AroundCall) {
  const own = engine[method].bind(engine) as (
    request: EngineRequest<M>,
    options?: RunOptions,
  ) => Promise<EngineResult<M>>;
  // Async, so that a wrapper that throws still answers with a rejected promise.
  return async (request: EngineRequest<M>, options?: RunOptions): Promise<EngineResult<M>> =>
    around({ method, request, options } as EngineCall, () => own(request, options));
}

/** The same engine with `around` run around each of its methods. */
export function wrapEngine(engine: GenerationEngine, around: AroundCall): GenerationEngine {
  const methods = Object.fromEntries(
    ENGINE_METHODS.map((method) => [method, wrapMethod(engine, method, around)]),
  ) as Pick<GenerationEngine, EngineMethod>;
  return { ...methods, name: engine.name };
}
