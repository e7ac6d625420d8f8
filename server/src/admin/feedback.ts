// Feedback: the newest messages users sent from the feedback page and low ratings.
import { latestFeedback } from "../domain/feedback";
import { type AdminCommands, UsageError } from "./command";

const DEFAULT_COUNT = 20;
const MAX_COUNT = 1000;

function countArgument(args: string[]): number {
  if (args.length > 1) throw new UsageError(`unexpected argument "${args[1]}"`);
  const raw = args[0];
  if (raw === undefined) return DEFAULT_COUNT;
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_COUNT) {
    throw new UsageError(`COUNT must be a whole number from 1 to ${MAX_COUNT}, got "${raw}"`);
  }
  return Number(raw);
}

/** Users wrote the text: control characters other than line breaks would steer the terminal. */
function printable(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]/gu, (c) =>
    c === "\n" ? c : `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}

export const feedbackCommands: AdminCommands = {
  feedback: {
    args: "[COUNT]",
    summary: `lists the newest feedback messages, newest first (COUNT, default ${DEFAULT_COUNT})`,
    async run(ctx, args) {
      const entries = await latestFeedback(ctx, countArgument(args));
      if (entries.length === 0) ctx.out("No feedback yet.");
      for (const entry of entries) {
        ctx.out(`${entry.createdAt} user ${entry.userId} "${printable(entry.nickname)}" (#${entry.id}):`);
        for (const line of printable(entry.content).split("\n")) ctx.out(`  ${line}`);
      }
    },
  },
};
