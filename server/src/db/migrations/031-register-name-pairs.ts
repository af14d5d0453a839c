import { sql, SqliteAdapter, type Kysely } from 'kysely';

// The register search by a word of two characters, and PostgreSQL's walk in the order of the names.
//
// A trigram index cannot narrow by a word of two characters, so such a word had every candidate
// of the longer words checked by LIKE. Each entry now keeps its name's pairs of characters
// (within a word, " оо ек "), written by import-register (org-fields.ts namePairs; this migration
// keeps its own copy of that rule for the entries already loaded, as migrations do not change
// later). SQLite's names' trigram index takes them as a second column; PostgreSQL gets a
// pg_trgm index on them.
//
// SQLite also keeps how many names hold each term of that index (register_trigrams, counted
// again at every load), so that a search asks the index for each word's rarest term alone.
//
// PostgreSQL: the names' index also holds each entry's key, so the first names can be walked in
// order without reading the rows (after the vacuum that import-register runs).
function namePairs(nameKey: string): string {
  const pairs = new Set<string>();
  for (const word of nameKey.split(' ')) {
    const chars = Array.from(word);
    for (let i = 0; i + 2 <= chars.length; i += 1) pairs.add(chars[i] + chars[i + 1]);
  }
  return pairs.size ? ` ${[...pairs].join(' ')} ` : '';
}

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await sql`ALTER TABLE register_entries ADD COLUMN name_pairs TEXT NOT NULL DEFAULT ''`.execute(db);
  const entries = await sql<{ inn: string; kpp: string; name_key: string }>`
    SELECT inn, kpp, name_key FROM register_entries`.execute(db);
  for (const e of entries.rows)
    await sql`UPDATE register_entries SET name_pairs = ${namePairs(e.name_key)} WHERE inn = ${e.inn} AND kpp = ${e.kpp}`.execute(
      db,
    );
  if (!sqlite) {
    await sql`CREATE INDEX register_entries_pairs_trgm ON register_entries USING gin (name_pairs public.gin_trgm_ops)`.execute(
      db,
    );
    await sql`CREATE INDEX register_entries_name_walk ON register_entries (name_key, inn, kpp)`.execute(db);
    await sql`DROP INDEX register_entries_name_key`.execute(db);
    return;
  }
  await sql`DROP TABLE register_names`.execute(db);
  await sql`ALTER TABLE register_name_order ADD COLUMN pairs TEXT NOT NULL DEFAULT ''`.execute(db);
  await sql`UPDATE register_name_order SET pairs = (SELECT name_pairs FROM register_entries WHERE rowid = entry)`.execute(db);
  await sql`CREATE VIRTUAL TABLE register_names USING fts5(name_key, pairs, content = 'register_name_order', content_rowid = 'place', tokenize = 'trigram')`.execute(
    db,
  );
  await sql`INSERT INTO register_names (register_names) VALUES ('rebuild')`.execute(db);
  await sql`CREATE VIRTUAL TABLE register_names_vocab USING fts5vocab(register_names, 'row')`.execute(db);
  await sql`CREATE TABLE register_trigrams (term TEXT PRIMARY KEY, docs INTEGER NOT NULL) WITHOUT ROWID`.execute(db);
  await sql`INSERT INTO register_trigrams (term, docs) SELECT term, doc FROM register_names_vocab`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`CREATE INDEX register_entries_name_key ON register_entries (name_key)`.execute(db);
    await sql`DROP INDEX register_entries_name_walk`.execute(db);
    await sql`DROP INDEX register_entries_pairs_trgm`.execute(db);
    await sql`ALTER TABLE register_entries DROP COLUMN name_pairs`.execute(db);
    return;
  }
  await sql`DROP TABLE register_trigrams`.execute(db);
  await sql`DROP TABLE register_names_vocab`.execute(db);
  await sql`DROP TABLE register_names`.execute(db);
  await sql`ALTER TABLE register_name_order DROP COLUMN pairs`.execute(db);
  await sql`ALTER TABLE register_entries DROP COLUMN name_pairs`.execute(db);
  await sql`CREATE VIRTUAL TABLE register_names USING fts5(name_key, content = 'register_name_order', content_rowid = 'place', tokenize = 'trigram')`.execute(
    db,
  );
  await sql`INSERT INTO register_names (register_names) VALUES ('rebuild')`.execute(db);
}
