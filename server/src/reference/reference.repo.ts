// SQL of the reference library. A row is visible to a user when it is shared (no owner)
// or the user's own; every read here applies that filter.
import { sql } from 'kysely';
import { compiledOnce, type Db, type Dialect, type DbOrTx } from '../db/database';
import type { ReferenceArticlesTable } from './reference.tables';
import { ftsMatch, indexRow } from './reference-text';

export type ArticleRow = Omit<ReferenceArticlesTable, 'created_at' | 'updated_at' | 'has_text'>;
export type ArticleContent = Pick<ArticleRow, 'title' | 'tags' | 'text'>;

/** The app setting holding the shared library's version; the database's triggers change it on every write of a shared article. */
export const REFERENCE_VERSION_KEY = 'reference_version';

/** The most ids one search answers. */
export const SEARCH_LIMIT = 200;

const ARTICLE_COLUMNS = ['a.id', 'a.owner_id', 'a.code', 'a.number', 'a.part', 'a.title', 'a.tags', 'a.text'] as const;

const LIST_COLUMNS = ['a.id', 'a.owner_id', 'a.code', 'a.number', 'a.part', 'a.title', 'a.tags', 'a.has_text'] as const;

/** The shared library (no texts), in the order the page shows it. */
export async function listShared(db: DbOrTx) {
  return db
    .selectFrom('reference_articles as a')
    .select(LIST_COLUMNS)
    .where('a.owner_id', 'is', null)
    .orderBy('a.code')
    .orderBy('a.number')
    .orderBy('a.part')
    .execute();
}

/** The user's own articles with the user's marks on them. */
export async function listOwn(db: DbOrTx, userId: string) {
  return db
    .selectFrom('reference_articles as a')
    .leftJoin('reference_marks as m', (j) => j.onRef('m.article_id', '=', 'a.id').on('m.user_id', '=', userId))
    .select([...LIST_COLUMNS, 'm.pinned', 'm.notes'])
    .where('a.owner_id', '=', userId)
    .orderBy('a.code')
    .orderBy('a.number')
    .orderBy('a.part')
    .execute();
}

/** The user's marks on shared articles. */
export async function sharedMarks(db: DbOrTx, userId: string) {
  return db
    .selectFrom('reference_marks as m')
    .innerJoin('reference_articles as a', 'a.id', 'm.article_id')
    .select(['m.article_id', 'm.pinned', 'm.notes'])
    .where('m.user_id', '=', userId)
    .where('a.owner_id', 'is', null)
    .execute();
}

/** Changed by the database with every write of a shared article (see the triggers). */
export async function findVisible(db: DbOrTx, userId: string, id: string): Promise<ArticleRow | undefined> {
  return db
    .selectFrom('reference_articles as a')
    .select(ARTICLE_COLUMNS)
    .where('a.id', '=', id)
    .where((eb) => eb.or([eb('a.owner_id', 'is', null), eb('a.owner_id', '=', userId)]))
    .executeTakeFirst();
}

/** Visible articles of a code and number; the whole article (no part) first, the user's own after shared. */
export async function findByCodeNumber(
  db: DbOrTx,
  userId: string,
  code: string,
  number: string,
): Promise<ArticleRow | undefined> {
  return db
    .selectFrom('reference_articles as a')
    .select(ARTICLE_COLUMNS)
    .where('a.code', '=', code)
    .where('a.number', '=', number)
    .where((eb) => eb.or([eb('a.owner_id', 'is', null), eb('a.owner_id', '=', userId)]))
    .orderBy(sql`case when a.part = '' then 0 else 1 end`)
    .orderBy(sql`case when a.owner_id is null then 0 else 1 end`)
    .orderBy('a.part')
    .executeTakeFirst();
}

/** Every shared article's key ("code\u0000number\u0000part") with its content. */
export async function sharedByKey(db: DbOrTx): Promise<Map<string, ArticleRow>> {
  const rows = await db
    .selectFrom('reference_articles as a')
    .select(ARTICLE_COLUMNS)
    .where('a.owner_id', 'is', null)
    .execute();
  return new Map(rows.map((r) => [articleKey(r), r]));
}

export function articleKey(a: Pick<ArticleRow, 'code' | 'number' | 'part'>): string {
  return `${a.code}\u0000${a.number}\u0000${a.part}`;
}

/** An article's stemmed index row; a bulk load passes it in, stemmed before its transaction. */
export type IndexRow = ReturnType<typeof indexRow>;

/**
 * Where an article's row of the SQLite index is: its rowid, 'none' for an article just inserted
 * (no row yet), or unknown. The index is found by the article's id only through a full scan, so a
 * bulk load reads every rowid once (`indexRowids`) instead of scanning for each article.
 */
export type IndexPlace = number | 'none' | undefined;

async function writeIndexRow(
  db: DbOrTx,
  dialect: Dialect,
  a: Pick<ArticleRow, 'id' | 'number' | 'title' | 'tags' | 'text'>,
  index?: IndexRow,
  place?: IndexPlace,
): Promise<void> {
  // PostgreSQL computes its tsvector column itself; SQLite's index takes the stems from here.
  if (dialect !== 'sqlite') return;
  if (place !== 'none') {
    const byRowid =
      typeof place === 'number'
        ? await db
            .deleteFrom('reference_fts')
            .where(sql<boolean>`rowid = ${place}`)
            .where('article_id', '=', a.id)
            .executeTakeFirst()
        : undefined;
    if (!byRowid || Number(byRowid.numDeletedRows) === 0)
      await db.deleteFrom('reference_fts').where('article_id', '=', a.id).execute();
  }
  await db
    .insertInto('reference_fts')
    .values({ article_id: a.id, ...(index ?? indexRow(a)) })
    .execute();
}

/** The rowid of every article's index row (SQLite; empty on PostgreSQL), for a bulk load. */
export async function indexRowids(db: DbOrTx, dialect: Dialect): Promise<Map<string, number>> {
  if (dialect !== 'sqlite') return new Map();
  const rows = await sql<{ rowid: number; article_id: string }>`SELECT rowid, article_id FROM reference_fts`.execute(
    db,
  );
  return new Map(rows.rows.map((r) => [r.article_id, Number(r.rowid)]));
}

/** Inserts an article; a shared one whose key exists already is skipped (false). */
export async function insertArticle(
  db: DbOrTx,
  dialect: Dialect,
  a: ArticleRow,
  now: string,
  index?: IndexRow,
): Promise<boolean> {
  const result = await db
    .insertInto('reference_articles')
    // PostgreSQL computes has_text; on SQLite a trigger would write the row again to set it.
    .values({ ...a, ...(dialect === 'sqlite' ? { has_text: a.text ? 1 : 0 } : {}), created_at: now, updated_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  // A new id has no index row: articles leave theirs when deleted.
  await writeIndexRow(db, dialect, a, index, 'none');
  return true;
}

export async function updateArticleContent(
  db: DbOrTx,
  dialect: Dialect,
  a: Pick<ArticleRow, 'id' | 'number'> & ArticleContent,
  now: string,
  index?: IndexRow,
  place?: IndexPlace,
): Promise<void> {
  await db
    .updateTable('reference_articles')
    .set({ title: a.title, tags: a.tags, text: a.text, updated_at: now })
    .where('id', '=', a.id)
    .execute();
  await writeIndexRow(db, dialect, a, index, place);
}

/** Deletes a personal article of its owner; false when there is none. */
export async function deleteOwnArticle(db: DbOrTx, userId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('reference_articles')
    .where('id', '=', id)
    .where('owner_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function putMark(
  db: DbOrTx,
  userId: string,
  articleId: string,
  change: { pinned?: boolean; notes?: string },
  now: string,
): Promise<void> {
  const set: { pinned?: number; notes?: string; updated_at: string } = { updated_at: now };
  if (change.pinned !== undefined) set.pinned = change.pinned ? 1 : 0;
  if (change.notes !== undefined) set.notes = change.notes;
  await db
    .insertInto('reference_marks')
    .values({
      user_id: userId,
      article_id: articleId,
      pinned: set.pinned ?? 0,
      notes: set.notes ?? '',
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'article_id']).doUpdateSet(set))
    .execute();
}

/** Pages one merge step of the SQLite index writes: a few milliseconds of holding the lock. */
const MERGE_STEP_PAGES = 200;

/**
 * After a bulk load: merges the SQLite index's segments into one, as 'optimize' does, but in
 * short steps, each its own statement, so writers wait between them (one 'optimize' of a large
 * load held the lock for seconds); gives PostgreSQL's planner fresh statistics.
 */
export async function tuneSearchIndex(db: DbOrTx, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') {
    await sql`ANALYZE reference_articles`.execute(db);
    return;
  }
  for (;;) {
    const before = await sql<{ n: number }>`SELECT total_changes() AS n`.execute(db);
    const started = performance.now();
    // A negative count merges down to a single segment, like 'optimize', that many pages at a time.
    await sql`INSERT INTO reference_fts (reference_fts, rank) VALUES ('merge', ${-MERGE_STEP_PAGES})`.execute(db);
    const held = performance.now() - started;
    const after = await sql<{ n: number }>`SELECT total_changes() AS n`.execute(db);
    // Fewer than two changes: nothing was left to merge.
    if (Number(after.rows[0].n) - Number(before.rows[0].n) < 2) return;
    // The lock is left free as long as the step held it: writers waiting retry every few
    // milliseconds, and a turn of the event loop alone freed it for an instant only.
    await new Promise((resolve) => setTimeout(resolve, Math.max(2, held)));
  }
}

const searchStateOf = compiledOnce<{ version: string | null; own: number }, 'userId'>((db, slot) =>
  db
    .selectFrom('users')
    .select((eb) => [
      eb.selectFrom('app_settings').select('value').where('key', '=', 'reference_version').as('version'),
      eb
        .selectFrom('reference_articles')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('owner_id', '=', slot('userId'))
        .as('own'),
    ])
    .where('id', '=', slot('userId')),
);

/** One query per search (compiled once): the shared library's version and how many own articles the user has. */
export async function searchState(db: Db, userId: string): Promise<{ version: string; own: number }> {
  const [row] = await searchStateOf(db, { userId });
  return { version: row?.version ?? '', own: Number(row?.own ?? 0) };
}

/**
 * Ids of the articles visible to `viewer` (the shared ones and the viewer's own; null: the shared
 * ones only) that hold every word, best match first, at most SEARCH_LIMIT.
 */
export async function searchIds(
  db: Db,
  dialect: Dialect,
  viewer: string | null,
  queryWords: string[],
): Promise<string[]> {
  if (dialect === 'sqlite') {
    // One statement, ranked inside the index first: joining every match of a broad word to its
    // article row (wide rows of text) cost several times the ranking, so the inner query sorts
    // only rowids and ranks, and the articles are read for the kept rows alone. Personal
    // articles the viewer may not see may rank among the best, so as many more are kept and
    // dropped by the owner test on the joined rows. The owner is tested there, on at most that
    // many rows: beside a search of the articles, "owner_id IS NULL OR …" made the planner walk
    // the owner index, i.e. every shared article.
    const { rows } = await sql<{ id: string }>`
      SELECT a.id FROM (
        SELECT rowid AS place, bm25(reference_fts, 0.0, 4.0, 1.0) AS r FROM reference_fts
        WHERE reference_fts MATCH ${ftsMatch(queryWords)}
        ORDER BY r
        LIMIT ${SEARCH_LIMIT} + (
          SELECT count(*) FROM reference_articles
          WHERE owner_id IS NOT NULL AND (${viewer} IS NULL OR owner_id != ${viewer})
        )
      ) t
      JOIN reference_fts f ON f.rowid = t.place
      JOIN reference_articles a ON a.id = f.article_id
      WHERE a.owner_id IS NULL OR a.owner_id = ${viewer}
      ORDER BY t.r, a.code, a.number, a.part
      LIMIT ${SEARCH_LIMIT}`.execute(db);
    return rows.map((row) => row.id);
  }
  return db.transaction().execute(async (tx) => {
    // The planner underrates matching a long tsvector and picks a full scan for broad words,
    // several times slower than the index; this setting holds for this transaction only.
    await sql`SET LOCAL enable_seqscan = off`.execute(tx);
    // Ranked by the heading words (a small vector): ranking by the whole text costs more than
    // the search budget on a broad query.
    const { rows } = await sql<{ id: string }>`
      SELECT a.id FROM reference_articles a, plainto_tsquery('russian', ${queryWords.join(' ')}) q
      WHERE a.search_tsv @@ q AND (a.owner_id IS NULL OR a.owner_id = ${viewer})
      ORDER BY ts_rank(a.head_tsv, q) DESC, a.code, a.number, a.part
      LIMIT ${SEARCH_LIMIT}`.execute(tx);
    return rows.map((r) => r.id);
  });
}
