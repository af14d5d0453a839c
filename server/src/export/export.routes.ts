/*
 * Registers the download of the user's registry as an Excel file: exportRegistry writes a
 * temporary workbook, the reply streams it, and the file is deleted once the stream closes.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { fileRoute } from '../http/contract-route';
import { exportRegistry } from './registry-export';

export function exportRoutes(app: FastifyInstance, ctx: AppContext): void {
  fileRoute(app, paths.records.export, { compress: false }, async (req, reply) => {
    const { file, today } = await exportRegistry(ctx, req.user.id);
    const stream = fs.createReadStream(file);
    // 'close' follows a read error as well as a complete read, so one handler covers both; a
    // failed removal is ignored.
    stream.once('close', () => fs.rm(file, { force: true }, () => undefined));
    return reply
      .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="registry-${today}.xlsx"`)
      .send(stream);
  });
}
