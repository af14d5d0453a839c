import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, idParams } from '../http/schemas';
import * as analysis from './analysis.service';

/** Every testimony of a record travels in one request. */
const ANALYSIS_BODY_LIMIT = 32 * 1024 * 1024;

const docs = { type: 'array' } as const;
const labels = { type: 'object' } as const;
const analysisBody = body({ docs, labels }, ['docs', 'labels']);
const confrontationBody = body({ pair: { type: 'array' }, docs, labels }, ['pair', 'docs', 'labels']);

export function analysisRoutes(app: FastifyInstance, ctx: AppContext): void {
  type R = { Params: { id: string }; Body: Record<string, unknown> };
  app.get<R>('/api/records/:id/testimony-analysis', { schema: { params: idParams } }, async (req) =>
    analysis.getAnalysis(ctx, req.user.id, req.params.id),
  );
  app.post<R>(
    '/api/records/:id/testimony-analysis',
    { bodyLimit: ANALYSIS_BODY_LIMIT, schema: { params: idParams, body: analysisBody } },
    async (req) => analysis.startAnalysis(ctx, req.user.id, req.params.id, req.body),
  );
  app.post<R>(
    '/api/records/:id/confrontation-questions',
    { bodyLimit: ANALYSIS_BODY_LIMIT, schema: { params: idParams, body: confrontationBody } },
    async (req) => analysis.startConfrontation(ctx, req.user.id, req.params.id, req.body),
  );
}
