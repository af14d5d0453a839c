import type { Kysely } from 'kysely';

// The history of every change of a record, append-only, and the years of the production
// calendar an administrator loaded (a loaded year may hold no moved day at all, so the days
// alone cannot tell it). History rows outlive their record (its deletion is a row too) and go
// with the account.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('record_history')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('changes', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await db.schema
    .createIndex('record_history_record')
    .on('record_history')
    .columns(['user_id', 'record_id', 'at'])
    .execute();

  await db.schema
    .createTable('calendar_years')
    .addColumn('year', 'integer', (c) => c.primaryKey())
    .addColumn('loaded_at', 'text', (c) => c.notNull())
    .execute();
  // Years loaded before this table existed are known by their days.
  const days = await db.selectFrom('calendar_days').select('day').execute();
  const years = [...new Set(days.map((d: { day: string }) => Number(d.day.slice(0, 4))))];
  if (years.length) {
    const loadedAt = new Date().toISOString();
    await db
      .insertInto('calendar_years')
      .values(years.map((year) => ({ year, loaded_at: loadedAt })))
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendar_years').execute();
  await db.schema.dropTable('record_history').execute();
}
