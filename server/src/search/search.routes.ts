/*
 * Exposes the search over HTTP; the user id comes from the request's user, so the query string
 * chooses words, not whose data is read.
 */
import type { FastifyInstance } from 'fastify';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { contractRoute } from '../http/contract-route';
import { search } from './search.service';

export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The length limit on q is enforced in search, not by this schema.
  contractRoute(
    app,
    paths.search,
    {
      schema: { querystring: { type: 'object', properties: { q: { type: 'string' } } } },
    },
    async (req) => search(ctx, req.user.id, req.query.q ?? ''),
  );
}
