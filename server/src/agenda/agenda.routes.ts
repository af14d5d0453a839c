import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { userWeek } from './agenda.service';

export function agendaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/week', async (req) => userWeek(ctx, req.user.id));
}
