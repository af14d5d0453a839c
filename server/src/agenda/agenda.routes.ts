/*
 * Serves the week list under the contract's path, taking the user id from `req.user` rather than
 * from request parameters.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { userWeek } from './agenda.service';

export function agendaRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(app, paths.week, {}, async (req) => userWeek(ctx, req.user.id));
}
