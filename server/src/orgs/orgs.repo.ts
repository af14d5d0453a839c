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

/** The trigram index finds a word of at least this many characters; a shorter one is matched by LIKE. */
const TRIGRAM = 3;

/**
 * The query of registerByName. Words of three characters and more go through the names'
 * trigram index: FTS5's trigram table on SQLite (each word a quoted phrase, so nothing in it
 * is read as query syntax), LIKE on PostgreSQL, which pg_trgm's index serves.
 */
export function registerByNameQuery(db: DbOrTx, dialect: Dialect, words: string[], limit: number) {
  let q = db.selectFrom('register_entries as r').selectAll('r');
  const indexed = words.filter((w) => w.length >= TRIGRAM);
  if (dialect === 'sqlite' && indexed.length) {
    const match = indexed.map((w) => `"${w.replace(/"/g, '""')}"`).join(' ');
    q = q.where(sql<boolean>`r.rowid IN (SELECT rowid FROM register_name_fts WHERE register_name_fts MATCH ${match})`);
  }
  for (const w of dialect === 'sqlite' ? words.filter((w) => w.length < TRIGRAM) : words) {
    q = q.where(sql<boolean>`r.name_key LIKE ${likeWord(w)} ESCAPE '\\'`);
  }
  return q.orderBy('r.name_key').limit(limit);
}

/** Entries whose name holds every word; the ones whose name starts with the first word come first. */
export async function registerByName(
  db: DbOrTx,
  dialect: Dialect,
  words: string[],
  limit: number,
): Promise<RegisterEntriesTable[]> {
  if (!words.length) return [];
  const rows = await registerByNameQuery(db, dialect, words, limit * 5).execute();
  const starts = rows.filter((r) => r.name_key.startsWith(words[0]));
  return [...starts, ...rows.filter((r) => !r.name_key.startsWith(words[0]))].slice(0, limit);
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
