// The model catalogue: the models of each type, loaded from the server once per run and then
// served from the shared listModels.
import type { ModelRecord, ModelType } from "@miravex/protocol";
import { post } from "./api_requests";
import { commonDialogs } from "./dialogs_port";
import { CallFailure } from "./failures";
import { listModels } from "./shared_state";

export const MODEL_RETRY_MS = 2000;

/**
 * Calls `onLoaded` at once when the type's list is cached and not empty; otherwise asks the
 * server, keeps the reply and then calls it. A failure shows a toast and tries again 2 seconds
 * later, without limit, even after the asking screen has gone.
 */
export function getAiModelData(modelType: ModelType, onLoaded: () => void, showLoading = true): void {
  const cached = listModels.get(modelType) ?? [];
  if (cached.length > 0) {
    onLoaded();
    return;
  }
  if (showLoading) commonDialogs().showLoadingDialog();
  void load(modelType, onLoaded, showLoading);
}

async function load(modelType: ModelType, onLoaded: () => void, showLoading: boolean): Promise<void> {
  let models: readonly ModelRecord[];
  try {
    models = await post("aiModel/listModel", { modelType });
    if (!Array.isArray(models)) throw CallFailure.malformed("The model list is not a list");
  } catch (failure) {
    if (showLoading) commonDialogs().hideLoadingDialog();
    // Scheduled before the toast, so that a failure value the toast cannot print still retries.
    setTimeout(() => getAiModelData(modelType, onLoaded, showLoading), MODEL_RETRY_MS);
    commonDialogs().showToast(failure);
    return;
  }
  listModels.set(modelType, models);
  if (showLoading) commonDialogs().hideLoadingDialog();
  onLoaded();
}
