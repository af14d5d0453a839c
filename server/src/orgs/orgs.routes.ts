/*
 * Connects the organization directory's HTTP endpoints to the service functions. Each handler
 * takes what it needs from the request, such as the signed-in user's id, the path id, the query or
 * the body, and returns the service's result unchanged. The field schemas are built once at load
 * and shared between the create and update bodies, so a new practical field reaches both from
 * PRACTICAL_FIELDS.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { body, capped, field, idParams, str, text } from '../http/schemas';
import { FIELD_CAPTIONS, PRACTICAL_FIELDS } from './org-fields';
import * as orgs from './orgs.service';

// Types and sizes only, each field named as the card captions it; the service checks the
// values and words each refusal.
const practicalFields = Object.fromEntries(PRACTICAL_FIELDS.map((f) => [f, field(text, FIELD_CAPTIONS[f])]));

/**
 * One body serves both kinds of entry, so only `source` is required of it; the service picks the
 * fields that matter for that source.
 */
const orgFields = {
  source: field(str(20), 'Источник'),
  name: field(text, 'Название'),
  inn: field(text, 'ИНН'),
  kpp: field(text, 'КПП'),
  ogrn: field(text, 'ОГРН'),
  legalAddress: field(text, 'Юридический адрес'),
  director: field(text, 'Руководитель'),
  directorPost: field(text, 'Должность'),
  status: field(text, 'Статус'),
  statusLabel: field(text, 'Статус'),
  ...practicalFields,
};

export function orgsRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(
    app,
    paths.orgs.list,
    {
      schema: {
        querystring: { type: 'object', properties: { source: field(str(20), 'Источник') }, required: ['source'] },
      },
    },
    async (req) => orgs.listOrgs(ctx, req.user.id, req.query.source),
  );

  // No user id is passed: the search looks in the register, not in anybody's saved entries.
  contractRoute(
    app,
    paths.orgs.search,
    {
      // Bounded for the transport only; the service words the refusal of a query too long to search.
      schema: {
        querystring: { type: 'object', properties: { q: field(capped, 'Поисковый запрос') }, required: ['q'] },
      },
    },
    async (req) => orgs.search(ctx, req.query.q),
  );

  contractRoute(app, paths.orgs.create, { schema: { body: body(orgFields, ['source']) } }, async (req) =>
    orgs.createOrg(ctx, req.user.id, req.body),
  );

  // The body names just the practical fields, so a new name or INN has no place in an update.
  contractRoute(app, paths.orgs.update, { schema: { params: idParams, body: body(practicalFields) } }, async (req) =>
    orgs.updateOrg(ctx, req.user.id, req.params.id, req.body),
  );

  contractRoute(app, paths.orgs.history, { schema: { params: idParams } }, async (req) =>
    orgs.orgHistory(ctx, req.user.id, req.params.id),
  );
}
