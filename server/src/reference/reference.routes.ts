/*
 * Exposes the reference library over HTTP. Most handlers only pass the request's values and the
 * signed-in user's id to reference.service, where visibility, length limits and error wording are
 * decided. The shared list takes another path: it is built through a cache and sent as ready
 * bytes, so nothing personal may enter it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { body, field, idParams, str, text } from '../http/schemas';
import * as reference from './reference.service';
import { LIMITS } from './reference-lines';
import { keptRoute } from '../http/send-kept';
import { gzippedList, SharedListCache, sharedListAnswer } from './shared-list-answer';

export function referenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Created once per registration, outside the handler, so that requests share it.
  const shared = new SharedListCache();
  // The shared library, the same bytes for everybody; each user's own part comes from /mine.
  keptRoute(app, '/api/reference', async (user) => {
    // The library version comes with the user, and it changes on every write of a shared article.
    const answer = await sharedListAnswer(ctx, shared, user.versions.reference_version);
    // Compression is deferred to a function, so it runs only if that form is asked for.
    return { plain: () => answer.body, etag: answer.etag, gzipped: async () => [await gzippedList(answer)] };
  });

  contractRoute(app, paths.reference.mine, {}, async (req) => reference.listMine(ctx, req.user.id));

  // A missing query becomes "", which has too few letters to search and is answered with null
  // items, not an error.
  contractRoute(
    app,
    paths.reference.search,
    {
      schema: { querystring: { type: 'object', properties: { q: field(str(500), 'Поисковый запрос') } } },
    },
    async (req) => reference.searchReference(ctx, req.user.id, (req.query.q ?? '').trim()),
  );

  // A missing code or number becomes "", and lookup then answers found: false without querying the
  // articles.
  contractRoute(
    app,
    paths.reference.lookup,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { code: field(str(LIMITS.code), 'Кодекс'), number: field(str(100), 'Номер статьи') },
        },
      },
    },
    async (req) => reference.lookup(ctx, req.user.id, req.query.code ?? '', req.query.number ?? ''),
  );

  contractRoute(app, paths.reference.legalSite, {}, async () => reference.legalSite(ctx));

  // An id of another user's personal article gets the same not-found error as an unknown id.
  contractRoute(app, paths.reference.text, { schema: { params: idParams } }, async (req) =>
    reference.articleText(ctx, req.user.id, req.params.id),
  );

  contractRoute(
    app,
    paths.reference.mark,
    {
      schema: {
        params: idParams,
        body: body({ pinned: field({ type: 'boolean' }, 'Закреплено'), notes: field(text, 'Заметка') }),
      },
    },
    async (req) => {
      // An absent body turns into {}, which updateMarks refuses because neither pin nor notes is
      // given.
      await reference.updateMarks(ctx, req.user.id, req.params.id, req.body ?? {});
      return { ok: true } as const;
    },
  );

  // Lengths are checked in addPersonal against LIMITS, after trimming; a missing part is stored as
  // "".
  contractRoute(
    app,
    paths.reference.add,
    {
      schema: {
        body: body(
          {
            code: field(text, 'Кодекс'),
            number: field(text, 'Номер статьи'),
            part: field(text, 'Часть'),
            title: field(text, 'Название / тема'),
          },
          ['code', 'number', 'title'],
        ),
      },
    },
    async (req) => reference.addPersonal(ctx, req.user.id, req.body),
  );

  // Only the owner's personal article can go: a shared one is refused as forbidden, an invisible
  // one as not found.
  contractRoute(app, paths.reference.remove, { schema: { params: idParams } }, async (req) => {
    await reference.deletePersonal(ctx, req.user.id, req.params.id);
    return { ok: true } as const;
  });
}
