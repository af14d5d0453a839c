/*
 * Registers the routes through which a client reads the state of a record's analysis, starts the
 * comparison and starts the questions for one pair. Each handler passes the user's id from the
 * request and the record id from the path to the service, which does the work. The body schemas
 * give just the outer type of each field, so they say nothing about the shape of a single
 * testimony or the length of the pair.
 */
import type { FastifyInstance } from 'fastify';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { contractRoute } from '../http/contract-route';
import { body, field, idParams } from '../http/schemas';
import * as analysis from './analysis.service';

/** Every testimony of a record travels in one request. */
const ANALYSIS_BODY_LIMIT = 32 * 1024 * 1024;

const docs = field({ type: 'array' }, 'Показания');
const labels = field({ type: 'object' }, 'Метки участников');
const analysisBody = body({ docs, labels }, ['docs', 'labels']);
const confrontationBody = body({ pair: field({ type: 'array' }, 'Пара участников'), docs, labels }, [
  'pair',
  'docs',
  'labels',
]);

export function analysisRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(app, paths.analysis.state, { schema: { params: idParams } }, async (req) =>
    analysis.getAnalysis(ctx, req.user.id, req.params.id),
  );
  // Fastify's default body limit is 1 MiB, which long testimonies can exceed, so both starting
  // routes raise it to 32 MiB.
  contractRoute(
    app,
    paths.analysis.start,
    { bodyLimit: ANALYSIS_BODY_LIMIT, schema: { params: idParams, body: analysisBody } },
    async (req) => analysis.startAnalysis(ctx, req.user.id, req.params.id, req.body),
  );
  contractRoute(
    app,
    paths.analysis.confrontation,
    { bodyLimit: ANALYSIS_BODY_LIMIT, schema: { params: idParams, body: confrontationBody } },
    async (req) => analysis.startConfrontation(ctx, req.user.id, req.params.id, req.body),
  );
}
