import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, idParams, str, text } from '../http/schemas';
import * as reference from './reference.service';
import { LIMITS } from './reference-lines';
import { sendKept } from '../http/send-kept';
import { gzippedList, SharedListCache, sharedListAnswer } from './shared-list-answer';

interface IdParams {
  id: string;
}

export function referenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const shared = new SharedListCache();
  // The shared library, the same bytes for everybody; each user's own part comes from /mine.
  app.get('/api/reference', { compress: false }, async (req, reply) => {
    const answer = await sharedListAnswer(ctx, shared, req.user.versions.reference_version);
    return sendKept(req, reply, { plain: () => answer.body, etag: answer.etag, gzipped: () => gzippedList(answer) });
  });

  app.get('/api/reference/mine', async (req) => reference.listMine(ctx, req.user.id));

  app.get<{ Querystring: { q?: string } }>(
    '/api/reference/search',
    {
      schema: { querystring: { type: 'object', properties: { q: str(500) } } },
    },
    async (req) => reference.searchReference(ctx, req.user.id, (req.query.q ?? '').trim()),
  );

  app.get<{ Querystring: { code?: string; number?: string } }>(
    '/api/reference/lookup',
    {
      schema: { querystring: { type: 'object', properties: { code: str(LIMITS.code), number: str(100) } } },
    },
    async (req) => reference.lookup(ctx, req.user.id, req.query.code ?? '', req.query.number ?? ''),
  );

  app.get('/api/reference/legal-site', async () => reference.legalSite(ctx));

  app.get<{ Params: IdParams }>('/api/reference/:id/text', { schema: { params: idParams } }, async (req) =>
    reference.articleText(ctx, req.user.id, req.params.id),
  );

  app.patch<{ Params: IdParams; Body: Record<string, unknown> }>(
    '/api/reference/:id',
    {
      schema: {
        params: idParams,
        body: body({ pinned: { type: 'boolean' }, notes: text }),
      },
    },
    async (req) => {
      await reference.updateMarks(ctx, req.user.id, req.params.id, req.body ?? {});
      return { ok: true };
    },
  );

  app.post<{ Body: reference.PersonalInput }>(
    '/api/reference',
    {
      schema: {
        body: body({ code: text, number: text, part: text, title: text }, ['code', 'number', 'title']),
      },
    },
    async (req) => reference.addPersonal(ctx, req.user.id, req.body),
  );

  app.delete<{ Params: IdParams }>('/api/reference/:id', { schema: { params: idParams } }, async (req) => {
    await reference.deletePersonal(ctx, req.user.id, req.params.id);
    return { ok: true };
  });
}
