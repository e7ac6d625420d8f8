// Feedback: the newest messages users sent from the feedback page and low ratings.
import { latestFeedback } from "../domain/feedback";
import { type AdminCommands, UsageError } from "./command";
import { shown } from "./shown";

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

export const feedbackCommands: AdminCommands = {
  feedback: {
    args: "[COUNT]",
    summary: `lists the newest feedback messages, newest first (COUNT, default ${DEFAULT_COUNT})`,
    async run(ctx, args) {
      const entries = await latestFeedback(ctx, countArgument(args));
      if (entries.length === 0) ctx.out("No feedback yet.");
      for (const entry of entries) {
        ctx.out(`${entry.createdAt} user ${entry.userId} "${shown(entry.nickname)}" (#${entry.id}):`);
        // A message keeps its lines; anything else that would steer the terminal is escaped.
        for (const line of entry.content.split("\n")) ctx.out(`  ${shown(line)}`);
      }
    },
  },
};
