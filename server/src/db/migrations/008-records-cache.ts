import type { Kysely } from 'kysely';

// The version of each user's registry, bumped by every write of the user's records in the
// same transaction, so any process can tell whether an answer it keeps is still current.
// The list query reads a user's records in creation order: the index serves it without a sort.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('records_versions')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('records_user_created').on('records').columns(['user_id', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('records_user_created').execute();
  await db.schema.dropTable('records_versions').execute();
}
