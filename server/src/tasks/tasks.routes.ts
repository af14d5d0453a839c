/*
 * Binds the four task endpoints to the task service. Each handler takes the owner's id from
 * req.user rather than from the path or body, so a request cannot name another user. Create and
 * update share one set of field schemas: create insists on a title, while update requires no
 * field, because the service changes just what was sent.
 */
import type { FastifyInstance } from 'fastify';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { contractRoute } from '../http/contract-route';
import { body, field, idParams, str } from '../http/schemas';
import * as tasks from './tasks.service';

/**
 * Null is accepted beside text so that a client can clear the field. The const assertion keeps the
 * type names as literals instead of widening them to string.
 */
const orNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
/**
 * Shared by the type and enum checks, so a number and an unknown word get the same answer. An
 * empty string passes the enum and becomes "medium" in the service.
 */
const PRIORITY_TEXT = 'Приоритет должен быть высоким, средним или низким.';

// The schema guarantees each field's type, the priority and the notes' length; the service
// checks what needs the value read (a date, an instant, the record linked, the trimmed title).
const taskFields = {
  title: field(str(2000), 'Название задачи'),
  dueDate: field(orNull(40), 'Срок задачи'),
  priority: field({ type: 'string', enum: ['high', 'medium', 'low', ''] }, 'Приоритет', {
    type: PRIORITY_TEXT,
    enum: PRIORITY_TEXT,
  }),
  linkedRecordId: field(orNull(64), 'Дело для привязки'),
  reminderAt: field(orNull(64), 'Время напоминания'),
  notes: field({ type: 'string', maxLength: tasks.NOTES_MAX }, 'Заметки', {
    maxLength: `Заметки не должны быть длиннее ${tasks.NOTES_MAX} символов.`,
  }),
  done: field({ type: 'boolean' }, 'Отметка о выполнении', {
    type: 'Отметка о выполнении должна быть да или нет.',
  }),
};

export function tasksRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(app, paths.tasks.list, {}, async (req) => tasks.listTasks(ctx, req.user.id));

  contractRoute(app, paths.tasks.create, { schema: { body: body(taskFields, ['title']) } }, async (req) =>
    tasks.createTask(ctx, req.user.id, req.body),
  );

  contractRoute(app, paths.tasks.update, { schema: { params: idParams, body: body(taskFields) } }, async (req) =>
    tasks.updateTask(ctx, req.user.id, req.params.id, req.body),
  );

  contractRoute(app, paths.tasks.remove, { schema: { params: idParams } }, async (req) =>
    tasks.deleteTask(ctx, req.user.id, req.params.id),
  );
}
