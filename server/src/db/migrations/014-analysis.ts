/*
 * Creates three tables whose rows hang on both a record and a user, so deleting either one clears
 * them by cascade. The job ids are plain text without a foreign key, so removing a job leaves the
 * rows that name it.
 */
import type { Kysely } from 'kysely';

// Testimony analyses of a record: the last stored result, the question sets for
// confrontations made from it, and the state of the jobs that make them (one per record for
// the analysis, one per pair of participants for the questions).
export async function up(db: Kysely<any>): Promise<void> {
  // With record_id alone as the key, a repeated analysis has to replace the row; a second insert
  // for the record fails.
  await db.schema
    .createTable('testimony_analyses')
    .addColumn('record_id', 'text', (c) => c.primaryKey().references('records.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('job_id', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('items', 'text', (c) => c.notNull())
    .addColumn('labels', 'text', (c) => c.notNull())
    .addColumn('dropped', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The primary key starts with record_id and cannot find rows by user; without this index the
  // cascade from users would scan the table.
  await db.schema.createIndex('testimony_analyses_user').on('testimony_analyses').column('user_id').execute();

  // No constraint ties analysis_job_id to the analysis row, so replacing that row leaves the sets
  // made from the earlier job in place.
  await db.schema
    .createTable('confrontation_sets')
    .addColumn('record_id', 'text', (c) => c.notNull().references('records.id').onDelete('cascade'))
    .addColumn('pair_key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('analysis_job_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('confrontation_sets_pk', ['record_id', 'pair_key'])
    .execute();
  await db.schema.createIndex('confrontation_sets_user').on('confrontation_sets').column('user_id').execute();

  // pair_key is NOT NULL, so a run covering the whole record needs a value there too. finished_at
  // is nullable, so a row can be written before its run ends.
  await db.schema
    .createTable('analysis_runs')
    .addColumn('record_id', 'text', (c) => c.notNull().references('records.id').onDelete('cascade'))
    .addColumn('pair_key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('job_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addPrimaryKeyConstraint('analysis_runs_pk', ['record_id', 'pair_key'])
    .execute();
  await db.schema.createIndex('analysis_runs_user').on('analysis_runs').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The three tables do not reference each other; their indexes go with them.
  for (const t of ['analysis_runs', 'confrontation_sets', 'testimony_analyses']) await db.schema.dropTable(t).execute();
}
