import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { body, capped, idParams, str, text } from '../http/schemas';
import { PRACTICAL_FIELDS } from './org-fields';
import * as orgs from './orgs.service';

// Types and sizes only; the service checks the values and words each refusal.
const practicalFields = Object.fromEntries(PRACTICAL_FIELDS.map((f) => [f, text]));

const orgFields = {
  source: str(20),
  name: text,
  inn: text,
  kpp: text,
  ogrn: text,
  legalAddress: text,
  director: text,
  directorPost: text,
  status: text,
  statusLabel: text,
  ...practicalFields,
};

export function orgsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { source: string } }>(
    paths.orgs.list.route,
    {
      schema: { querystring: { type: 'object', properties: { source: str(20) }, required: ['source'] } },
    },
    async (req) => orgs.listOrgs(ctx, req.user.id, req.query.source),
  );

  app.get<{ Querystring: { q: string } }>(
    paths.orgs.search.route,
    {
      // Bounded for the transport only; the service words the refusal of a query too long to search.
      schema: { querystring: { type: 'object', properties: { q: capped }, required: ['q'] } },
    },
    async (req) => orgs.search(ctx, req.query.q),
  );

  contractRoute(app, paths.orgs.create, { schema: { body: body(orgFields, ['source']) } }, async (req) =>
    orgs.createOrg(ctx, req.user.id, req.body),
  );

  contractRoute(app, paths.orgs.update, { schema: { params: idParams, body: body(practicalFields) } }, async (req) =>
    orgs.updateOrg(ctx, req.user.id, req.params.id, req.body),
  );

  contractRoute(app, paths.orgs.history, { schema: { params: idParams } }, async (req) =>
    orgs.orgHistory(ctx, req.user.id, req.params.id),
  );
}
