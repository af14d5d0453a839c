import { SqliteAdapter, sql, type Kysely } from 'kysely';

// The legal reference library: shared articles (no owner), personal articles of a user,
// each user's pins and notes, and the full-text index of the dialect in use.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema
    .createTable('reference_articles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('part', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // One shared entry per code, number and part: the key that makes an import idempotent.
  await sql`CREATE UNIQUE INDEX reference_shared_key ON reference_articles (code, number, part) WHERE owner_id IS NULL`.execute(
    db,
  );
  await db.schema.createIndex('reference_articles_owner').on('reference_articles').column('owner_id').execute();

  await db.schema
    .createTable('reference_marks')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('article_id', 'text', (c) => c.notNull().references('reference_articles.id').onDelete('cascade'))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reference_marks_pk', ['user_id', 'article_id'])
    .execute();
  await db.schema.createIndex('reference_marks_article').on('reference_marks').column('article_id').execute();

  if (sqlite) {
    // Words are stemmed by the application before they reach the index and the query.
    await sql`CREATE VIRTUAL TABLE reference_fts USING fts5(article_id UNINDEXED, head, body, tokenize = 'unicode61 remove_diacritics 0')`.execute(
      db,
    );
    // Personal articles also go when their owner's account is removed (a cascade): drop their index rows.
    await sql`CREATE TRIGGER reference_articles_fts_delete AFTER DELETE ON reference_articles BEGIN
      DELETE FROM reference_fts WHERE article_id = old.id;
    END`.execute(db);
  } else {
    // search_tsv finds the articles; the small head_tsv (number, title, tags) ranks them.
    await sql`ALTER TABLE reference_articles ADD COLUMN search_tsv tsvector GENERATED ALWAYS AS (
      to_tsvector('russian', number || ' ' || title || ' ' || tags || ' ' || text)
    ) STORED`.execute(db);
    await sql`ALTER TABLE reference_articles ADD COLUMN head_tsv tsvector GENERATED ALWAYS AS (
      to_tsvector('russian', number || ' ' || title || ' ' || tags)
    ) STORED`.execute(db);
    // Without the pending list, a bulk import leaves the index ready and its cost estimate honest.
    await sql`CREATE INDEX reference_articles_search ON reference_articles USING gin (search_tsv) WITH (fastupdate = off)`.execute(
      db,
    );
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) await sql`DROP TABLE IF EXISTS reference_fts`.execute(db);
  await db.schema.dropTable('reference_marks').execute();
  await db.schema.dropTable('reference_articles').execute();
}
