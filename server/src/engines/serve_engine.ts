// The engine side of `engineInProcesses`: a child process that answers engine calls from its parent
// over the IPC channel, one call at a time.
import { EngineInputError, type EngineMethod, type GenerationEngine, type RunOptions } from "./engine";

/** What the parent asks: one engine method with its request (pictures travel as Buffers). */
export interface EngineCallMessage {
  method: EngineMethod;
  request: unknown;
}

/** What the child answers: progress now and then, then the result or why there is none. */
export type EngineReplyMessage =
  | { kind: "progress"; fraction: number }
  | { kind: "done"; result: unknown }
  | { kind: "failed"; message: string; input: boolean; stack?: string };

function send(reply: EngineReplyMessage): void {
  process.send?.(reply);
}

async function answer(engine: GenerationEngine, { method, request }: EngineCallMessage): Promise<void> {
  try {
    const run = engine[method] as (request: unknown, options: RunOptions) => Promise<unknown>;
    const result = await run.call(engine, request, {
      onProgress: (fraction) => send({ kind: "progress", fraction }),
    });
    send({ kind: "done", result });
  } catch (error) {
    const { message, stack } = error instanceof Error ? error : new Error(String(error));
    send({ kind: "failed", message, input: error instanceof EngineInputError, stack });
  }
}

/** Serves `engine` to the parent process; the process ends when the parent goes away. */
export function serveEngine(engine: GenerationEngine): void {
  if (!process.send) throw new Error("An engine process must be started with an IPC channel");
  process.on("message", (message: EngineCallMessage) => void answer(engine, message));
  process.on("disconnect", () => process.exit(0));
}
