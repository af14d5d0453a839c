import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, idParams, str } from '../http/schemas';
import * as poll from './poll.service';

export function pollRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/poll', async (req) => poll.getPoll(ctx, req.user.id));

  app.post<{ Params: { id: string }; Body: { choices: unknown; comment?: unknown } }>('/api/poll/:id/answer', {
    schema: {
      params: idParams,
      body: body({ choices: { type: 'array', maxItems: 100, items: { type: 'integer' } }, comment: str(2000) }, ['choices']),
    },
  }, async (req) => poll.answerPoll(ctx, req.user.id, req.params.id, req.body.choices, req.body.comment));
}
