// The one current poll put to all users by the administrator, and the users' answers.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { fail, invalid } from '../errors';

/**
 * Broken JSON and JSON that is not an array both give an empty list, so one damaged row cannot
 * fail the whole poll view.
 */
function parseList(text: string): unknown[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * Gives undefined when no poll is active; should several be active, the latest created wins.
 */
async function currentPoll(ctx: AppContext) {
  return ctx.db
    .selectFrom('polls')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

async function pollView(ctx: AppContext, poll: NonNullable<Awaited<ReturnType<typeof currentPoll>>>) {
  const options = parseList(poll.options) as string[];
  const answers = await ctx.db.selectFrom('poll_answers').select('choices').where('poll_id', '=', poll.id).execute();
  // One counter per option, matched by index. With three options and the answers [0,2] and [2],
  // counts become [1,0,2] and total is 2. Indexes outside the options are skipped, and a text-only
  // answer adds to total alone, so the counts need not sum to it.
  const counts = options.map(() => 0);
  for (const a of answers) {
    for (const c of parseList(a.choices)) if (typeof c === 'number' && counts[c] !== undefined) counts[c] += 1;
  }
  return {
    id: poll.id,
    question: poll.question,
    description: poll.description,
    options,
    multiple: poll.multiple === 1,
    allowText: poll.allow_text === 1,
    textPrompt: poll.text_prompt,
    total: answers.length,
    counts,
  };
}

export async function getPoll(ctx: AppContext, userId: string) {
  const poll = await currentPoll(ctx);
  // Keeps the same shape as the answer with a poll, so the caller need only test `poll` for null.
  if (!poll) return { poll: null, answered: false, myChoices: [], myComment: '' };
  const mine = await ctx.db
    .selectFrom('poll_answers')
    .select(['choices', 'comment'])
    .where('poll_id', '=', poll.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    poll: await pollView(ctx, poll),
    answered: Boolean(mine),
    // Stored as the indexes the answer was checked to be.
    myChoices: mine ? parseList(mine.choices).filter((n): n is number => Number.isInteger(n)) : [],
    myComment: mine?.comment ?? '',
  };
}

export async function answerPoll(ctx: AppContext, userId: string, pollId: string, choices: unknown, comment: unknown) {
  const poll = await currentPoll(ctx);
  // Comparing ids refuses an answer to a poll that was replaced while the user had it open.
  if (!poll || poll.id !== pollId) throw fail('notFound', 'Опрос не найден или уже закрыт.');
  const optionCount = parseList(poll.options).length;
  // With three options, 0 to 2 pass while 3, -1 and 1.5 are refused. An empty array passes here
  // and is dealt with below.
  if (!Array.isArray(choices) || !choices.every((c) => Number.isInteger(c) && c >= 0 && c < optionCount)) {
    throw invalid('Выбран несуществующий вариант ответа.');
  }
  // Repeats are removed before the single-choice check, so [1,1] counts as one choice and is
  // stored once; otherwise it would raise the same counter twice.
  const unique = [...new Set(choices as number[])];
  if (poll.multiple !== 1 && unique.length > 1) throw invalid('В этом опросе можно выбрать только один вариант.');
  const text = typeof comment === 'string' ? comment.trim() : '';
  if (text && poll.allow_text !== 1) throw invalid('В этом опросе нельзя написать свой вариант.');
  if (text.length > 2000) throw invalid('Ответ слишком длинный (не более 2000 символов).');
  // Where own text is not allowed, `text` is already empty by now, so such a poll needs a choice.
  if (unique.length === 0 && !text) throw invalid('Выберите вариант или напишите свой');
  const row = {
    poll_id: poll.id,
    user_id: userId,
    choices: JSON.stringify(unique),
    comment: text,
    answered_at: nowIso(),
  };
  // A user has one row per poll: answering again replaces the choices, comment and time. The
  // conflict target relies on a unique key over poll_id and user_id.
  await ctx.db
    .insertInto('poll_answers')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['poll_id', 'user_id'])
        .doUpdateSet({ choices: row.choices, comment: text, answered_at: row.answered_at }),
    )
    .execute();
  // The answers are counted again after the write, so the result includes this one.
  return { poll: await pollView(ctx, poll) };
}

export interface NewPoll {
  question: string;
  description?: string;
  options: string[];
  multiple?: boolean;
  allowText?: boolean;
  textPrompt?: string;
}

/** Puts a new poll to all users; the previous one closes. Used by the `create-poll` command. */
export async function createPoll(ctx: AppContext, input: NewPoll): Promise<string> {
  if (!input.question.trim()) throw invalid('Нужен вопрос опроса.');
  // A poll without options is accepted only if users may write their own answer, as otherwise
  // nobody could answer it.
  if (input.options.length === 0 && !input.allowText) throw invalid('Нужен хотя бы один вариант ответа.');
  const id = crypto.randomUUID();
  // Closing and inserting together means a failed insert leaves the previous poll open.
  await ctx.db.transaction().execute(async (tx) => {
    await tx.updateTable('polls').set({ active: 0 }).execute();
    // Answers hold indexes into this options list, so its order must not change once answers
    // exist.
    await tx
      .insertInto('polls')
      .values({
        id,
        question: input.question.trim(),
        description: input.description?.trim() ?? '',
        options: JSON.stringify(input.options),
        multiple: input.multiple ? 1 : 0,
        allow_text: input.allowText ? 1 : 0,
        text_prompt: input.textPrompt ?? '',
        active: 1,
        created_at: nowIso(),
      })
      .execute();
  });
  return id;
}
