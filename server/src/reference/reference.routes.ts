import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, idParams, str, text } from '../http/schemas';
import * as reference from './reference.service';
import { LIMITS } from './reference-lines';

interface IdParams { id: string }

export function referenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/reference', async (req) => reference.listReference(ctx, req.user.id));

  app.get<{ Querystring: { q?: string } }>('/api/reference/search', {
    schema: { querystring: { type: 'object', properties: { q: str(500) } } },
  }, async (req) => reference.searchReference(ctx, req.user.id, (req.query.q ?? '').trim()));

  app.get<{ Querystring: { code?: string; number?: string } }>('/api/reference/lookup', {
    schema: { querystring: { type: 'object', properties: { code: str(LIMITS.code), number: str(100) } } },
  }, async (req) => reference.lookup(ctx, req.user.id, req.query.code ?? '', req.query.number ?? ''));

  app.get('/api/reference/legal-site', async () => reference.legalSite(ctx));

  app.get<{ Params: IdParams }>('/api/reference/:id/text', { schema: { params: idParams } },
    async (req) => reference.articleText(ctx, req.user.id, req.params.id));

  app.patch<{ Params: IdParams; Body: Record<string, unknown> }>('/api/reference/:id', {
    schema: {
      params: idParams,
      body: body({ pinned: { type: 'boolean' }, notes: text }),
    },
  }, async (req) => {
    await reference.updateMarks(ctx, req.user.id, req.params.id, req.body ?? {});
    return { ok: true };
  });

  app.post<{ Body: reference.PersonalInput }>('/api/reference', {
    schema: {
      body: body(
        { code: text, number: text, part: text, title: text },
        ['code', 'number', 'title'],
      ),
    },
  }, async (req) => reference.addPersonal(ctx, req.user.id, req.body));

  app.delete<{ Params: IdParams }>('/api/reference/:id', { schema: { params: idParams } }, async (req) => {
    await reference.deletePersonal(ctx, req.user.id, req.params.id);
    return { ok: true };
  });
}
