import type { Config } from '../config';

export interface AiModel {
  id: string;
  label: string;
  hint: string;
  available: boolean;
  primary: boolean;
}

/**
 * The models a user can pick: the library search always (it is the primary one when no
 * AI service is connected), then every model of the configured OpenAI-compatible service.
 */
export function aiModels(config: Config): AiModel[] {
  const remote = config.aiBaseUrl ? config.aiModels : [];
  const library: AiModel = {
    id: remote.length ? 'library' : '',
    label: 'Поиск по справочнику',
    hint: 'Находит статьи и положения в библиотеке Merilon. Это поиск по справочнику, а не мнение ИИ.',
    available: true,
    primary: remote.length === 0,
  };
  const models = remote.map((name, i) => ({
    id: i === 0 ? '' : name,
    label: name,
    hint: `Модель ${name} подключённого ИИ-сервиса`,
    available: true,
    primary: i === 0,
  }));
  return [...models, library];
}
