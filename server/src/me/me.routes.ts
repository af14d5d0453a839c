import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, str } from '../http/schemas';
import * as me from './me.service';

export function meRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/me', async (req) => me.profile(ctx, req.user.id));

  app.post<{ Body: { timezone: string } }>('/api/me/timezone', {
    schema: { body: body({ timezone: str(64) }, ['timezone']) },
  }, async (req) => me.setTimezone(ctx, req.user.id, req.body.timezone));
}
