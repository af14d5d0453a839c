// GET /api/records from a kept, already serialised answer while nothing it depends on has
// changed: the user's records (their version), "today" in the user's zone, the user's warning
// thresholds and the calendar's moved days (its version). Every request reads these from the
// database, so processes sharing one database never serve each other's stale answers; the kept
// bytes are only a cache of this process, bounded in bytes.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { AppContext } from '../context';
import { fail } from '../errors';
import { todayInZone } from '../common/zone';
import { notifyDays } from '../me/me.service';
import { warningDays } from '../deadlines/deadline-engine';
import { loadMovedDays } from '../deadlines/calendar.repo';
import * as repo from './records.repo';
import { toView } from './records.service';

/** Enough for about 50 users with 2 000 records each (1.1 MB per answer, its gzip copy not counted: a tenth of that). */
export const ANSWER_CACHE_BYTES = 64 * 1024 * 1024;

const gzip = promisify(zlib.gzip);

/** The JSON bytes of one answer and, once a client has asked for it, their gzip copy. */
export interface RecordsAnswer {
  body: Buffer;
  gzipped?: Promise<Buffer>;
}

interface Kept {
  key: string;
  answer: RecordsAnswer;
}

/** One answer per user, the least recently used dropped first once the bytes exceed the budget. */
export class AnswerCache {
  private readonly entries = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(userId: string, key: string): RecordsAnswer | undefined {
    const kept = this.entries.get(userId);
    if (!kept || kept.key !== key) return undefined;
    // A Map iterates in insertion order: re-inserting marks the entry as the most recently used.
    this.entries.delete(userId);
    this.entries.set(userId, kept);
    return kept.answer;
  }

  put(userId: string, key: string, answer: RecordsAnswer): void {
    this.drop(userId);
    if (answer.body.length > this.maxBytes) return;
    this.entries.set(userId, { key, answer });
    this.bytes += answer.body.length;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(userId: string): void {
    const kept = this.entries.get(userId);
    if (!kept) return;
    this.bytes -= kept.answer.body.length;
    this.entries.delete(userId);
  }
}

/** The JSON bytes of the user's registry as of `now`, computed only when no kept answer is current. */
export async function recordsAnswer(ctx: AppContext, cache: AnswerCache, userId: string, now: Date = new Date()): Promise<RecordsAnswer> {
  const versions = await repo.answerVersions(ctx.db, userId);
  if (!versions) throw fail('unauthorized');
  const days = notifyDays(versions);
  const warn = warningDays(days.notifyDaysCase, days.notifyDaysMaterial);
  const today = todayInZone(versions.timezone, now);
  const key = [versions.records_version, versions.calendar_version, today, warn.case, warn.material].join('|');
  const kept = cache.get(userId, key);
  if (kept) return kept;
  // Read after the versions, so the rows are never older than the versions they are kept under
  // (a write committed in between only makes the next request compute again).
  const [moved, rows] = await Promise.all([loadMovedDays(ctx.db), repo.listRecords(ctx.db, userId)]);
  const answer = { body: Buffer.from(JSON.stringify(rows.map((r) => toView(r, { today, moved, warn })))) };
  cache.put(userId, key, answer);
  return answer;
}

/** The answer's gzip copy, compressed off the event loop once and kept with the answer. */
export function gzippedAnswer(answer: RecordsAnswer): Promise<Buffer> {
  answer.gzipped ??= gzip(answer.body).catch((err: unknown) => {
    answer.gzipped = undefined; // the next request tries again
    throw err;
  });
  return answer.gzipped;
}
