import { SqliteAdapter, sql, type Kysely } from 'kysely';

// The organizations directory: saved register entries (private to the user who saved them),
// user-added entries shared by everybody with the history of their practical fields, and the
// local copy of the register. Removing an account takes its register entries; the shared
// entries and their history stay, with the author's name forgotten.
export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  let orgs = db.schema
    .createTable('orgs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'));
  for (const column of [
    'name',
    'inn',
    'kpp',
    'ogrn',
    'legal_address',
    'director',
    'director_post',
    'status',
    'status_label',
    'category',
    'request_channel',
    'actual_address',
    'mailing_address',
    'phone',
    'email',
    'notes',
  ]) {
    orgs = orgs.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
  }
  await orgs
    .addColumn('manual_updated_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('manual_updated_by_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('manual_updated_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orgs_owner').on('orgs').column('owner_id').execute();
  await db.schema.createIndex('orgs_source').on('orgs').column('source').execute();
  await db.schema.createIndex('orgs_created_by').on('orgs').column('created_by').execute();
  await db.schema.createIndex('orgs_manual_updated_by').on('orgs').column('manual_updated_by').execute();
  // A register entry found again replaces the saved one instead of standing beside it.
  await sql`CREATE UNIQUE INDEX orgs_register_key ON orgs (owner_id, inn, kpp) WHERE source = 'dadata'`.execute(db);

  await db.schema
    .createTable('org_history')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('org_id', 'text', (c) => c.notNull().references('orgs.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('username_snapshot', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('field', 'text', (c) => c.notNull())
    .addColumn('old_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('new_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    // The order of the fields within one save.
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('org_history_org').on('org_history').columns(['org_id', 'created_at']).execute();
  await db.schema.createIndex('org_history_user').on('org_history').column('user_id').execute();

  // A removed account's name leaves the shared history and the "updated by" line (shown as
  // "неизвестно"); the entries and the changes themselves stay. Whatever deletes the user row.
  if (sqlite) {
    await sql`CREATE TRIGGER users_forget_org_author BEFORE DELETE ON users BEGIN
      UPDATE org_history SET username_snapshot = '' WHERE user_id = old.id;
      UPDATE orgs SET manual_updated_by_name = '' WHERE manual_updated_by = old.id;
    END`.execute(db);
  } else {
    await sql`CREATE FUNCTION orgs_forget_author() RETURNS trigger AS $$
      BEGIN
        UPDATE org_history SET username_snapshot = '' WHERE user_id = OLD.id;
        UPDATE orgs SET manual_updated_by_name = '' WHERE manual_updated_by = OLD.id;
        RETURN OLD;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`CREATE TRIGGER users_forget_org_author BEFORE DELETE ON users FOR EACH ROW EXECUTE FUNCTION orgs_forget_author()`.execute(
      db,
    );
  }

  await db.schema
    .createTable('register_entries')
    .addColumn('inn', 'text', (c) => c.notNull())
    .addColumn('kpp', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ogrn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('legal_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('director', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('director_post', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('register_entries_pk', ['inn', 'kpp'])
    .execute();
  await db.schema.createIndex('register_entries_ogrn').on('register_entries').column('ogrn').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql`DROP TRIGGER IF EXISTS users_forget_org_author`.execute(db);
  } else {
    await sql`DROP TRIGGER IF EXISTS users_forget_org_author ON users`.execute(db);
    await sql`DROP FUNCTION IF EXISTS orgs_forget_author()`.execute(db);
  }
  await db.schema.dropTable('register_entries').execute();
  await db.schema.dropTable('org_history').execute();
  await db.schema.dropTable('orgs').execute();
}
