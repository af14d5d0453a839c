// The assistant's models, loaded at start-up; the chat's model picker reads them.
import type { AiModel } from '../../../contract/assistant';
import { paths } from '../../../contract/paths';
import { api } from '../core/api';

export const assistantState = { models: [] as AiModel[] };

/** Never fails: a failure leaves an empty list. */
export async function loadAiModels(): Promise<void> {
  try {
    const list = await api(paths.assistant.models());
    assistantState.models = Array.isArray(list) ? list : [];
  } catch {
    assistantState.models = [];
  }
}
