// The library search: always present, the default without an AI service. It finds the
// articles of the reference library that bear on the question and shows them; it writes and
// rewrites nothing, and says so for the operations that need an AI service.
import type { AppContext } from '../context';
import { aiConfigured } from '../ai/ai-client';
import { AnswerRefusal, type AnswerInput, type AnswerOutcome, type AnswerProgress } from './answer-provider';
import { articlesForQuestion, checkCitations } from './library-search';
import { libraryAnswer } from './library-answer';
import { markMissingCitations } from './answer-rules';

const ARTICLES_SHOWN = 5;

const TASK_NAMES = {
  third_person: 'Перевод текста в третье лицо',
  editing: 'Правку текста',
  contradictions: 'Поиск противоречий в тексте',
} as const;

export async function libraryProvider(
  ctx: AppContext,
  input: AnswerInput,
  progress: AnswerProgress,
): Promise<AnswerOutcome> {
  if (input.task !== 'question') {
    const how = aiConfigured(ctx.config)
      ? 'Выберите в списке моделей модель ИИ-сервиса и отправьте текст ещё раз.'
      : 'ИИ-сервис на этом сервере не подключён.';
    throw new AnswerRefusal(
      `${TASK_NAMES[input.task]} выполняет ИИ, а выбран поиск по справочнику: он только находит статьи библиотеки. ${how}`,
    );
  }
  await progress.phase('reference_lookup');
  const articles = await articlesForQuestion(ctx, input.userId, input.question, ARTICLES_SHOWN);
  await progress.phase('generating');
  const text = libraryAnswer(input.question, articles, ctx.config.legalSite);
  await progress.text(text);
  await progress.phase('citation_check');
  // The headings come from the library itself; the check still runs so that nothing reaches
  // the user unverified (an article removed meanwhile is marked like any other).
  const check = await checkCitations(ctx, input.userId, text);
  return {
    content: markMissingCitations(text, check.missing),
    meta: { provider: 'library', citations: { checked: check.checked, missing: check.missingLabels } },
    finishReason: 'stop',
  };
}
