// GET /api/records from a kept, already serialised registry while nothing it depends on has
// changed: the user's records (their version), "today" in the user's zone, the user's warning
// thresholds and the calendar's moved days (its version). Every request reads these from the
// database with its session, so processes sharing one database never serve each other's stale
// answers; the kept registry is only a cache of this process, bounded in bytes. After a write
// (in this process or another) only the records written since the kept version are read and
// serialised again.
import crypto from 'node:crypto';
import type { AppContext, KeptVersions } from '../context';
import { readInSnapshot } from '../db/database';
import { todayInZone } from '../common/zone';
import { notifyDays } from '../me/me.service';
import { warningDays } from '../deadlines/deadline-engine';
import { loadMovedDays } from '../deadlines/calendar.repo';
import * as repo from './records.repo';
import { toView, type TermContext } from './records.service';
import { RegistryView, type GzipPieces } from './registry-view';
import { forEachInSlices, mapInSlices } from '../common/in-slices';
import { readAllPages, type VersionedPage } from './paged-read';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Enough for about 25 users with 2 000 records each (the records, the answer and its gzip copy). */
export const ANSWER_CACHE_BYTES = 64 * 1024 * 1024;

/** One user's registry as of one version, what the route sends. */
export interface RecordsAnswer {
  /** The JSON bytes, joined from the kept runs on the first call after a change. */
  plain(): Buffer;
  /** Names these bytes: equal tags, equal answers (the gzip copy adds "-gz"). */
  etag: string;
  gzipped(): Promise<GzipPieces>;
}

/** A user's kept registry: the view, the version of the records it holds and the term context it was computed in. */
export class KeptRegistry {
  answer?: RecordsAnswer;
  constructor(
    public view: RegistryView,
    public version: number,
    /** Today, the calendar's version and the warning days: any change recomputes every record. */
    public context: string,
  ) {}

  get bytes(): number {
    return this.view.bytes;
  }
}

/** One registry per user, the least recently used dropped first once the bytes exceed the budget. */
export class AnswerCache<T extends { readonly bytes: number } = KeptRegistry> {
  private readonly entries = new Map<string, T>();
  /** Each entry's size when it was put, so that dropping it takes off what was added. */
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(userId: string): T | undefined {
    const kept = this.entries.get(userId);
    if (!kept) return undefined;
    // A Map iterates in insertion order: re-inserting marks the entry as the most recently used.
    this.entries.delete(userId);
    this.entries.set(userId, kept);
    return kept;
  }

  /** Puts (or puts again, after a change of its size) a user's entry. */
  put(userId: string, entry: T): void {
    this.drop(userId);
    const size = entry.bytes;
    if (size > this.maxBytes) return;
    this.entries.set(userId, entry);
    this.sizes.set(userId, size);
    this.bytes += size;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(userId: string): void {
    if (!this.entries.has(userId)) return;
    this.bytes -= this.sizes.get(userId) ?? 0;
    this.sizes.delete(userId);
    this.entries.delete(userId);
  }
}

/** How the answer was made: the tests check that the cheap paths are taken. */
export type AnswerPath = 'kept' | 'patched' | 'computed';

/**
 * A large registry is read this many records at a time: one read of 20 000 records held the
 * server's thread for ~150 ms on SQLite, where reads run on it.
 */
export const READ_PAGE_ROWS = 2000;
/** Pages read again from the first when the registry changed between them; then it is read in one piece. */
const PAGED_TRIES = 3;

/**
 * Every record of the user with the version they belong to, read in pages (each with the
 * version, in one snapshot; every write of a record moves the version), the event loop given
 * back between pages.
 */
async function readRegistry(ctx: AppContext, userId: string): Promise<VersionedPage<repo.RecordRow>> {
  const versionRow = repo.registryVersionQuery(ctx.db, userId);
  const readPage = async (after: repo.RecordRow | null) => {
    if (after) await nextTurn();
    const query = repo.recordsPageQuery(ctx.db, userId, after, READ_PAGE_ROWS);
    const [[state], rows] = await readInSnapshot(ctx.db, versionRow, query);
    return { version: Number(state?.version ?? 0), rows };
  };
  for (let attempt = 0; attempt < PAGED_TRIES; attempt++) {
    const read = await readAllPages(readPage, READ_PAGE_ROWS);
    if (read) return read;
  }
  const [[state], rows] = await readInSnapshot(ctx.db, versionRow, repo.recordsQuery(ctx.db, userId));
  return { version: Number(state?.version ?? 0), rows };
}

/** Every record serialised anew: the first answer, or after a change of the day, zone, warning days or calendar. */
async function computeRegistry(
  ctx: AppContext,
  userId: string,
  tc: TermContext,
  context: string,
): Promise<KeptRegistry> {
  const { version, rows } = await readRegistry(ctx, userId);
  const view = new RegistryView((r) => JSON.stringify(toView(r, tc)));
  // The view is this request's alone until it is kept, so it is filled a slice at a time.
  await forEachInSlices(rows, (row) => view.upsert(row));
  return new KeptRegistry(view, version, context);
}

/**
 * Brings a kept registry up to the current version: the records written since are put in
 * their place, and deleted ones (no row carries their version) are found by the count kept
 * with the version. Both come from one snapshot, so the rows are exactly those of the version.
 * False when more than a page of records changed (an import): the registry is then computed
 * anew, which reads it in pages.
 */
async function catchUp(ctx: AppContext, userId: string, kept: KeptRegistry): Promise<boolean> {
  const from = kept.version;
  const versionRow = repo.registryVersionQuery(ctx.db, userId);
  const changedRows = repo.changedSinceQuery(ctx.db, userId, kept.version).limit(READ_PAGE_ROWS + 1);
  let [[state], changed] = await readInSnapshot(ctx.db, versionRow, changedRows);
  if (changed.length > READ_PAGE_ROWS) return false;
  let ids: string[] | null = null;
  const added = changed.filter((r) => !kept.view.has(r.id)).length;
  if (kept.view.size + added > Number(state?.record_count ?? 0)) {
    // Something was deleted: the ids present, read with the rest in one snapshot again.
    const [[again], changedAgain, present] = await readInSnapshot(
      ctx.db,
      versionRow,
      changedRows,
      repo.recordIdsQuery(ctx.db, userId),
    );
    [state, changed, ids] = [again, changedAgain, present.map((r) => r.id)];
    if (changed.length > READ_PAGE_ROWS) return false;
  }
  // Serialised a slice at a time, then put in the kept view at once: other requests read it meanwhile.
  const made = await mapInSlices(changed, (row) => ({ row, json: Buffer.from(kept.view.serialise(row)) }));
  // Another request moved the kept registry while these were serialised: as new as these, or
  // caught up again from where it stands now.
  if (kept.version !== from) {
    if (kept.version >= Number(state?.version ?? 0)) return true;
    return catchUp(ctx, userId, kept);
  }
  for (const { row, json } of made) kept.view.upsert(row, json);
  if (ids) {
    const present = new Set(ids);
    for (const id of kept.view.ids()) if (!present.has(id)) kept.view.remove(id);
  }
  if (kept.view.size !== Number(state?.record_count ?? 0))
    throw new Error('kept registry out of step with the database');
  kept.version = Number(state?.version ?? 0);
  kept.answer = undefined;
  return true;
}

function answerOf(userId: string, kept: KeptRegistry): RecordsAnswer {
  if (!kept.answer) {
    const tag = crypto
      .createHash('sha256')
      .update(`${userId}|${kept.version}|${kept.context}`)
      .digest('base64url')
      .slice(0, 22);
    kept.answer = { plain: () => kept.view.json(), etag: `"${tag}"`, gzipped: () => kept.view.gzip() };
  }
  return kept.answer;
}

/**
 * The user's registry as of `now`: kept, brought up to date from the changed rows, or computed.
 * `versions` are those read with the request's session.
 */
export async function recordsAnswer(
  ctx: AppContext,
  cache: AnswerCache,
  userId: string,
  versions: KeptVersions,
  now: Date = new Date(),
): Promise<RecordsAnswer & { path: AnswerPath }> {
  const days = notifyDays(versions);
  const warn = warningDays(days.notifyDaysCase, days.notifyDaysMaterial);
  const today = todayInZone(versions.timezone, now);
  const context = [versions.calendar_version, today, warn.case, warn.material].join('|');
  let kept = cache.get(userId);
  let path: AnswerPath = 'kept';
  if (kept && kept.context === context && kept.version !== versions.records_version) {
    path = 'patched';
    try {
      if (await catchUp(ctx, userId, kept)) cache.put(userId, kept);
      else kept = undefined; // computed anew below
    } catch {
      kept = undefined; // computed anew below
    }
  }
  if (!kept || kept.context !== context) {
    path = 'computed';
    const tc = { today, moved: await loadMovedDays(ctx.db), warn };
    kept = await computeRegistry(ctx, userId, tc, context);
    cache.put(userId, kept);
  }
  return { ...answerOf(userId, kept), path };
}
