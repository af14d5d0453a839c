// The request quota: questions accepted per user per day and per week (the user's calendar,
// the week from Monday), plus what an administrator granted. Counted when a question is
// accepted, in the same transaction that stores it.
import type { AppContext } from '../context';
import { nowIso, type DbOrTx } from '../db/database';
import { AppError } from '../errors';
import { findUserById, findUserByLogin } from '../auth/users.repo';
import { isIsoDate } from '../deadlines/iso-dates';
import type { Command } from '../cli/command';
import { quotaLimits, quotaWindows, resetsInText, type QuotaLimits, type QuotaWindows } from './quota-rules';
import * as repo from './quota.repo';

/**
 * A snapshot for one user at one moment. Under an unlimited quota usedDay and usedWeek are 0
 * because nothing was counted, so they say nothing about real use.
 */
interface QuotaState {
  limits: QuotaLimits;
  windows: QuotaWindows;
  usedDay: number;
  usedWeek: number;
  grant: number;
  timezone: string;
}

/**
 * Takes the handle to read through: countQuestion passes its transaction, so the counts are read
 * under the lock taken there, while aiLimit passes the plain connection.
 */
async function quotaState(ctx: AppContext, db: DbOrTx, userId: string, now: Date): Promise<QuotaState> {
  const user = await findUserById(db, userId);
  const timezone = user?.timezone ?? '';
  const windows = quotaWindows(timezone, now);
  const grantRow = await repo.findGrant(db, userId);
  // An empty until means no end. Otherwise the dates compare as text and the last day still
  // counts: until 2030-05-10 adds the extra on the 10th and gives 0 on the 11th. An expired row is
  // ignored here, not deleted.
  const grant = grantRow && (grantRow.until === '' || grantRow.until >= windows.today) ? grantRow.extra : 0;
  const limits = quotaLimits(ctx.config.aiLimitDay, ctx.config.aiLimitWeek, grant);
  // The two counts are skipped when there is no limit to compare them with.
  const [usedDay, usedWeek] = limits.unlimited
    ? [0, 0]
    : await Promise.all([
        repo.countRequestsSince(db, userId, windows.dayStart.toISOString()),
        repo.countRequestsSince(db, userId, windows.weekStart.toISOString()),
      ]);
  return { limits, windows, usedDay, usedWeek, grant, timezone };
}

export interface AiLimitView {
  unlimited: boolean;
  leftDay?: number;
  limitDay?: number;
  usedDay?: number;
  leftWeek?: number;
  limitWeek?: number;
  usedWeek?: number;
  dayResetsIn?: string;
  weekResetsIn?: string;
  grant?: number | '';
  timezone?: string;
}

/**
 * Reads without a lock, so the figures are for display only. A question sent a moment later is
 * judged afresh by countQuestion.
 */
export async function aiLimit(ctx: AppContext, userId: string, now = new Date()): Promise<AiLimitView> {
  const s = await quotaState(ctx, ctx.db, userId, now);
  if (s.limits.unlimited) return { unlimited: true };
  // Use can exceed the limit, for example when a grant runs out: 12 used of 10 shows 0 left, not
  // -2.
  return {
    unlimited: false,
    leftDay: Math.max(0, s.limits.day - s.usedDay),
    limitDay: s.limits.day,
    usedDay: s.usedDay,
    leftWeek: Math.max(0, s.limits.week - s.usedWeek),
    limitWeek: s.limits.week,
    usedWeek: s.usedWeek,
    dayResetsIn: resetsInText(s.windows.dayEnd.getTime() - now.getTime()),
    weekResetsIn: resetsInText(s.windows.weekEnd.getTime() - now.getTime()),
    grant: s.grant || '',
    timezone: s.timezone,
  };
}

/** Counts one accepted question, or refuses it with 429 when the day's or the week's quota is used up. */
export async function countQuestion(ctx: AppContext, tx: DbOrTx, userId: string, now = new Date()): Promise<void> {
  // The lock must come before the counts. Otherwise two questions sent together could both read 9
  // of 10 used and both be accepted.
  await repo.lockUser(tx, ctx.dialect, userId);
  const s = await quotaState(ctx, tx, userId, now);
  if (!s.limits.unlimited) {
    // The week is checked first, so when both quotas are spent the refusal names Monday; midnight
    // alone would not let the user ask again.
    if (s.usedWeek >= s.limits.week) {
      throw new AppError(
        429,
        `Лимит запросов к ИИ на эту неделю исчерпан (${s.limits.week}). Счётчик обнулится в понедельник, ${resetsInText(s.windows.weekEnd.getTime() - now.getTime())}.`,
        'quota_exceeded',
      );
    }
    // With a limit of 10, a user at 9 passes and becomes 10, and the next question is refused.
    if (s.usedDay >= s.limits.day) {
      throw new AppError(
        429,
        `Лимит запросов к ИИ на сегодня исчерпан (${s.limits.day}). Счётчик обнулится в полночь, ${resetsInText(s.windows.dayEnd.getTime() - now.getTime())}.`,
        'quota_exceeded',
      );
    }
  }
  // Unlimited users are recorded too, so their earlier questions count if a limit is set later.
  await repo.insertRequest(tx, userId, now.toISOString());
}

/** `grant-ai`: extra requests a day and a week for one user, until a date or with no end. */
export const grantAiCommand: Command = {
  usage: 'grant-ai --username LOGIN --extra N [--until ГГГГ-ММ-ДД]   (--extra 0 снимает добавку)',
  async run(ctx, args) {
    const login = typeof args.username === 'string' ? args.username : '';
    if (!login) throw new Error('Нужен параметр --username');
    const user = await findUserByLogin(ctx.db, login);
    if (!user) throw new Error('Пользователь не найден.');
    const extraText = typeof args.extra === 'string' ? args.extra.trim() : '';
    // A missing extra arrives here as empty text and is refused, so forgetting the parameter can't
    // be read as 0 and remove the grant.
    if (!/^\d{1,6}$/.test(extraText)) throw new Error('--extra: ожидается целое число от 0 до 999999');
    const extra = Number(extraText);
    const until = typeof args.until === 'string' ? args.until.trim() : '';
    if (until && !isIsoDate(until)) throw new Error('--until: ожидается дата в формате ГГГГ-ММ-ДД');
    if (extra === 0) {
      await repo.deleteGrant(ctx.db, user.id);
      console.log('Добавка запросов к ИИ снята.');
      return;
    }
    await repo.putGrant(ctx.db, { user_id: user.id, extra, until, granted_at: nowIso() });
    console.log(
      `Добавлено ${extra} запросов к ИИ в день и в неделю${until ? ` до ${until} включительно` : ' без срока'}.`,
    );
  },
};
