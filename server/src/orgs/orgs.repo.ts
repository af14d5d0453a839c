import { sql, type Insertable, type SelectQueryBuilder, type Updateable } from 'kysely';
import type { Database } from '../db/schema';
import { readCommitted, type DbOrTx, type Dialect } from '../db/database';
import type { OrgHistoryTable, OrgsTable, RegisterEntriesTable } from './orgs.tables';

export type OrgRow = OrgsTable;

/** The organizations a user sees under a source: their own register entries, or all user-added ones. */
export async function listOrgs(db: DbOrTx, userId: string, source: 'dadata' | 'manual'): Promise<OrgRow[]> {
  let q = db.selectFrom('orgs').selectAll().where('source', '=', source);
  if (source === 'dadata') q = q.where('owner_id', '=', userId);
  return q.orderBy('updated_at', 'desc').orderBy('id').execute();
}

/**
 * An organization the user may see: a shared user-added entry or one of their own register
 * entries; another user's register entry is not found, like a missing one.
 */
export async function findVisibleOrg(
  db: DbOrTx,
  dialect: Dialect,
  userId: string,
  id: string,
  lock = false,
): Promise<OrgRow | undefined> {
  let q = db
    .selectFrom('orgs')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('source', '=', 'manual'), eb('owner_id', '=', userId)]));
  // Two people saving the same shared entry at once each record the value the other left.
  if (lock && dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

export async function findSavedRegisterOrg(
  db: DbOrTx,
  userId: string,
  inn: string,
  kpp: string,
): Promise<OrgRow | undefined> {
  return db
    .selectFrom('orgs')
    .selectAll()
    .where('source', '=', 'dadata')
    .where('owner_id', '=', userId)
    .where('inn', '=', inn)
    .where('kpp', '=', kpp)
    .executeTakeFirst();
}

type Required = 'id' | 'source' | 'owner_id' | 'created_by' | 'name' | 'created_at' | 'updated_at';
type NewOrg = Pick<OrgsTable, Required> & Partial<OrgsTable>;

const BLANK = {
  inn: '',
  kpp: '',
  ogrn: '',
  legal_address: '',
  director: '',
  director_post: '',
  status: '',
  status_label: '',
  category: '',
  request_channel: '',
  actual_address: '',
  mailing_address: '',
  phone: '',
  email: '',
  notes: '',
  manual_updated_by: null,
  manual_updated_by_name: '',
  manual_updated_at: null,
} satisfies Omit<OrgsTable, Required>;

/** Adds an organization; the fields it leaves out are empty. */
export async function insertOrg(db: DbOrTx, row: NewOrg): Promise<void> {
  await db
    .insertInto('orgs')
    .values({ ...BLANK, ...row })
    .execute();
}

export async function updateOrg(db: DbOrTx, id: string, patch: Updateable<OrgsTable>): Promise<void> {
  await db.updateTable('orgs').set(patch).where('id', '=', id).execute();
}

export async function insertHistory(db: DbOrTx, rows: Insertable<OrgHistoryTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('org_history').values(rows).execute();
}

/** An entry's changes, the latest first. */
export async function listHistory(db: DbOrTx, orgId: string) {
  return db
    .selectFrom('org_history')
    .select(['field', 'username_snapshot', 'created_at', 'old_value', 'new_value'])
    .where('org_id', '=', orgId)
    .orderBy('created_at', 'desc')
    .orderBy('position')
    .execute();
}

export async function userNameOf(db: DbOrTx, userId: string): Promise<string> {
  const u = await db
    .selectFrom('users')
    .select(['display_name', 'username'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return u ? u.display_name.trim() || u.username : '';
}

// The local register.

export async function registerIsLoaded(db: DbOrTx): Promise<boolean> {
  return (await readCommitted(db, db.selectFrom('register_entries').select('inn').limit(1).compile())).length > 0;
}

export async function countRegister(db: DbOrTx): Promise<number> {
  const r = await db
    .selectFrom('register_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** LIKE's own characters in a user's word, taken literally. */
const literal = (word: string) => word.replace(/[\\%_]/g, (c) => `\\${c}`);

/** `column` LIKE the pattern, written with `literal`. */
const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;

/** The name in `column` holds the word. */
const holds = (column: string, word: string) => like(column, `%${literal(word)}%`);

/** The name in `column` starts with the word. */
const startsWith = (column: string, word: string) => like(column, `${literal(word)}%`);

/** What a search answers of an entry (not the columns kept for the search itself). */
const ANSWER_COLUMNS = [
  'name',
  'inn',
  'kpp',
  'ogrn',
  'legal_address',
  'director',
  'director_post',
  'status',
] as const satisfies readonly (keyof RegisterEntriesTable)[];

export type RegisterAnswerRow = Pick<RegisterEntriesTable, (typeof ANSWER_COLUMNS)[number]>;

export async function registerByNumber(
  db: DbOrTx,
  column: 'inn' | 'ogrn',
  value: string,
  limit: number,
): Promise<RegisterAnswerRow[]> {
  return db
    .selectFrom('register_entries')
    .select(ANSWER_COLUMNS)
    .where(column, '=', value)
    .orderBy('kpp')
    .limit(limit)
    .execute();
}

/** The trigram index narrows by words of at least this many characters, by the names' pairs of characters for words of two; a single character is only matched by LIKE. */
const TRIGRAM = 3;

/** A word of two characters, which the indexes find through the names' pairs of characters. */
const isPair = (word: string) => Array.from(word).length === 2;

/** The pairs of the name hold the word of two characters (namePairs: " ab cd "). */
const pairsHold = (column: string, word: string) => like(column, `% ${literal(word)} %`);

/**
 * The terms of the names' trigram index that a name holding the word holds: every trigram of a
 * word of three characters and more, the trigram " ab" of the pairs for a word of two, none for
 * one character.
 */
function wordTerms(word: string): string[] {
  if (isPair(word)) return [` ${word}`];
  const chars = Array.from(word);
  const terms: string[] = [];
  for (let i = 0; i + TRIGRAM <= chars.length; i += 1) terms.push(chars.slice(i, i + TRIGRAM).join(''));
  return terms;
}

/** The FTS5 query asking for every term (each quoted, so nothing is query syntax; a pair's in the pairs column). */
function indexMatch(terms: string[]): string {
  return terms.map((t) => `${t.startsWith(' ') ? 'pairs : ' : ''}"${t.replace(/"/g, '""')}"`).join(' ');
}

/**
 * How many names hold each term of the words (wordTerms, grouped by word), from the counts kept
 * at the last load; a term not counted is held by none.
 */
async function termCounts(db: DbOrTx, words: string[]): Promise<{ byWord: string[][]; count: (term: string) => number }> {
  const byWord = words.map(wordTerms).filter((terms) => terms.length);
  const all = [...new Set(byWord.flat())];
  const rows = all.length
    ? await readCommitted(
        db,
        db.selectFrom('register_trigrams').select(['term', 'docs']).where('term', 'in', all).compile(),
      )
    : [];
  const docs = new Map(rows.map((r) => [r.term, Number(r.docs)]));
  return { byWord, count: (t) => docs.get(t) ?? 0 };
}

/**
 * SQLite: for each word the one term of the trigram index held by the fewest names (a term not
 * counted is taken as the rarest: the index still decides). The index reads each term's
 * matches one by one, so every further term costs about as much as its matches ahead of the
 * answer, more than the LIKE check of the candidates the rarest term lets through.
 */
async function rarestTerms(db: DbOrTx, words: string[]): Promise<string[]> {
  const { byWord, count } = await termCounts(db, words);
  return [...new Set(byWord.map((terms) => terms.reduce((best, t) => (count(t) < count(best) ? t : best))))];
}

/** PostgreSQL walks the names in order when, were the matches spread evenly, `limit` of them would lie within this many names. */
const PG_WALK_EXPECTED = 5000;
/** The most names PostgreSQL walks before it asks the trigram index instead (the matches were not spread evenly). */
const PG_WALK = 20000;

/**
 * The query of registerByName's first `limit` matches in the order of the names, giving each
 * match's key and whether its name starts with the first word (`starts`).
 *
 * SQLite: `terms` of the names' trigram index (registerByName asks for each word's rarest; by
 * default each word's first) narrow the entries. The index's entries are numbered in the order
 * of the names, so it gives its candidates in that order and the query stops at the first
 * `limit` whose name holds every word (checked with LIKE on the way); without a term the names
 * are read in their order. Each match comes with its place in that order and its entry.
 *
 * PostgreSQL, in two shapes, so that neither depends on the planner's guess of where the
 * matches lie: `walk` reads the names in order from the names' index alone, at most PG_WALK of
 * them, and stops at the `limit`th match; else every match is found through pg_trgm's index and
 * the first `limit` of them sorted (the order is on an expression the names' index cannot give,
 * so the planner cannot walk the names instead, which for matches late in the order read most
 * of the register).
 */
export function registerByNameQuery(
  db: DbOrTx,
  dialect: Dialect,
  words: string[],
  limit: number,
  { walk = false, terms = words.flatMap((w) => wordTerms(w).slice(0, 1)) }: { walk?: boolean; terms?: string[] } = {},
) {
  return dialect === 'sqlite' ? sqliteMatches(words, limit, terms).compile(db) : postgresMatches(db, words, limit, walk).compile();
}

/** A match of the PostgreSQL search: its entry's key and name, whether the name starts with the first word. */
type PostgresMatch = { inn: string; kpp: string; name_key: string; starts: boolean };

function postgresMatches(
  db: DbOrTx,
  words: string[],
  limit: number,
  walk: boolean,
): SelectQueryBuilder<Database, any, PostgresMatch> {
  if (walk) {
    const first = db
      .selectFrom('register_entries')
      .select(['name_key', 'inn', 'kpp'])
      .orderBy('name_key')
      .orderBy('inn')
      .orderBy('kpp')
      .limit(PG_WALK);
    let q = db
      .selectFrom(first.as('w'))
      .select(['w.inn', 'w.kpp', 'w.name_key', startsWith('w.name_key', words[0]).as('starts')]);
    for (const w of words) q = q.where(holds('w.name_key', w));
    return q.orderBy('w.name_key').orderBy('w.inn').orderBy('w.kpp').limit(limit);
  }
  let q = db
    .selectFrom('register_entries as r')
    .select(['r.inn', 'r.kpp', 'r.name_key', startsWith('r.name_key', words[0]).as('starts')]);
  for (const w of words) q = q.where(isPair(w) ? pairsHold('r.name_pairs', w) : holds('r.name_key', w));
  return q
    .orderBy(sql`r.name_key || ''`)
    .orderBy('r.inn')
    .orderBy('r.kpp')
    .limit(limit);
}

/**
 * SQLite's matches, each with its place in the order of the names, its entry and whether the
 * name starts with the first word. Written as one statement text: the query builder's chain
 * cost several times the statement itself for the shortest searches.
 */
function sqliteMatches(words: string[], limit: number, terms: string[]) {
  const columns = sql`o.place, o.entry, ${startsWith('o.name_key', words[0])} AS starts`;
  const holdsEvery = sql.join(
    words.map((w) => holds('o.name_key', w)),
    sql` AND `,
  );
  if (!terms.length)
    return sql`SELECT ${columns} FROM register_name_order AS o WHERE ${holdsEvery} ORDER BY o.place LIMIT ${limit}`;
  return sql`SELECT ${columns} FROM register_names AS f JOIN register_name_order AS o ON o.place = f.rowid
    WHERE f.register_names MATCH ${indexMatch(terms)} AND ${holdsEvery} ORDER BY f.rowid LIMIT ${limit}`;
}

/**
 * PostgreSQL: the terms of wordTerms that each entry holds (every three characters within a
 * word, and " ab" for each pair of the pairs), counted by the names holding them. pg_trgm's own
 * trigrams of Cyrillic text are hashed, so they cannot be counted by term.
 */
const termsOfEntries = sql`SELECT term, count(*) FROM register_entries AS e, LATERAL (
    SELECT substr(w.word, i, 3) AS term
      FROM regexp_split_to_table(e.name_key, ' ') AS w(word), generate_series(1, length(w.word) - 2) AS i
    UNION
    SELECT ' ' || p.pair FROM regexp_split_to_table(trim(e.name_pairs), ' ') AS p(pair) WHERE p.pair <> ''
  ) AS held GROUP BY term`;

/**
 * After every load of the register, inside its transaction: SQLite numbers the entries again in
 * the order of their names, for the names' trigram index; PostgreSQL's planner gets fresh
 * statistics (without them it misjudges how many names a word matches) and the search the
 * counts of terms it chooses its shape by. PostgreSQL's vacuum, which lets the names be walked
 * from the index alone, cannot run inside a transaction: see vacuumRegister.
 */
export async function refreshNameIndex(db: DbOrTx, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') {
    await sql`ANALYZE register_entries`.execute(db);
    await sql`DELETE FROM register_trigrams`.execute(db);
    await sql`INSERT INTO register_trigrams (term, docs) ${termsOfEntries}`.execute(db);
    return;
  }
  await sql`DELETE FROM register_name_order`.execute(db);
  await sql`INSERT INTO register_name_order (place, entry, name_key, pairs)
    SELECT row_number() OVER (ORDER BY name_key, rowid), rowid, name_key, name_pairs FROM register_entries`.execute(db);
  await sql`INSERT INTO register_names (register_names) VALUES ('rebuild')`.execute(db);
  await sql`DELETE FROM register_trigrams`.execute(db);
  await sql`INSERT INTO register_trigrams (term, docs) SELECT term, doc FROM register_names_vocab`.execute(db);
}

/** PostgreSQL, after a load's transaction: marks the register's pages all-visible, so the names' walk reads the index alone. */
export async function vacuumRegister(db: DbOrTx, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') await sql`VACUUM register_entries`.execute(db);
}

/**
 * PostgreSQL: whether the first `limit` matches are likely among the first names, from how many
 * names match were the words independent, each held by as many names as its rarest term (the
 * counts kept at the last load: asking the planner for its estimate cost about a millisecond, most
 * of it planning). Where the matches lie no count can tell, so the walk is bounded.
 */
async function walkLooksShort(db: DbOrTx, words: string[], limit: number): Promise<boolean> {
  const [{ byWord, count }, size] = await Promise.all([
    termCounts(db, words),
    sql<{ n: number }>`SELECT reltuples AS n FROM pg_class WHERE oid = 'register_entries'::regclass`.execute(db),
  ]);
  const entries = Number(size.rows[0]?.n ?? 0);
  if (entries <= 0) return false;
  const matches = byWord.reduce((m, terms) => (m * Math.min(...terms.map(count))) / entries, entries);
  return matches > 0 && (limit * entries) / matches <= PG_WALK_EXPECTED;
}

/**
 * Entries whose name holds every word: of the first five times `limit` by name, those starting
 * with the first word first. One statement chooses the entries on their keys and then reads the
 * answered columns of those chosen only.
 */
export async function registerByName(
  db: DbOrTx,
  dialect: Dialect,
  words: string[],
  limit: number,
): Promise<RegisterAnswerRow[]> {
  if (!words.length) return [];
  const first = limit * 5;
  if (dialect !== 'sqlite') {
    // With the answer, how many matches the shape found: a walk that found fewer than `first`
    // stopped at its bound, and the trigram shape is asked instead.
    const answer = (walk: boolean) =>
      db
        .with('m', () => postgresMatches(db, words, first, walk))
        .with('c', (q) =>
          q
            .selectFrom('m')
            .selectAll()
            .orderBy('m.starts', 'desc')
            .orderBy('m.name_key')
            .orderBy('m.inn')
            .orderBy('m.kpp')
            .limit(limit),
        )
        .selectFrom('c')
        .innerJoin('register_entries as r', (join) => join.onRef('r.inn', '=', 'c.inn').onRef('r.kpp', '=', 'c.kpp'))
        .select(ANSWER_COLUMNS.map((c) => `r.${c}` as const))
        .select((eb) => eb.selectFrom('m').select(eb.fn.countAll<number>().as('n')).as('found'))
        .orderBy('c.starts', 'desc')
        .orderBy('c.name_key')
        .orderBy('c.inn')
        .orderBy('c.kpp')
        .execute();
    let rows = (await walkLooksShort(db, words, first)) ? await answer(true) : [];
    if (!rows.length || Number(rows[0].found) < first) rows = await answer(false);
    return rows.map(({ found: _found, ...row }) => row);
  }
  const matches = sqliteMatches(words, first, await rarestTerms(db, words));
  const chosen = sql`SELECT entry, starts, place FROM (${matches}) AS m ORDER BY starts DESC, place LIMIT ${limit}`;
  const answered = sql.join(ANSWER_COLUMNS.map((c) => sql.ref(`r.${c}`)));
  return readCommitted(
    db,
    sql<RegisterAnswerRow>`SELECT ${answered} FROM (${chosen}) AS c JOIN register_entries AS r ON r.rowid = c.entry
      ORDER BY c.starts DESC, c.place`.compile(db),
  );
}

export async function upsertRegister(db: DbOrTx, rows: RegisterEntriesTable[]): Promise<void> {
  if (!rows.length) return;
  await db
    .insertInto('register_entries')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['inn', 'kpp']).doUpdateSet((eb) => ({
        ogrn: eb.ref('excluded.ogrn'),
        name: eb.ref('excluded.name'),
        name_key: eb.ref('excluded.name_key'),
        name_pairs: eb.ref('excluded.name_pairs'),
        legal_address: eb.ref('excluded.legal_address'),
        director: eb.ref('excluded.director'),
        director_post: eb.ref('excluded.director_post'),
        status: eb.ref('excluded.status'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}
