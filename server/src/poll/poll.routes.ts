import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, idParams, text } from '../http/schemas';
import * as poll from './poll.service';

export function pollRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/poll', async (req) => poll.getPoll(ctx, req.user.id));

  app.post<{ Params: { id: string }; Body: { choices: unknown; comment?: unknown } }>(
    '/api/poll/:id/answer',
    {
      schema: {
        params: idParams,
        // The service checks the choices and the answer's length, and refuses in the poll's own words.
        body: body({ choices: {}, comment: text }, ['choices']),
      },
    },
    async (req) => poll.answerPoll(ctx, req.user.id, req.params.id, req.body.choices, req.body.comment),
  );
}
