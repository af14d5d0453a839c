import type { FastifyInstance } from 'fastify';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { search } from './search.service';

export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { q?: string } }>(
    paths.search.route,
    {
      schema: { querystring: { type: 'object', properties: { q: { type: 'string' } } } },
    },
    async (req) => search(ctx, req.user.id, req.query.q ?? ''),
  );
}
