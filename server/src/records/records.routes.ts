import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

// Placeholder until the records domain lands.
export function recordsRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get('/api/records', async () => ([]));
}
