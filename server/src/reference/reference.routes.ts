import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

// Placeholder until the reference domain lands.
export function referenceRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get('/api/reference', async () => []);
}
