import { sql, SqliteAdapter, type Kysely } from 'kysely';

// SQLite: the names' trigram index numbers the entries in the order of their names, so a search
// reads its matches in that order and stops at the first ones, however common the word (the
// index kept by triggers gave every match of a common word, which then had to be read and
// sorted). `register_name_order` holds each entry's place; import-register renumbers it after
// every load, in the load's transaction (orgs.repo.ts refreshNameIndex; the migration keeps its
// own copy of those statements, as migrations do not change later). PostgreSQL keeps its pg_trgm index.
const REBUILD = [
  'DELETE FROM register_name_order',
  `INSERT INTO register_name_order (place, entry, name_key)
     SELECT row_number() OVER (ORDER BY name_key, rowid), rowid, name_key FROM register_entries`,
  `INSERT INTO register_names (register_names) VALUES ('rebuild')`,
];

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  for (const t of ['insert', 'delete', 'update'])
    await sql.raw(`DROP TRIGGER IF EXISTS register_entries_fts_${t}`).execute(db);
  await sql`DROP TABLE IF EXISTS register_name_fts`.execute(db);
  await sql`CREATE TABLE register_name_order (place INTEGER PRIMARY KEY, entry INTEGER NOT NULL, name_key TEXT NOT NULL)`.execute(
    db,
  );
  await sql`CREATE VIRTUAL TABLE register_names USING fts5(name_key, content = 'register_name_order', content_rowid = 'place', tokenize = 'trigram')`.execute(
    db,
  );
  for (const statement of REBUILD) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  await sql`DROP TABLE IF EXISTS register_names`.execute(db);
  await sql`DROP TABLE IF EXISTS register_name_order`.execute(db);
  await sql`CREATE VIRTUAL TABLE register_name_fts USING fts5(name_key, content = 'register_entries', content_rowid = 'rowid', tokenize = 'trigram')`.execute(
    db,
  );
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
}
