// The registry as an Excel file. The rows are read and made here a page at a time, each page
// handed to a worker thread that writes it into a temporary file before the next is read: the
// request's thread yields between pages (other users' requests go on) and holds one at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import type { AppContext } from '../context';
import { termContext, toView } from '../records/records.service';
import { requireUserRow } from '../me/me.service';
import {
  HISTORY_SHEET,
  REGISTRY_SHEET,
  dateTimeIn,
  historyRow,
  registryFooter,
  registryRow,
  type HistoryEntry,
  type SheetHead,
  type SheetRow,
} from './registry-sheets';
import { historyPage, recordNumbers, recordsPage } from './export.repo';
import type { RecordRow } from '../records/records.repo';

const WRITER = new URL('./workbook-writer.mjs', import.meta.url);
const BATCH = 500;

type WriterMessage = { sheet: SheetHead } | { rows: SheetRow[] } | { footer: string } | { finish: true };

/** The worker, driven one message at a time: each send waits until the worker has written it. */
function openWriter(file: string) {
  const worker = new Worker(WRITER, { workerData: { file } });
  let waiting: { resolve: () => void; reject: (e: Error) => void } | null = null;
  let failed: Error | null = null;
  const fail = (err: Error) => {
    failed ??= err;
    waiting?.reject(failed);
    waiting = null;
  };
  worker.on('message', (m: { error?: string }) => {
    if (m.error) return fail(new Error(`workbook not written: ${m.error}`));
    waiting?.resolve();
    waiting = null;
  });
  worker.once('error', fail);
  worker.once('exit', (code) => fail(new Error(`workbook writer exited with ${code}`)));
  return {
    send(message: WriterMessage): Promise<void> {
      if (failed) return Promise.reject(failed);
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        worker.postMessage(message);
      });
    },
    close: () => worker.terminate(),
  };
}

/** Reads pages until one comes back short, sending each page's rows before the next read. */
async function sendPages<T>(
  read: (after: T | null) => Promise<T[]>,
  toRow: (item: T) => SheetRow,
  send: (rows: SheetRow[]) => Promise<void>,
): Promise<void> {
  let after: T | null = null;
  for (;;) {
    const page = await read(after);
    if (page.length) await send(page.map(toRow));
    if (page.length < BATCH) return;
    after = page[page.length - 1];
    await nextTurn();
  }
}

export interface ExportFile {
  /** Path of the written file; the caller removes it once sent. */
  file: string;
  today: string;
}

export async function exportRegistry(ctx: AppContext, userId: string): Promise<ExportFile> {
  const [user, tc] = await Promise.all([requireUserRow(ctx, userId), termContext(ctx, userId)]);
  const when = dateTimeIn(user.timezone);
  const file = path.join(os.tmpdir(), `merilon-export-${crypto.randomBytes(8).toString('hex')}.xlsx`);
  const writer = openWriter(file);
  try {
    const send = (batch: SheetRow[]) => writer.send({ rows: batch });
    await writer.send({ sheet: REGISTRY_SHEET });
    await sendPages<RecordRow>(
      (after) => recordsPage(ctx.db, userId, after, BATCH),
      (r) => registryRow(toView(r, tc)),
      send,
    );
    await writer.send({ footer: registryFooter(tc.today) });
    await writer.send({ sheet: HISTORY_SHEET });
    const numbers = await recordNumbers(ctx.db, userId);
    await sendPages<HistoryEntry & { id: string }>(
      (after) => historyPage(ctx.db, userId, after, BATCH),
      (e) => historyRow(e, numbers, when),
      send,
    );
    await writer.send({ finish: true });
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  } finally {
    await writer.close();
  }
  return { file, today: tc.today };
}
