// The delivery loop: task reminders at their instant, and once a day from 09:00 in each user's
// zone the deadline and custody notices. Every item is claimed in the database before it is
// sent, so processes sharing the database never send it twice; on PostgreSQL one process at a
// time sweeps, the one that takes the advisory lock.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import { sql } from '../db/database';
import { hourInZone, todayInZone } from '../common/zone';
import { addDays } from '../deadlines/iso-dates';
import { notifyDays } from '../me/me.service';
import { listRecords as listRecordRows } from '../records/records.repo';
import { termContext, toView } from '../records/records.service';
import { dueReminders, markReminderSent } from '../tasks/tasks.repo';
import { listExpertiseDues } from '../workspace/expertises.service';
import * as repo from './push.repo';
import { dailyMessages, reminderMessage } from './push-messages';
import type { PushSender } from './push-sender';

const NOTICE_HOUR = 9;
/** A reminder more than a day late (the server was down, or it predates push) is dropped unsent. */
const REMINDER_STALE_MS = 24 * 60 * 60 * 1000;
const REMINDER_TTL_SECONDS = 24 * 60 * 60;
const NOTICE_TTL_SECONDS = 12 * 60 * 60;
// pg_try_advisory_lock(class, object): the object is the schema, so deployments sharing one
// database in different schemas each have their own sweeper.
const LOCK_CLASS = 7_301_013;
/** How long closing waits for a sweep in progress before it gives up on it. */
const STOP_WAIT_MS = 2_000;

export interface SweepResult {
  reminders: number;
  notices: number;
}

async function sendReminders(ctx: AppContext, sender: PushSender, now: Date, signal?: AbortSignal): Promise<number> {
  let sent = 0;
  const nowText = now.toISOString();
  for (const r of await dueReminders(ctx.db, nowText)) {
    // Past a stop nothing more is claimed: a claimed reminder is never sent again.
    if (signal?.aborted) break;
    if (!(await markReminderSent(ctx.db, r.task_id, r.remind_at, nowText))) continue; // another process has it
    if (now.getTime() - Date.parse(r.remind_at) > REMINDER_STALE_MS) continue;
    await sender.sendToUser(r.user_id, reminderMessage(r), REMINDER_TTL_SECONDS);
    sent += 1;
  }
  return sent;
}

async function sendDailyNotices(ctx: AppContext, sender: PushSender, now: Date, signal?: AbortSignal): Promise<number> {
  let sent = 0;
  const nowText = now.toISOString();
  // Every zone's today is at most a day from UTC's.
  const utcToday = todayInZone('UTC', now);
  const claimed = await repo.claimedNoticeDays(ctx.db, addDays(utcToday, -1));
  for (const user of await repo.usersWithSubscriptions(ctx.db)) {
    if (signal?.aborted) return sent;
    if (hourInZone(user.timezone, now) < NOTICE_HOUR) continue;
    const today = todayInZone(user.timezone, now);
    if (claimed.has(`${user.id}|${today}`)) continue;
    if (!(await repo.claimNoticeDay(ctx.db, user.id, today, nowText))) continue;
    const [tc, rows, dues] = await Promise.all([
      termContext(ctx, user.id, now),
      listRecordRows(ctx.db, user.id),
      listExpertiseDues(ctx, user.id, now),
    ]);
    const messages = dailyMessages(
      rows.map((row) => toView(row, tc)),
      today,
      { notifyEnabled: user.notify_enabled === 1, ...notifyDays(user) },
      dues,
    );
    for (const m of messages) await sender.sendToUser(user.id, m, NOTICE_TTL_SECONDS);
    sent += messages.length;
  }
  await repo.deleteNoticeDaysBefore(ctx.db, addDays(utcToday, -3));
  return sent;
}

/** One pass over everything due at `now`. */
export async function sweepPush(
  ctx: AppContext,
  sender: PushSender,
  now: Date = new Date(),
  signal?: AbortSignal,
): Promise<SweepResult> {
  const reminders = await sendReminders(ctx, sender, now, signal);
  const notices = await sendDailyNotices(ctx, sender, now, signal);
  return { reminders, notices };
}

/** The sweep, on PostgreSQL only in the process holding the lock; null when another one has it. */
async function sweepIfLeader(ctx: AppContext, sender: PushSender, signal: AbortSignal): Promise<SweepResult | null> {
  if (ctx.dialect !== 'postgres') return sweepPush(ctx, sender, new Date(), signal);
  return ctx.db.connection().execute(async (conn) => {
    const got = await sql<{
      ok: boolean;
    }>`SELECT pg_try_advisory_lock(${LOCK_CLASS}, hashtext(current_schema())) AS ok`.execute(conn);
    if (!got.rows[0]?.ok) return null;
    try {
      return await sweepPush(ctx, sender, new Date(), signal);
    } finally {
      await sql`SELECT pg_advisory_unlock(${LOCK_CLASS}, hashtext(current_schema()))`.execute(conn);
    }
  });
}

/** The periodic loop started with the app; its timers never keep the process alive. */
export class PushScheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private readonly stopping = new AbortController();

  constructor(
    private readonly ctx: AppContext,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    if (this.intervalMs <= 0 || this.stopping.signal.aborted) return;
    this.schedule();
  }

  private schedule(): void {
    if (this.stopping.signal.aborted) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = sweepIfLeader(this.ctx, this.sender, this.stopping.signal)
        .then(() => undefined)
        .catch((err: Error) => {
          if (!this.stopping.signal.aborted) this.log.error({ err: { message: err.message } }, 'push sweep failed');
        })
        .finally(() => {
          this.running = null;
          this.schedule();
        });
    }, this.intervalMs);
    this.timer.unref();
  }

  /** Stops the loop; a sweep in progress gets a moment, its pushes still in flight are cut. */
  async stop(): Promise<void> {
    this.stopping.abort();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const running = this.running;
    this.sender.close();
    if (running) {
      let wait: NodeJS.Timeout | undefined;
      await Promise.race([
        running,
        new Promise<void>((resolve) => {
          wait = setTimeout(resolve, STOP_WAIT_MS);
        }),
      ]);
      clearTimeout(wait);
    }
  }
}
