import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, text } from '../http/schemas';
import { IMPORT_BODY_LIMIT, importRegistry } from './import.service';
import { deviceLabel } from '../records/records-history';

export function importRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: Record<string, unknown> }>(
    '/api/import/registry',
    {
      // A registry of tens of thousands of rows comes as one file of several MB; every other
      // route keeps the common limit.
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        body: body({ fileName: text, fileBase64: { type: 'string' }, dryRun: { type: 'boolean' } }, [
          'fileName',
          'fileBase64',
        ]),
      },
    },
    async (req) => importRegistry(ctx, req.user.id, req.body, deviceLabel(req.headers['user-agent'])),
  );
}
