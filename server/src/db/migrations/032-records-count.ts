import { sql, type Kysely } from 'kysely';

// Each user's number of records, kept beside the registry version by the same writes: a kept
// registry brought up to date after a write tells a deletion by it instead of counting the
// user's rows (about a millisecond at 20 000 records).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('records_versions')
    .addColumn('record_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE records_versions SET record_count =
    (SELECT count(*) FROM records WHERE records.user_id = records_versions.user_id)`.execute(db);
  // Records without a version row (none are written so, but the count must hold for every user).
  await sql`INSERT INTO records_versions (user_id, version, record_count)
    SELECT user_id, 0, count(*) FROM records
    WHERE user_id NOT IN (SELECT user_id FROM records_versions) GROUP BY user_id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('records_versions').dropColumn('record_count').execute();
}
