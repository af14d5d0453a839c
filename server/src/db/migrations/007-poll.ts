/*
 * Creates the tables for polls and for the users' answers to them, and drops both on the way back.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A row inserted with just id, question, options and created_at starts with active = 1, multiple
  // = 0 and allow_text = 0.
  await db.schema
    .createTable('polls')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('options', 'text', (c) => c.notNull())
    .addColumn('multiple', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('allow_text', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('text_prompt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The composite key holds one answer per user and poll, so a plain second insert fails.
  await db.schema
    .createTable('poll_answers')
    .addColumn('poll_id', 'text', (c) => c.notNull().references('polls.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('choices', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answered_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('poll_answers_pk', ['poll_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Answers go first: PostgreSQL refuses to drop a table that another table's foreign key still
  // references.
  await db.schema.dropTable('poll_answers').execute();
  await db.schema.dropTable('polls').execute();
}
