import { SqliteAdapter, sql, type Kysely } from 'kysely';

// PostgreSQL: a library search reads, for every matching article, its heap row (the columns it
// is ranked and ordered by), and a broad word matches most of the library. The texts and their
// search vector made those rows wide (10 000 articles in 1 700 pages), so the rows now keep only
// the short columns inline and hand every long value to the TOAST table (the same library in
// 465 pages). The columns the search reads are kept inline. SQLite's index is a table of its
// own; there a changed text is made cheaper to write instead (below).
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // SQLite keeps has_text by triggers, which wrote the whole row (its text included) a second
    // time, and moved the library's version a second time, for every new or changed text: an
    // import did that in the write lock. They now write only when the flag is not right already
    // (an insert sets it itself).
    await sql`DROP TRIGGER reference_has_text_insert`.execute(db);
    await sql`CREATE TRIGGER reference_has_text_insert AFTER INSERT ON reference_articles
      WHEN new.has_text IS NOT (new.text <> '') BEGIN
      UPDATE reference_articles SET has_text = (new.text <> '') WHERE id = new.id;
    END`.execute(db);
    await sql`DROP TRIGGER reference_has_text_update`.execute(db);
    await sql`CREATE TRIGGER reference_has_text_update AFTER UPDATE OF text ON reference_articles
      WHEN new.has_text IS NOT (new.text <> '') BEGIN
      UPDATE reference_articles SET has_text = (new.text <> '') WHERE id = new.id;
    END`.execute(db);
    return;
  }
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
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql`DROP TRIGGER reference_has_text_insert`.execute(db);
    await sql`CREATE TRIGGER reference_has_text_insert AFTER INSERT ON reference_articles BEGIN
      UPDATE reference_articles SET has_text = (new.text <> '') WHERE id = new.id;
    END`.execute(db);
    await sql`DROP TRIGGER reference_has_text_update`.execute(db);
    await sql`CREATE TRIGGER reference_has_text_update AFTER UPDATE OF text ON reference_articles BEGIN
      UPDATE reference_articles SET has_text = (new.text <> '') WHERE id = new.id;
    END`.execute(db);
    return;
  }
  await sql`ALTER TABLE reference_articles RESET (toast_tuple_target)`.execute(db);
  await sql`ALTER TABLE reference_articles
    ALTER COLUMN id SET STORAGE EXTENDED,
    ALTER COLUMN owner_id SET STORAGE EXTENDED,
    ALTER COLUMN code SET STORAGE EXTENDED,
    ALTER COLUMN number SET STORAGE EXTENDED,
    ALTER COLUMN part SET STORAGE EXTENDED,
    ALTER COLUMN head_tsv SET STORAGE EXTENDED`.execute(db);
}
