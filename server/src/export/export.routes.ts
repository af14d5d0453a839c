import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { listRecords, termContext } from '../records/records.service';
import { registryWorkbook } from './registry-workbook';

export function exportRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/export', async (req, reply) => {
    const [records, tc] = await Promise.all([listRecords(ctx, req.user.id), termContext(ctx, req.user.id)]);
    const file = await registryWorkbook(records, tc.today);
    return reply
      .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="registry-${tc.today}.xlsx"`)
      .send(file);
  });
}
