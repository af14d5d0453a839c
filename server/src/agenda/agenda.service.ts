/*
 * Gathers a user's records, expertises, tasks and settings, and hands them to the pure functions
 * that build the dated items. The week is cut from the full agenda, so both share one `today`.
 */
import type { AppContext } from '../context';
import { listRecords, termContext } from '../records/records.service';
import { listTasks } from '../tasks/tasks.service';
import { requireUserRow } from '../me/me.service';
import { agendaItems, weekItems, type AgendaItem } from './agenda';
import { openExpertiseDues } from '../workspace/workspace.repo';

export async function userAgenda(ctx: AppContext, userId: string): Promise<{ items: AgendaItem[]; today: string }> {
  // The loads don't depend on each other and run together; if one fails, the whole agenda fails.
  const [user, records, expertises, tasks, tc] = await Promise.all([
    requireUserRow(ctx, userId),
    listRecords(ctx, userId),
    openExpertiseDues(ctx.db, userId),
    listTasks(ctx, userId),
    termContext(ctx, userId),
  ]);
  return { items: agendaItems(records, expertises, tasks, user.timezone), today: tc.today };
}

/** The next seven days, today included. */
export async function userWeek(ctx: AppContext, userId: string): Promise<{ today: string; items: AgendaItem[] }> {
  const { items, today } = await userAgenda(ctx, userId);
  return { today, items: weekItems(items, today) };
}
