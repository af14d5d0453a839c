import type { Kysely } from 'kysely';

// A deleted record with everything under it, kept for a short while so the deletion can be
// undone; rows go after a minute and with the account.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('deleted_records')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('deleted_records_pk', ['user_id', 'record_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('deleted_records').execute();
}
