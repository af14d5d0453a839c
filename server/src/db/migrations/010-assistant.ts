import type { Kysely } from 'kysely';

// The assistant chat: a user's chats, their messages (questions and answers; an answer being
// written keeps its phase and partial text in its row), the accepted questions counted by the
// quota, and the extra requests an administrator grants.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ai_chats')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('record_id', 'text', (c) => c.references('records.id').onDelete('set null'))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('search_mode', 'text', (c) => c.notNull().defaultTo('normal'))
    .addColumn('reasoning_mode', 'text', (c) => c.notNull().defaultTo('off'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ai_chats_user').on('ai_chats').columns(['user_id', 'updated_at']).execute();

  await db.schema
    .createTable('ai_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('chat_id', 'text', (c) => c.notNull().references('ai_chats.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('phase', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('meta', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('finish_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rating', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('feedback_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('feedback_comment', 'text', (c) => c.notNull().defaultTo(''))
    // A question's own context as sent (texts of documents attached before the chat existed,
    // the chosen chat files): JSON, read by the answer job.
    .addColumn('context', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('ai_messages_chat_seq', ['chat_id', 'seq'])
    .execute();
  await db.schema.createIndex('ai_messages_user').on('ai_messages').column('user_id').execute();

  await db.schema
    .createTable('ai_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ai_requests_user').on('ai_requests').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('ai_grants')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('extra', 'integer', (c) => c.notNull())
    // Last day (ISO date, the user's calendar) the grant counts; empty for no end.
    .addColumn('until', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['ai_grants', 'ai_requests', 'ai_messages', 'ai_chats']) await db.schema.dropTable(t).execute();
}
