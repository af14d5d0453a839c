// Rules of the reference library: what a user sees, what a user may change (only their own
// pin and notes on a shared entry; a personal article is theirs to delete), search and import.
import type {
  LookupAnswer,
  MarksBody,
  MyReference,
  PersonalArticleBody,
  ReferenceItem,
} from '../../../contract/reference';
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso, type DbOrTx } from '../db/database';
import { fail, invalid } from '../errors';
import * as repo from './reference.repo';
import { indexRow, normalizeCode, normalizeNumber, searchWords } from './reference-text';
import { LIMITS, parseReferenceLines, type ImportEntry } from './reference-lines';
import { starterLibrary } from './starter-library';
import { SearchAnswers } from './search-answers';
import { getSetting, putSetting } from '../auth/users.repo';

let unofficialHeadings: Set<string> | null = null;

/** True for a shared entry that still carries a starter heading marked as unofficial (an import replaces it). */
function isUnofficialHeading(a: {
  owner_id: string | null;
  code: string;
  number: string;
  part: string;
  title: string;
}): boolean {
  if (a.owner_id !== null) return false;
  unofficialHeadings ??= new Set(
    starterLibrary()
      .entries.filter((e) => e.unofficial)
      .map((e) => `${repo.articleKey(e)}\u0000${e.title}`),
  );
  return unofficialHeadings.has(`${repo.articleKey(a)}\u0000${a.title}`);
}

type ListRow = Awaited<ReturnType<typeof repo.listShared>>[number] & { pinned?: number | null; notes?: string | null };

function toItem(r: ListRow): ReferenceItem {
  return {
    id: r.id,
    code: r.code,
    number: r.number,
    part: r.part,
    title: r.title,
    tags: r.tags,
    notes: r.notes ?? '',
    pinned: Number(r.pinned ?? 0) === 1,
    user_id: r.owner_id === null ? 0 : 1,
    has_text: Number(r.has_text) === 1,
    unofficial: isUnofficialHeading(r),
  };
}

/** The shared library as every user gets it (no pins, no notes): the same for all users. */
export async function listShared(ctx: AppContext): Promise<ReferenceItem[]> {
  return (await repo.listShared(ctx.db)).map(toItem);
}

/** What is the user's own in the library: personal articles (with their marks) and the marks on shared ones. */
export async function listMine(ctx: AppContext, userId: string): Promise<MyReference> {
  const [own, marks] = await Promise.all([repo.listOwn(ctx.db, userId), repo.sharedMarks(ctx.db, userId)]);
  return {
    articles: own.map(toItem),
    marks: marks.map((m) => ({ id: m.article_id, pinned: Number(m.pinned) === 1, notes: m.notes })),
  };
}

async function visibleOr404(ctx: AppContext, userId: string, id: string) {
  const article = await repo.findVisible(ctx.db, userId, id);
  if (!article) throw fail('notFound', 'Статья не найдена в справочнике.');
  return article;
}

export async function articleText(ctx: AppContext, userId: string, id: string): Promise<{ full_text: string }> {
  const article = await visibleOr404(ctx, userId, id);
  return { full_text: article.text };
}

/** Ids of matching articles, best first; null when the query cannot narrow the list. */
export async function searchReference(
  ctx: AppContext,
  userId: string,
  query: string,
): Promise<{ items: string[] | null }> {
  const queryWords = searchWords(query);
  if (!queryWords) return { items: null };
  const { version, own } = await repo.searchState(ctx.db, userId);
  // The user's own articles rank among the shared ones: such a user's answer is not shared.
  if (own > 0) return { items: await repo.searchIds(ctx.db, ctx.dialect, userId, queryWords) };
  const kept = searchAnswers.get(ctx.db) ?? new SearchAnswers();
  searchAnswers.set(ctx.db, kept);
  const items = await kept.answer(version, queryWords.join(' '), () =>
    repo.searchIds(ctx.db, ctx.dialect, null, queryWords),
  );
  return { items: [...items] };
}

const searchAnswers = new WeakMap<DbOrTx, SearchAnswers>();

export const NOTES_LIMIT = 20_000;

/** The user's own pin and notes on any visible entry; nothing else of an entry changes here. */
export async function updateMarks(ctx: AppContext, userId: string, id: string, change: MarksBody): Promise<void> {
  const { pinned, notes } = change;
  if (pinned === undefined && notes === undefined) {
    throw invalid('Изменить можно только отметку «в избранном» и заметки.');
  }
  // The route's schema guarantees the types; the length is worded here.
  if (typeof notes === 'string' && notes.length > NOTES_LIMIT)
    throw invalid(`Заметка длиннее ${NOTES_LIMIT} символов.`);
  await ctx.db.transaction().execute(async (tx) => {
    if (!(await repo.findVisible(tx, userId, id))) throw fail('notFound', 'Статья не найдена в справочнике.');
    await repo.putMark(tx, userId, id, { pinned, notes }, nowIso());
  });
}

export async function addPersonal(
  ctx: AppContext,
  userId: string,
  input: PersonalArticleBody,
): Promise<{ id: string }> {
  const code = normalizeCode(input.code ?? '');
  const number = (input.number ?? '').trim();
  const part = (input.part ?? '').trim();
  const title = (input.title ?? '').trim();
  if (!code) throw invalid('Укажите кодекс.');
  if (!number) throw invalid('Укажите номер статьи.');
  if (!title) throw invalid('Укажите название или тему статьи.');
  if (
    code.length > LIMITS.code ||
    number.length > LIMITS.number ||
    part.length > LIMITS.part ||
    title.length > LIMITS.title
  ) {
    throw invalid('Слишком длинное значение в полях статьи.');
  }
  const id = crypto.randomUUID();
  await ctx.db.transaction().execute(async (tx) => {
    await repo.insertArticle(
      tx,
      ctx.dialect,
      { id, owner_id: userId, code, number, part, title, tags: '', text: '' },
      nowIso(),
    );
  });
  return { id };
}

export async function deletePersonal(ctx: AppContext, userId: string, id: string): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const article = await repo.findVisible(tx, userId, id);
    if (!article) throw fail('notFound', 'Статья не найдена в справочнике.');
    if (article.owner_id === null)
      throw fail('forbidden', 'Статью общего справочника удалить нельзя — можно снять её из избранного.');
    await repo.deleteOwnArticle(tx, userId, id);
  });
}

/** The article a citation names ("ст. 162 УПК РФ" as code "упк рф" and number "162"). */
export async function lookup(
  ctx: AppContext,
  userId: string,
  rawCode: string,
  rawNumber: string,
): Promise<LookupAnswer> {
  const code = normalizeCode(rawCode);
  const number = normalizeNumber(rawNumber);
  if (!code || !number) return { found: false };
  const article = await repo.findByCodeNumber(ctx.db, userId, code, number);
  if (!article) return { found: false };
  return {
    found: true,
    code: article.code,
    number: article.number,
    title: article.title,
    unofficial: isUnofficialHeading(article),
    ...(article.text ? { text: article.text } : {}),
  };
}

export interface ImportResult {
  added: number;
  updated: number;
  unchanged: number;
}

/** One write of an import; its index row is stemmed before the write's lock is taken. */
interface ImportWrite {
  kind: 'add' | 'update';
  article: repo.ArticleRow;
  index?: { head: string; body: string };
}

/**
 * How long one batch of an import works in the database's write lock; its commit (the index
 * flush) comes on top. Kept short because a user's write that meets the lock waits for the whole
 * batch: with 50 ms batches the slowest such write took 111–123 ms on a busy machine.
 */
const IMPORT_BATCH_MS = 15;
/**
 * The least time the lock is then left free: the server's writes kept waiting retry every few
 * milliseconds and go one after another. It grows with the batch's own hold (three quarters of
 * it, the commit included), so on a slow machine the import gives way about as much as it takes.
 */
const IMPORT_PAUSE_MS = 12;

/** Stems the index rows of the next writes for about `ms` (at least one), outside any lock. */
function stemAhead(writes: ImportWrite[], from: number, ms: number): number {
  const until = performance.now() + ms;
  let at = from;
  do {
    if (at >= writes.length) break;
    writes[at].index = indexRow(writes[at].article);
    at += 1;
  } while (performance.now() < until);
  return at;
}

/**
 * Loads a file of the shared library: new articles are added, changed ones updated in place
 * (their ids, and so the users' pins and notes, stay), the same file twice changes nothing. A
 * bad line refuses the whole file before anything is written. Parsing and comparing happen
 * before any transaction; the writes go in short batches (IMPORT_BATCH_MS each), so the users'
 * own changes meanwhile wait a moment instead of failing, and the stemming of the next batches
 * is done while the lock is left free between them. A load cut short (a full disk) leaves the
 * batches already written; loading the same file again completes it.
 */
export async function importReference(ctx: AppContext, fileText: string): Promise<ImportResult> {
  const { entries, errors } = parseReferenceLines(fileText);
  if (errors.length) {
    const shown = errors.slice(0, 20).join('\n');
    const more = errors.length > 20 ? `\n…и ещё ${errors.length - 20}` : '';
    throw invalid(`Файл не загружен, ничего не изменено.\n${shown}${more}`);
  }
  if (!entries.length) throw invalid('В файле нет ни одной статьи.');
  const existing = await repo.sharedByKey(ctx.db);
  const indexed = await repo.indexRowids(ctx.db, ctx.dialect);
  const result: ImportResult = { added: 0, updated: 0, unchanged: 0 };
  const writes: ImportWrite[] = [];
  for (const e of entries) {
    const old = existing.get(repo.articleKey(e));
    if (!old) writes.push({ kind: 'add', article: { id: crypto.randomUUID(), owner_id: null, ...e } });
    else if (old.title !== e.title || old.tags !== e.tags || old.text !== e.text)
      writes.push({ kind: 'update', article: { ...old, title: e.title, tags: e.tags, text: e.text } });
    else result.unchanged += 1;
  }
  const now = nowIso();
  let stemmed = 0;
  for (let from = 0; from < writes.length; ) {
    if (stemmed === from) stemmed = stemAhead(writes, from, IMPORT_BATCH_MS);
    const ready = stemmed;
    let locked = 0;
    from = await ctx.db.transaction().execute(async (tx) => {
      // The transaction began IMMEDIATE: from here the lock is held.
      locked = performance.now();
      let at = from;
      while (at < ready && (at === from || performance.now() - locked < IMPORT_BATCH_MS)) {
        const w = writes[at];
        if (w.kind === 'add') {
          // An article another load added meanwhile is left as it is.
          if (await repo.insertArticle(tx, ctx.dialect, w.article, now, w.index)) result.added += 1;
          else result.unchanged += 1;
        } else {
          await repo.updateArticleContent(tx, ctx.dialect, w.article, now, w.index, indexed.get(w.article.id));
          result.updated += 1;
        }
        at += 1;
      }
      return at;
    });
    const held = performance.now() - locked;
    const pauseEnds = performance.now() + Math.max(IMPORT_PAUSE_MS, held * 0.75);
    if (stemmed < writes.length) stemmed = stemAhead(writes, stemmed, pauseEnds - performance.now());
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, pauseEnds - performance.now())));
  }
  if (result.added || result.updated) await repo.tuneSearchIndex(ctx.db, ctx.dialect);
  return result;
}

/**
 * Brings the shared library up to the starter library, once per version of it: missing
 * entries are added, and an entry without a text that still has a title an earlier version
 * shipped gets the corrected one. Texts and titles loaded by an import are never overwritten.
 */
export async function loadStarterLibrary(ctx: AppContext): Promise<number> {
  const starter = starterLibrary();
  if ((await getSetting(ctx.db, 'reference_starter_version')) === starter.version) return 0;
  return ctx.db.transaction().execute(async (tx) => {
    const existing = await repo.sharedByKey(tx);
    const now = nowIso();
    let changed = 0;
    for (const e of starter.entries) {
      const entry: ImportEntry = { code: e.code, number: e.number, part: e.part, title: e.title, tags: '', text: '' };
      const old = existing.get(repo.articleKey(e));
      if (!old) {
        if (await repo.insertArticle(tx, ctx.dialect, { id: crypto.randomUUID(), owner_id: null, ...entry }, now))
          changed += 1;
      } else if (old.text === '' && old.title !== e.title && e.was.includes(old.title)) {
        await repo.updateArticleContent(
          tx,
          ctx.dialect,
          { id: old.id, number: old.number, title: e.title, tags: old.tags, text: '' },
          now,
        );
        changed += 1;
      }
    }
    await putSetting(tx, 'reference_starter_version', starter.version);
    return changed;
  });
}

/** The host of the outside legal-information service the article screen links to. */
export function legalSite(ctx: AppContext): { host: string } {
  return { host: ctx.config.legalSite };
}
