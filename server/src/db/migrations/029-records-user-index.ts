import type { Kysely } from 'kysely';

// records_user (user_id) repeats the first column of records_user_created and
// records_user_changed, which serve every query by user: it only cost an index update per
// written record (a registry load of 20 000 records updates it 20 000 times).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('records_user').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('records_user').on('records').column('user_id').execute();
}
