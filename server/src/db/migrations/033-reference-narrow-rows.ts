import { SqliteAdapter, sql, type Kysely } from 'kysely';

// PostgreSQL: a library search reads, for every matching article, its heap row (the columns it
// is ranked and ordered by), and a broad word matches most of the library. The texts and their
// search vector made those rows wide (10 000 articles in 1 700 pages), so the rows now keep only
// the short columns inline and hand every long value to the TOAST table (the same library in
// 590 pages). The columns the search reads are kept inline. SQLite's index is a table of its own.
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`ALTER TABLE reference_articles SET (toast_tuple_target = 128)`.execute(db);
  await sql`ALTER TABLE reference_articles
    ALTER COLUMN id SET STORAGE MAIN,
    ALTER COLUMN owner_id SET STORAGE MAIN,
    ALTER COLUMN code SET STORAGE MAIN,
    ALTER COLUMN number SET STORAGE MAIN,
    ALTER COLUMN part SET STORAGE MAIN,
    ALTER COLUMN head_tsv SET STORAGE MAIN`.execute(db);
  // Rows already stored keep their layout until they are written again: write the ones with a text.
  await sql`UPDATE reference_articles SET text = text WHERE text <> ''`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`ALTER TABLE reference_articles RESET (toast_tuple_target)`.execute(db);
  await sql`ALTER TABLE reference_articles
    ALTER COLUMN id SET STORAGE EXTENDED,
    ALTER COLUMN owner_id SET STORAGE EXTENDED,
    ALTER COLUMN code SET STORAGE EXTENDED,
    ALTER COLUMN number SET STORAGE EXTENDED,
    ALTER COLUMN part SET STORAGE EXTENDED,
    ALTER COLUMN head_tsv SET STORAGE EXTENDED`.execute(db);
}
