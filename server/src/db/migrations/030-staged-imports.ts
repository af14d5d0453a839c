import type { Kysely } from 'kysely';

// A registry load writes its records and their history in many short transactions, and they
// stay out of every read while the load has its row in pending_imports (records by the
// registry version the load's start took, history rows by the load's id); the one short
// transaction that removes that row shows them all at once. A load that fails, or whose
// process dies, leaves its row, and its rows are removed.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pending_imports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // One load at a time per user: two at once could each take a number the other has.
    .addColumn('user_id', 'text', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    // The registry version the staged records carry, by which they are hidden and found again.
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    // Renewed by every batch: a load not heard of for a lease is given up.
    .addColumn('touched_at', 'text', (c) => c.notNull())
    .addColumn('abandoned', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('record_history').addColumn('import_id', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('record_history').dropColumn('import_id').execute();
  await db.schema.dropTable('pending_imports').execute();
}
