// Reads an uploaded table (xlsx or CSV) into rows of cells. A workbook is a zip, so its sizes
// are checked first (declared, then actually unpacked); the reading itself runs in a worker
// thread with a time and memory limit (table-reader.mjs), off the thread that serves requests.
import type { ResourceLimits } from 'node:worker_threads';
import { invalid } from '../errors';
import { runWorker } from '../common/run-worker';
import { isZipBytes } from '../chat-files/file-bytes';
import { checkActualSizes, checkDeclaredSizes, zipParts, ZipRefused } from '../chat-files/zip-sizes';
import type { RawCell } from './table-reader.mjs';

export type { RawCell };

/** Records a file may hold: about two investigators' registries of a whole career. */
export const MAX_ROWS = 50_000;
/** Lines besides the records: a title above the headings, the headings, our export's footer. */
const OTHER_LINES = 20;
/** The unpacked size a workbook may have; the registry sheet of our export of 20 000 records is 12 MB. */
export const UNPACKED_MAX = 100 * 1024 * 1024;

const READER = new URL('./table-reader.mjs', import.meta.url);
const READ_TIMEOUT_MS = 60_000;
/** Heap of the reader: the streamed first sheet of 50 000 rows needs a few hundred MB. */
const READER_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 768 };

const BROKEN_XLSX = 'Не удалось прочитать файл Excel: он повреждён или это не .xlsx.';
export const TOO_MANY_ROWS = `В файле больше ${MAX_ROWS.toLocaleString('ru-RU')} строк: разделите реестр на части.`;

async function checkZip(bytes: Buffer): Promise<void> {
  try {
    const parts = zipParts(bytes);
    checkDeclaredSizes(parts, UNPACKED_MAX);
    await checkActualSizes(bytes, parts, UNPACKED_MAX);
  } catch (err) {
    if (!(err instanceof ZipRefused)) throw err;
    if (err.reason === 'tooLarge') throw invalid('Файл Excel слишком велик в распакованном виде: разделите реестр на части.');
    throw invalid(BROKEN_XLSX);
  }
}

export async function readTable(fileName: string, bytes: Buffer): Promise<RawCell[][]> {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.xls'))
    throw invalid('Старый формат .xls не поддерживается: сохраните файл в Excel как .xlsx или .csv.');
  let kind: 'xlsx' | 'csv';
  if (lower.endsWith('.xlsx') || isZipBytes(bytes)) kind = 'xlsx';
  else if (lower.endsWith('.csv') || lower.endsWith('.txt')) kind = 'csv';
  else throw invalid('Поддерживаются файлы .xlsx и .csv.');
  if (kind === 'xlsx') await checkZip(bytes);
  const result = await runWorker<{ rows?: RawCell[][] }>(
    READER,
    { tableReader: { kind, bytes: new Uint8Array(bytes), maxRows: MAX_ROWS + OTHER_LINES } },
    READ_TIMEOUT_MS,
    READER_LIMITS,
  );
  if (result.error === 'tooManyRows') throw invalid(TOO_MANY_ROWS);
  if (result.error === 'timeout') throw invalid('Файл читается слишком долго: разделите реестр на части.');
  if (result.error === 'noSheet') throw invalid('В файле Excel нет ни одного листа.');
  if (result.error || !result.rows) throw invalid(kind === 'xlsx' ? BROKEN_XLSX : 'Не удалось прочитать файл CSV.');
  return result.rows;
}
