/*
 * Serves the current poll and accepts answers to it, taking the user's id from the request's
 * signed-in user, so the body cannot say whose answer it is.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, field, idParams, text } from '../http/schemas';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import * as poll from './poll.service';

export function pollRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(app, paths.poll.current, {}, async (req) => poll.getPoll(ctx, req.user.id));

  // `choices` must be present but its schema is empty; `comment` may be omitted, and the service
  // then stores ''.
  contractRoute(
    app,
    paths.poll.answer,
    {
      schema: {
        params: idParams,
        // The service checks the choices and the answer's length, and refuses in the poll's own words.
        body: body({ choices: field({}, 'Ответ'), comment: field(text, 'Свой вариант') }, ['choices']),
      },
    },
    async (req) => poll.answerPoll(ctx, req.user.id, req.params.id, req.body.choices, req.body.comment),
  );
}
