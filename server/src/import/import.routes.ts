import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, text } from '../http/schemas';
import { importRegistry } from './import.service';
import { deviceLabel } from '../records/records-history';

export function importRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: Record<string, unknown> }>(
    '/api/import/registry',
    {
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
