import { sql, SqliteAdapter, type Kysely } from 'kysely';

// SQLite: the names' trigram index keeps, for each name holding a term, only the columns it is
// held in, not its places in the name. The search asks for single trigrams and never for a
// phrase, so the places were never used, and reading a term's entries up to the answer (the
// search's main cost for a common word) is about a third cheaper without them.
async function recreate(db: Kysely<any>, detail: 'column' | 'full'): Promise<void> {
  await sql`DROP TABLE register_names_vocab`.execute(db);
  await sql`DROP TABLE register_names`.execute(db);
  await sql.raw(
    `CREATE VIRTUAL TABLE register_names USING fts5(name_key, pairs, content = 'register_name_order', content_rowid = 'place', tokenize = 'trigram', detail = '${detail}')`,
  ).execute(db);
  await sql`INSERT INTO register_names (register_names) VALUES ('rebuild')`.execute(db);
  await sql`CREATE VIRTUAL TABLE register_names_vocab USING fts5vocab(register_names, 'row')`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) await recreate(db, 'column');
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) await recreate(db, 'full');
}
