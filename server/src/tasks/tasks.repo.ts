import type { Insertable, Updateable } from 'kysely';
import type { DbOrTx } from '../db/database';
import type { TasksTable } from './tasks.tables';

export type TaskRow = TasksTable & { reminder_at: string | null };

function taskQuery(db: DbOrTx, userId: string) {
  return db
    .selectFrom('tasks')
    .leftJoin('reminders', 'reminders.task_id', 'tasks.id')
    .selectAll('tasks')
    .select('reminders.remind_at as reminder_at')
    .where('tasks.user_id', '=', userId);
}

/** The user's tasks in the order they were added. */
export async function listTasks(db: DbOrTx, userId: string): Promise<TaskRow[]> {
  return taskQuery(db, userId).orderBy('tasks.created_at').orderBy('tasks.id').execute();
}

export async function findTask(db: DbOrTx, userId: string, id: string): Promise<TaskRow | undefined> {
  return taskQuery(db, userId).where('tasks.id', '=', id).executeTakeFirst();
}

export async function insertTask(db: DbOrTx, row: Insertable<TasksTable>): Promise<void> {
  await db.insertInto('tasks').values(row).execute();
}

export async function updateTask(db: DbOrTx, userId: string, id: string, patch: Updateable<TasksTable>): Promise<void> {
  await db.updateTable('tasks').set(patch).where('id', '=', id).where('user_id', '=', userId).execute();
}

export async function deleteTask(db: DbOrTx, userId: string, id: string): Promise<boolean> {
  const res = await db.deleteFrom('tasks').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/**
 * Stores the task's reminder instant, or removes it for null. An unchanged instant keeps its
 * delivery mark, so saving a task again never sends the same reminder twice.
 */
export async function putReminder(db: DbOrTx, userId: string, taskId: string, remindAt: string | null): Promise<void> {
  if (remindAt === null) {
    await db.deleteFrom('reminders').where('task_id', '=', taskId).execute();
    return;
  }
  const current = await db.selectFrom('reminders').select('remind_at').where('task_id', '=', taskId).executeTakeFirst();
  if (current?.remind_at === remindAt) return;
  if (current) {
    await db
      .updateTable('reminders')
      .set({ remind_at: remindAt, sent_at: null })
      .where('task_id', '=', taskId)
      .execute();
  } else {
    await db
      .insertInto('reminders')
      .values({ task_id: taskId, user_id: userId, remind_at: remindAt, sent_at: null })
      .execute();
  }
}

/** Reminders due by `nowIso` that have not gone out, for open tasks only. */
export async function dueReminders(db: DbOrTx, nowIso: string, limit = 100) {
  return db
    .selectFrom('reminders')
    .innerJoin('tasks', 'tasks.id', 'reminders.task_id')
    .select(['reminders.task_id', 'reminders.user_id', 'reminders.remind_at', 'tasks.title'])
    .where('reminders.sent_at', 'is', null)
    .where('reminders.remind_at', '<=', nowIso)
    .where('tasks.done', '=', 0)
    .orderBy('reminders.remind_at')
    .limit(limit)
    .execute();
}

/**
 * Marks one reminder as sent; true when this call did it. Only the instant that was picked up
 * is marked, so a reminder moved meanwhile stays pending, and two senders never both win.
 */
export async function markReminderSent(db: DbOrTx, taskId: string, remindAt: string, sentAt: string): Promise<boolean> {
  const res = await db
    .updateTable('reminders')
    .set({ sent_at: sentAt })
    .where('task_id', '=', taskId)
    .where('remind_at', '=', remindAt)
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
