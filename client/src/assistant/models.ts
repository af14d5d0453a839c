// The assistant's models, loaded at start-up; the chat's model picker reads them.
import { api } from '../core/api';

export interface AiModel {
  id: string;
  label: string;
  hint?: string;
  available: boolean;
  primary: boolean;
}

export const assistantState = { models: [] as AiModel[] };

/** Never fails: a failure leaves an empty list. */
export async function loadAiModels(): Promise<void> {
  try {
    const list = await api<AiModel[]>('/api/ai-models');
    assistantState.models = Array.isArray(list) ? list : [];
  } catch {
    assistantState.models = [];
  }
}
