import { SqliteAdapter, sql, type Kysely } from 'kysely';

// What lets the server answer large lists without recomputing them:
// - each record remembers the registry version its last write made (`changed_in`), so a kept
//   answer is brought up to date from the rows changed since it was made;
// - each library article remembers whether it has a text, set by the database whenever the
//   text is written, instead of comparing the whole text on every list request;
// - the shared library has a version, bumped by the database with every write of an article,
//   so each process keeps the shared list's answer until the library changes;
// - the register's names get a trigram index for the search by a part of the name
//   (FTS5's trigram tokenizer on SQLite, pg_trgm on PostgreSQL).
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema
    .alterTable('records')
    .addColumn('changed_in', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('records_user_changed').on('records').columns(['user_id', 'changed_in']).execute();

  await sql`INSERT INTO app_settings (key, value) VALUES ('reference_version', '1') ON CONFLICT (key) DO NOTHING`.execute(
    db,
  );
  if (sqlite) {
    await db.schema
      .alterTable('reference_articles')
      .addColumn('has_text', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE reference_articles SET has_text = 1 WHERE text <> ''`.execute(db);
    await sql`CREATE TRIGGER reference_has_text_insert AFTER INSERT ON reference_articles BEGIN
      UPDATE reference_articles SET has_text = (new.text <> '') WHERE id = new.id;
    END`.execute(db);
    await sql`CREATE TRIGGER reference_has_text_update AFTER UPDATE OF text ON reference_articles BEGIN
      UPDATE reference_articles SET has_text = (new.text <> '') WHERE id = new.id;
    END`.execute(db);
    const bump = `UPDATE app_settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'reference_version'`;
    await sql
      .raw(
        `CREATE TRIGGER reference_version_insert AFTER INSERT ON reference_articles WHEN new.owner_id IS NULL BEGIN ${bump}; END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER reference_version_update AFTER UPDATE ON reference_articles WHEN new.owner_id IS NULL OR old.owner_id IS NULL BEGIN ${bump}; END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER reference_version_delete AFTER DELETE ON reference_articles WHEN old.owner_id IS NULL BEGIN ${bump}; END`,
      )
      .execute(db);
  } else {
    await sql`ALTER TABLE reference_articles ADD COLUMN has_text integer GENERATED ALWAYS AS (CASE WHEN text <> '' THEN 1 ELSE 0 END) STORED`.execute(
      db,
    );
    // Once a statement, and only when it touched a shared article: a user's own articles are
    // not in the shared list. Each event has its trigger, as only those may see the changed rows.
    await sql`CREATE FUNCTION reference_bump_version() RETURNS trigger AS $$
      DECLARE shared boolean := false;
      BEGIN
        -- Each query names only the transition tables its event has.
        IF TG_OP <> 'DELETE' THEN
          SELECT EXISTS (SELECT 1 FROM new_rows WHERE owner_id IS NULL) INTO shared;
        END IF;
        IF NOT shared AND TG_OP <> 'INSERT' THEN
          SELECT EXISTS (SELECT 1 FROM old_rows WHERE owner_id IS NULL) INTO shared;
        END IF;
        IF shared THEN
          UPDATE app_settings SET value = (value::bigint + 1)::text WHERE key = 'reference_version';
        END IF;
        RETURN NULL;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`CREATE TRIGGER reference_version_insert AFTER INSERT ON reference_articles
      REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION reference_bump_version()`.execute(db);
    await sql`CREATE TRIGGER reference_version_update AFTER UPDATE ON reference_articles
      REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION reference_bump_version()`.execute(
      db,
    );
    await sql`CREATE TRIGGER reference_version_delete AFTER DELETE ON reference_articles
      REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION reference_bump_version()`.execute(db);
  }

  // The search answers in the order of the names: walking this index, it stops at the first
  // matches instead of sorting every entry that matches a common word.
  await db.schema.createIndex('register_entries_name_key').on('register_entries').column('name_key').execute();
  if (sqlite) {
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
  } else {
    // The extension is database-wide: kept in the public schema, so that a schema dropped
    // later never takes it along from the others.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db);
    await sql`CREATE INDEX register_entries_name_trgm ON register_entries USING gin (name_key public.gin_trgm_ops)`.execute(
      db,
    );
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const t of ['insert', 'delete', 'update']) {
      await sql.raw(`DROP TRIGGER IF EXISTS register_entries_fts_${t}`).execute(db);
      await sql.raw(`DROP TRIGGER IF EXISTS reference_version_${t}`).execute(db);
    }
    await sql`DROP TRIGGER IF EXISTS reference_has_text_insert`.execute(db);
    await sql`DROP TRIGGER IF EXISTS reference_has_text_update`.execute(db);
    await sql`DROP TABLE IF EXISTS register_name_fts`.execute(db);
  } else {
    await sql`DROP INDEX IF EXISTS register_entries_name_trgm`.execute(db);
    for (const t of ['insert', 'update', 'delete'])
      await sql.raw(`DROP TRIGGER IF EXISTS reference_version_${t} ON reference_articles`).execute(db);
    await sql`DROP FUNCTION IF EXISTS reference_bump_version()`.execute(db);
  }
  await db.schema.dropIndex('register_entries_name_key').execute();
  await db.schema.alterTable('reference_articles').dropColumn('has_text').execute();
  await db.schema.dropIndex('records_user_changed').execute();
  await db.schema.alterTable('records').dropColumn('changed_in').execute();
}
