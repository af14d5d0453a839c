import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { aiModels } from './models';

export function assistantRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/ai-models', async () => aiModels(ctx.config));
}
