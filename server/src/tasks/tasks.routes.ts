import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

// Placeholder until the tasks domain lands.
export function tasksRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get('/api/tasks', async () => ([]));
}
