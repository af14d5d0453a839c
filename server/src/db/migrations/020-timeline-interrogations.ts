import type { Kysely } from 'kysely';

// A timeline entry of an interrogation may name the participant questioned and the testimony
// taken ("" when it names none).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('timeline_events')
    .addColumn('participant_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('timeline_events')
    .addColumn('testimony_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('timeline_events').dropColumn('testimony_id').execute();
  await db.schema.alterTable('timeline_events').dropColumn('participant_id').execute();
}
