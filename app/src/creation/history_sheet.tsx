// The prompt history sheet of the create page and the tag editor: the prompts used before, most
// recent first; one tap puts a prompt back, "Clear all" forgets them.

import type { ComponentProps } from "react";
import { useDialogTitleId, useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { showSheetRoute } from "../shell/navigation";
import { routes } from "../shell/routes";
import { clearPromptHistory } from "./prompt_history";
import type { TextEditingController } from "./text_controller";
import "./history_sheet.css";

/**
 * A picked prompt is wrapped in an object so that a stored prompt whose text is "clearAll" can't
 * be mistaken for the command.
 */
export type HistoryChoice = { prompt: string } | "clearAll";

/**
 * Resolves with what the sheet passed to close: undefined from the Close button, which leaves both
 * the history and the text field as they were.
 */
export function showPromptHistorySheet(prompts: readonly string[]): Promise<HistoryChoice | undefined> {
  return showSheetRoute(routes.PromptHistorySheet, PromptHistorySheet, { prompts });
}

/** Shows the sheet and does what the user chose there; resolves once it has closed. */
export async function runPromptHistorySheet(
  prompts: readonly string[],
  controller: TextEditingController,
): Promise<void> {
  const choice = await showPromptHistorySheet(prompts);
  // The command is tested first because it is a truthy string too: in the other branch it would be
  // read for a prompt it doesn't have.
  if (choice === "clearAll") clearPromptHistory();
  else if (choice) controller.text = choice.prompt;
}

/**
 * The prompts must be distinct, since each one's text is its list key; readPromptHistory already
 * drops repeats. The sheet changes nothing itself and only reports the choice.
 */
function PromptHistorySheet({ prompts }: { prompts: readonly string[] }) {
  const { id } = useRoute();
  const titleId = useDialogTitleId();
  // Closing by this route's own id ties the choice to this sheet's result.
  const close = (choice?: HistoryChoice) => appNavigator.close(id, choice);
  return (
    <div className="history-sheet" data-testid="history-sheet">
      <div className="history-grabber" />
      <div className="history-header">
        <button
          type="button"
          className="icon-button history-close"
          aria-label="Close"
          onClick={() => close()}
        >
          <img src="icon/icon36.webp" alt="" draggable={false} />
        </button>
        <h2 className="history-title" id={titleId}>
          Prompts History
        </h2>
        <button type="button" className="history-clear" onClick={() => close("clearAll")}>
          Clear all
        </button>
      </div>
      <ul className="history-list">
        {prompts.map((prompt) => (
          <li key={prompt}>
            <button type="button" className="history-item" onClick={() => close({ prompt })}>
              {prompt}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Merged into RouteTypes at compile time only; taking the props from the component keeps the two
 * in step.
 */
declare module "../shell/routes" {
  interface RouteTypes {
    [routes.PromptHistorySheet]: { props: ComponentProps<typeof PromptHistorySheet>; result: HistoryChoice };
  }
}
