import { sql, SqliteAdapter, type Kysely } from 'kysely';

// The register search by words of two characters, and PostgreSQL's walk in the order of the names.
//
// SQLite: a trigram index cannot narrow by a word of two characters, so such a word had every
// candidate of the longer words checked by LIKE. Each entry now also keeps its names' pairs of
// characters (within a word), each written as the pair and a marker character, which the
// trigram tokenizer turns into one trigram no name holds; the index then narrows by them too.
// import-register fills the pairs when it numbers the entries (orgs.repo.ts refreshNameIndex;
// this migration keeps its own copy of that rule, as migrations do not change later).
//
// PostgreSQL: the names' index also holds the key of each entry, so the first names can be
// walked in order without reading the rows (after the vacuum that import-register runs).
const PAIR_MARK = '\u0001';

function namePairs(nameKey: string): string {
  const pairs = new Set<string>();
  for (const word of nameKey.split(' ')) {
    const chars = Array.from(word);
    for (let i = 0; i + 2 <= chars.length; i += 1) pairs.add(chars[i] + chars[i + 1]);
  }
  return [...pairs].map((p) => p + PAIR_MARK).join('');
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`CREATE INDEX register_entries_name_walk ON register_entries (name_key, inn, kpp)`.execute(db);
    await sql`DROP INDEX register_entries_name_key`.execute(db);
    return;
  }
  await sql`DROP TABLE register_names`.execute(db);
  await sql`ALTER TABLE register_name_order ADD COLUMN pairs TEXT NOT NULL DEFAULT ''`.execute(db);
  const rows = await sql<{ place: number; name_key: string }>`SELECT place, name_key FROM register_name_order`.execute(
    db,
  );
  for (const r of rows.rows)
    await sql`UPDATE register_name_order SET pairs = ${namePairs(r.name_key)} WHERE place = ${r.place}`.execute(db);
  await sql`CREATE VIRTUAL TABLE register_names USING fts5(name_key, pairs, content = 'register_name_order', content_rowid = 'place', tokenize = 'trigram')`.execute(
    db,
  );
  await sql`INSERT INTO register_names (register_names) VALUES ('rebuild')`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`CREATE INDEX register_entries_name_key ON register_entries (name_key)`.execute(db);
    await sql`DROP INDEX register_entries_name_walk`.execute(db);
    return;
  }
  await sql`DROP TABLE register_names`.execute(db);
  await sql`ALTER TABLE register_name_order DROP COLUMN pairs`.execute(db);
  await sql`CREATE VIRTUAL TABLE register_names USING fts5(name_key, content = 'register_name_order', content_rowid = 'place', tokenize = 'trigram')`.execute(
    db,
  );
  await sql`INSERT INTO register_names (register_names) VALUES ('rebuild')`.execute(db);
}
