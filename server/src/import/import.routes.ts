import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, field, text } from '../http/schemas';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { IMPORT_BODY_LIMIT, importRegistry } from './import.service';
import { deviceLabel } from '../records/records-history';

export function importRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(
    app,
    paths.importRegistry,
    {
      // A registry of tens of thousands of rows comes as one file of several MB; every other
      // route keeps the common limit.
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        body: body(
          {
            fileName: field(text, 'Имя файла'),
            fileBase64: field({ type: 'string' }, 'Файл'),
            dryRun: field({ type: 'boolean' }, 'Только проверка'),
          },
          ['fileName', 'fileBase64'],
        ),
      },
    },
    async (req) => importRegistry(ctx, req.user.id, req.body, deviceLabel(req.headers['user-agent'])),
  );
}
