/*
 * Creates the four workspace tables with their indexes, and drops them in the opposite order.
 * `records` must already exist, and `participants` has to come before `testimonies`, which refers
 * to it. Texts that may be unknown default to an empty string, so readers test for '' and not for
 * null.
 */
import type { Kysely } from 'kysely';

// The case workspace: timeline, expertises, participants and their testimonies. Every row
// hangs under a record, so deleting the record deletes all of it; deleting a participant
// deletes that person's testimonies.
export async function up(db: Kysely<any>): Promise<void> {
  // A start time is required, while an empty `time_to` stands for an event with no end given. The
  // columns are plain text, so the database checks neither the format nor that the end follows the
  // start.
  await db.schema
    .createTable('timeline_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('record_id', 'text', (c) => c.notNull().references('records.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('event_date', 'text', (c) => c.notNull())
    .addColumn('time_from', 'text', (c) => c.notNull())
    .addColumn('time_to', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The record comes first, so the index serves both the cascade from `records` and reading one
  // record's events by date.
  await db.schema
    .createIndex('timeline_events_record')
    .on('timeline_events')
    .columns(['record_id', 'event_date'])
    .execute();

  // Only the record, `seq`, `kind` and the two timestamps must be given; the five dates can be
  // filled in later, one by one.
  await db.schema
    .createTable('expertises')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('record_id', 'text', (c) => c.notNull().references('records.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('institution', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ordered_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('due_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('received_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('presented_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('questions', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Not a unique index: two rows of one record may hold the same `seq`, so numbering is up to the
  // code that inserts them.
  await db.schema.createIndex('expertises_record').on('expertises').columns(['record_id', 'seq']).execute();

  // `seq` counts as in `expertises`: it has no default, so each insert has to supply it. `role` is
  // free text to the database, with no list of allowed values.
  await db.schema
    .createTable('participants')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('record_id', 'text', (c) => c.notNull().references('records.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('interrogated_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('participants_record').on('participants').columns(['record_id', 'seq']).execute();

  // Carries the record's id beside the participant's, so a record's testimonies can be read
  // without a join. The two foreign keys are checked separately: whoever writes a row must give
  // the same `record_id` as the participant has.
  await db.schema
    .createTable('testimonies')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('record_id', 'text', (c) => c.notNull().references('records.id').onDelete('cascade'))
    .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('testimony_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('anonymized', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Orders testimonies across the whole record, not within one participant.
  await db.schema.createIndex('testimonies_record').on('testimonies').columns(['record_id', 'seq']).execute();
  // The index above starts with `record_id` and cannot find rows by participant alone; this one
  // spares a full scan when a participant is deleted.
  await db.schema.createIndex('testimonies_participant').on('testimonies').column('participant_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `testimonies` goes first because it refers to `participants`. Each drop is awaited before the
  // next, which keeps that order, and indexes disappear with their tables.
  for (const t of ['testimonies', 'participants', 'expertises', 'timeline_events'])
    await db.schema.dropTable(t).execute();
}
