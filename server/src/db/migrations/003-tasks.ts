import type { Kysely } from 'kysely';

// The planner's tasks and the reminder instants waiting to be delivered.
// A removed record leaves its tasks in place, unlinked; a removed task takes its reminder along.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tasks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_date', 'text')
    .addColumn('priority', 'text', (c) => c.notNull().defaultTo('medium'))
    .addColumn('linked_record_id', 'text', (c) => c.references('records.id').onDelete('set null'))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tasks_user').on('tasks').column('user_id').execute();
  await db.schema.createIndex('tasks_linked_record').on('tasks').column('linked_record_id').execute();

  // One reminder per task. sent_at stays empty until the delivery job has sent it, so a
  // reminder goes out once; moving the instant makes it pending again.
  await db.schema
    .createTable('reminders')
    .addColumn('task_id', 'text', (c) => c.primaryKey().references('tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remind_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  await db.schema.createIndex('reminders_pending').on('reminders').columns(['sent_at', 'remind_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reminders').execute();
  await db.schema.dropTable('tasks').execute();
}
