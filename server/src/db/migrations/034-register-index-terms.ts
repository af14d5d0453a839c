import { sql, SqliteAdapter, type Kysely } from 'kysely';

// The register search.
//
// SQLite: the names' trigram index keeps, for each name holding a term, only the columns it is
// held in, not its places in the name. The search asks for single trigrams and never for a
// phrase, so the places were never used, and reading a term's entries up to the answer (the
// search's main cost for a common word) is about a third cheaper without them.
//
// PostgreSQL: how many names hold each term, as SQLite keeps them (register_trigrams, counted
// again at every load), so that the search chooses between its two shapes without asking the
// planner for an estimate. This migration keeps its own copy of the counting query for the
// entries already loaded, as migrations do not change later.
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
  if (db.getExecutor().adapter instanceof SqliteAdapter) return recreate(db, 'column');
  await sql`CREATE TABLE register_trigrams (term TEXT PRIMARY KEY, docs INTEGER NOT NULL)`.execute(db);
  await sql`INSERT INTO register_trigrams (term, docs) SELECT term, count(*) FROM register_entries AS e, LATERAL (
      SELECT substr(w.word, i, 3) AS term
        FROM regexp_split_to_table(e.name_key, ' ') AS w(word), generate_series(1, length(w.word) - 2) AS i
      UNION
      SELECT ' ' || p.pair FROM regexp_split_to_table(trim(e.name_pairs), ' ') AS p(pair) WHERE p.pair <> ''
    ) AS held GROUP BY term`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return recreate(db, 'full');
  await sql`DROP TABLE register_trigrams`.execute(db);
}
