import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, idParams, str, text } from '../http/schemas';
import * as tasks from './tasks.service';

const orNull = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });

// The schema bounds types and sizes; the service checks the values and words each refusal.
const taskFields = {
  title: str(2000),
  dueDate: orNull(str(40)),
  priority: str(40),
  linkedRecordId: orNull(str(64)),
  reminderAt: orNull(str(64)),
  notes: text,
  done: { type: 'boolean' },
};

export function tasksRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/tasks', async (req) => tasks.listTasks(ctx, req.user.id));

  app.post<{ Body: tasks.TaskInput }>('/api/tasks', { schema: { body: body(taskFields, ['title']) } }, async (req) =>
    tasks.createTask(ctx, req.user.id, req.body),
  );

  app.patch<{ Params: { id: string }; Body: tasks.TaskInput }>(
    '/api/tasks/:id',
    { schema: { params: idParams, body: body(taskFields) } },
    async (req) => tasks.updateTask(ctx, req.user.id, req.params.id, req.body),
  );

  app.delete<{ Params: { id: string } }>('/api/tasks/:id', { schema: { params: idParams } }, async (req) =>
    tasks.deleteTask(ctx, req.user.id, req.params.id),
  );
}
