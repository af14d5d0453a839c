import { sql, type Insertable, type Updateable } from 'kysely';
import type { DbOrTx, Dialect } from '../db/database';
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
  return Boolean(await db.selectFrom('register_entries').select('inn').limit(1).executeTakeFirst());
}

export async function countRegister(db: DbOrTx): Promise<number> {
  const r = await db
    .selectFrom('register_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** LIKE's own characters in a user's word, taken literally. */
function likeWord(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function registerByNumber(
  db: DbOrTx,
  column: 'inn' | 'ogrn',
  value: string,
  limit: number,
): Promise<RegisterEntriesTable[]> {
  return db.selectFrom('register_entries').selectAll().where(column, '=', value).orderBy('kpp').limit(limit).execute();
}

/** The trigram index narrows by words of at least this many characters; a shorter one is only matched by LIKE. */
const TRIGRAM = 3;

/**
 * Trigrams that together cover a word: every third one and the last. An entry holding the word
 * holds them all; the name itself is then checked for the word. Asking the index for these few,
 * in any place, costs less than for the whole word as a phrase (all its trigrams, each in place).
 */
function coveringTrigrams(word: string): string[] {
  const chars = Array.from(word);
  const trigrams: string[] = [];
  for (let i = 0; i + TRIGRAM <= chars.length; i += TRIGRAM) trigrams.push(chars.slice(i, i + TRIGRAM).join(''));
  if (chars.length % TRIGRAM) trigrams.push(chars.slice(-TRIGRAM).join(''));
  return trigrams;
}

/** The FTS5 query for the words of three characters and more (each trigram quoted, so nothing is query syntax); '' when none. */
function trigramMatch(words: string[]): string {
  const trigrams = words.filter((w) => Array.from(w).length >= TRIGRAM).flatMap(coveringTrigrams);
  return [...new Set(trigrams)].map((t) => `"${t.replace(/"/g, '""')}"`).join(' ');
}

/**
 * The query of registerByName's first `limit` matches in the order of the names. On SQLite it
 * gives each match's rowid and name: the words of three characters and more narrow the entries
 * through the names' trigram index, whose entries are numbered in the order of the names, so
 * the index gives its candidates in that order and the query stops at the first `limit` whose
 * name holds every word (checked with LIKE on the way); without such a word the name index is
 * walked in order. On PostgreSQL it gives the whole entries; every word is a LIKE, which
 * pg_trgm's index serves.
 */
export function registerByNameQuery(db: DbOrTx, dialect: Dialect, words: string[], limit: number) {
  const like = (column: string, w: string) => sql<boolean>`${sql.ref(column)} LIKE ${likeWord(w)} ESCAPE '\\'`;
  if (dialect !== 'sqlite') {
    let q = db.selectFrom('register_entries as r').selectAll('r');
    for (const w of words) q = q.where(like('r.name_key', w));
    return q.orderBy('r.name_key').limit(limit);
  }
  const match = trigramMatch(words);
  if (!match) {
    let q = db.selectFrom('register_entries as r').select([sql<number>`r.rowid`.as('entry'), 'r.name_key']);
    for (const w of words) q = q.where(like('r.name_key', w));
    return q
      .orderBy('r.name_key')
      .orderBy(sql`r.rowid`)
      .limit(limit);
  }
  let q = db
    .selectFrom(sql<{ rowid: number }>`register_names`.as('f'))
    .innerJoin('register_name_order as o', 'o.place', 'f.rowid')
    .select(['o.entry', 'o.name_key'])
    .where(sql<boolean>`f.register_names MATCH ${match}`);
  for (const w of words) q = q.where(like('o.name_key', w));
  return q.orderBy(sql`f.rowid`).limit(limit);
}

/**
 * After every load of the register, inside its transaction: SQLite numbers the entries again in
 * the order of their names, for the names' trigram index; PostgreSQL's planner gets fresh
 * statistics (without them it misjudges how many names a word matches).
 */
export async function refreshNameIndex(db: DbOrTx, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') {
    await sql`ANALYZE register_entries`.execute(db);
    return;
  }
  await sql`DELETE FROM register_name_order`.execute(db);
  await sql`INSERT INTO register_name_order (place, entry, name_key)
    SELECT row_number() OVER (ORDER BY name_key, rowid), rowid, name_key FROM register_entries`.execute(db);
  await sql`INSERT INTO register_names (register_names) VALUES ('rebuild')`.execute(db);
}

/** The entries whose name starts with `word` ahead of the others, each part in its order. */
function startsFirst<T extends { name_key: string }>(rows: T[], word: string): T[] {
  const starts = rows.filter((r) => r.name_key.startsWith(word));
  return [...starts, ...rows.filter((r) => !r.name_key.startsWith(word))];
}

/** Entries whose name holds every word: of the first five times `limit` by name, those starting with the first word first. */
export async function registerByName(
  db: DbOrTx,
  dialect: Dialect,
  words: string[],
  limit: number,
): Promise<RegisterEntriesTable[]> {
  if (!words.length) return [];
  if (dialect !== 'sqlite') {
    const rows = await registerByNameQuery(db, 'postgres', words, limit * 5).execute();
    return startsFirst(rows as RegisterEntriesTable[], words[0]).slice(0, limit);
  }
  // The order is decided on the names alone; only the entries answered are read.
  const found = (await registerByNameQuery(db, 'sqlite', words, limit * 5).execute()) as {
    entry: number;
    name_key: string;
  }[];
  const chosen = startsFirst(found, words[0]).slice(0, limit);
  if (!chosen.length) return [];
  const rows = await db
    .selectFrom('register_entries as r')
    .selectAll('r')
    .select(sql<number>`r.rowid`.as('entry'))
    .where(
      sql.ref('r.rowid'),
      'in',
      chosen.map((c) => c.entry),
    )
    .execute();
  const byEntry = new Map(rows.map(({ entry, ...row }) => [Number(entry), row]));
  return chosen.flatMap((c) => byEntry.get(c.entry) ?? []);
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
        legal_address: eb.ref('excluded.legal_address'),
        director: eb.ref('excluded.director'),
        director_post: eb.ref('excluded.director_post'),
        status: eb.ref('excluded.status'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}
