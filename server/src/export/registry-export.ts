// The registry as an Excel file: the sheets are described here, on the request's thread, and
// written by a worker thread into a temporary file that the answer then streams out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { AppContext } from '../context';
import { listRecords, termContext } from '../records/records.service';
import { requireUserRow } from '../me/me.service';
import { historySheet, registrySheet, type SheetPlan } from './registry-sheets';
import { listUserHistory } from './history.repo';

const WRITER = new URL('./workbook-writer.mjs', import.meta.url);

function writeWorkbook(file: string, sheets: SheetPlan[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WRITER, { workerData: { file, sheets } });
    let settled = false;
    worker.once('message', (m: { ok: boolean; error?: string }) => {
      settled = true;
      if (m.ok) resolve();
      else reject(new Error(`workbook not written: ${m.error}`));
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`workbook writer exited with ${code}`));
    });
  });
}

export interface ExportFile {
  /** Path of the written file; the caller removes it once sent. */
  file: string;
  today: string;
}

export async function exportRegistry(ctx: AppContext, userId: string): Promise<ExportFile> {
  const [user, records, tc, history] = await Promise.all([
    requireUserRow(ctx, userId),
    listRecords(ctx, userId),
    termContext(ctx, userId),
    listUserHistory(ctx.db, userId),
  ]);
  const numbers = new Map(records.map((r) => [r.id, r.number]));
  const sheets = [registrySheet(records, tc.today), historySheet(history, numbers, user.timezone)];
  const file = path.join(os.tmpdir(), `merilon-export-${crypto.randomBytes(8).toString('hex')}.xlsx`);
  try {
    await writeWorkbook(file, sheets);
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  return { file, today: tc.today };
}
