import type { Kysely } from 'kysely';

// The registry's records and the production calendar's moved days.
// Lists that only ever travel with their record (extensions, suspensions, material stages)
// are JSON text columns; a write rereads the row under a lock before changing them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_type', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('date_opened', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('term_months', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('case_type', 'text', (c) => c.notNull().defaultTo('person'))
    .addColumn('kusp_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kusp_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('extensions', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('suspensions', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('prosecutor_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('custody_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('custody_person', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('custody_start', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('custody_until', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('custody_gravity', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stage_days', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('stage_history', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('outcome_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('outcome_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('records_user').on('records').column('user_id').execute();

  // Days moved by the yearly decree: working 1 = a weekend day declared working, 0 = an extra day off.
  await db.schema
    .createTable('calendar_days')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('working', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendar_days').execute();
  await db.schema.dropTable('records').execute();
}
