import { SqliteAdapter, type Kysely } from 'kysely';

// Files kept with an assistant chat (extracted documents, transcripts, question photos) and
// the documents kept with a record for every chat tied to it. The bytes live in the database,
// so any server process can serve them; a chat's, a record's or an account's removal takes them.
export async function up(db: Kysely<any>): Promise<void> {
  const bytes = db.getExecutor().adapter instanceof SqliteAdapter ? 'blob' : 'bytea';
  await db.schema
    .createTable('chat_files')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chat_id', 'text', (c) => c.notNull().references('ai_chats.id').onDelete('cascade'))
    // The question a photo came with; empty for documents and transcripts.
    .addColumn('message_id', 'text', (c) => c.notNull().defaultTo(''))
    // Order of storing within the chat (several photos of one question share a timestamp).
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('size_kb', 'integer', (c) => c.notNull().defaultTo(0))
    // A photo's bytes, or the PDF a document was read from.
    .addColumn('data', bytes as 'blob')
    .addColumn('thumbnail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_files_chat').on('chat_files').columns(['chat_id', 'seq']).execute();
  await db.schema.createIndex('chat_files_user').on('chat_files').column('user_id').execute();

  await db.schema
    .createTable('case_documents')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_id', 'text', (c) => c.notNull().references('records.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('length', 'integer', (c) => c.notNull())
    .addColumn('pdf', bytes as 'blob')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('case_documents_record')
    .on('case_documents')
    .columns(['record_id', 'created_at'])
    .execute();
  await db.schema.createIndex('case_documents_user').on('case_documents').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('case_documents').execute();
  await db.schema.dropTable('chat_files').execute();
}
