import { SqliteAdapter, sql, type Kysely } from 'kysely';

// What lets the server answer large lists without recomputing them:
// - each record remembers the registry version its last write made (`changed_in`), so a kept
//   answer is brought up to date from the rows changed since it was made;
// - each library article remembers whether it has a text, set when it is written, instead of
//   comparing the whole text on every list request;
// - the register's names get a trigram index for the search by a part of the name
//   (FTS5's trigram tokenizer on SQLite, pg_trgm on PostgreSQL).
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema.alterTable('records').addColumn('changed_in', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('records_user_changed').on('records').columns(['user_id', 'changed_in']).execute();

  await db.schema.alterTable('reference_articles').addColumn('has_text', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`UPDATE reference_articles SET has_text = 1 WHERE text <> ''`.execute(db);

  if (sqlite) {
    await sql`CREATE VIRTUAL TABLE register_name_fts USING fts5(name_key, content = 'register_entries', content_rowid = 'rowid', tokenize = 'trigram')`.execute(db);
    await sql`INSERT INTO register_name_fts (rowid, name_key) SELECT rowid, name_key FROM register_entries`.execute(db);
    await sql`CREATE TRIGGER register_entries_fts_insert AFTER INSERT ON register_entries BEGIN
      INSERT INTO register_name_fts (rowid, name_key) VALUES (new.rowid, new.name_key);
    END`.execute(db);
    await sql`CREATE TRIGGER register_entries_fts_delete AFTER DELETE ON register_entries BEGIN
      INSERT INTO register_name_fts (register_name_fts, rowid, name_key) VALUES ('delete', old.rowid, old.name_key);
    END`.execute(db);
    await sql`CREATE TRIGGER register_entries_fts_update AFTER UPDATE OF name_key ON register_entries BEGIN
      INSERT INTO register_name_fts (register_name_fts, rowid, name_key) VALUES ('delete', old.rowid, old.name_key);
      INSERT INTO register_name_fts (rowid, name_key) VALUES (new.rowid, new.name_key);
    END`.execute(db);
  } else {
    // The extension is database-wide: kept in the public schema, so that a schema dropped
    // later never takes it along from the others.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db);
    await sql`CREATE INDEX register_entries_name_trgm ON register_entries USING gin (name_key public.gin_trgm_ops)`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const t of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER IF EXISTS register_entries_fts_${t}`).execute(db);
    await sql`DROP TABLE IF EXISTS register_name_fts`.execute(db);
  } else {
    await sql`DROP INDEX IF EXISTS register_entries_name_trgm`.execute(db);
  }
  await db.schema.alterTable('reference_articles').dropColumn('has_text').execute();
  await db.schema.dropIndex('records_user_changed').execute();
  await db.schema.alterTable('records').dropColumn('changed_in').execute();
}
