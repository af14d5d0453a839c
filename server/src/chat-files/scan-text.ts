// Character recognition of scanned PDF pages. The pages are drawn as pictures by pdftoppm and
// read by tesseract; both run as separate programs with argument lists (never through a shell),
// on a copy of the file in a private temporary folder that is removed afterwards.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../config';
import { AppError, invalid } from '../errors';

/** The programs used; an empty name turns recognition off. */
export interface OcrTools {
  pdftoppm: string;
  tesseract: string;
}

export function ocrTools(config: Config): OcrTools {
  return { pdftoppm: config.ocrPdftoppm, tesseract: config.ocrTesseract };
}

/** At most this many pages of one file are recognised; the text of the rest is marked cut. */
export const MAX_SCAN_PAGES = 20;
/** Scans recognised at once by one server process; more are asked to come back later. */
const MAX_RUNNING = 2;
/** Pages read side by side within one scan, one core each. */
const PAGE_WORKERS = 3;
/** The whole recognition stays well inside the minute the page waits for an answer. */
const SCAN_BUDGET_MS = 45_000;
/** No page is started with less time left than a dense page takes (about 4 s here) with room to spare. */
const PAGE_RESERVE_MS = 10_000;
/** Pixels of a page picture's long side: an A4 page at 200 dpi, and no page bigger, whatever its stated size. */
const PICTURE_SIDE = '2400';
const LANGUAGES = 'rus+eng';

export const OCR_OFF_TEXT =
  'В PDF нет текстового слоя — похоже, это скан. Распознавание сканов на сервере не подключено: загрузите PDF с текстом или вставьте текст.';

let running = 0;

/** Recognition is not possible on this server (no programs, no language data). */
export class OcrUnavailable extends Error {}

function run(program: string, args: string[], timeoutMs: number): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        timeout: Math.max(1, timeoutMs),
        killSignal: 'SIGKILL',
        maxBuffer: 16 * 1024 * 1024,
        encoding: 'utf8',
        // One core per page: tesseract's own threads would only fight the other pages for them.
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout });
          return;
        }
        const e = error as NodeJS.ErrnoException & { killed?: boolean };
        if (e.code === 'ENOENT') reject(new OcrUnavailable(`${program} not found`));
        else if (/Failed loading language|Error opening data file/i.test(stderr))
          reject(new OcrUnavailable(stderr.trim()));
        else if (e.killed) reject(invalid('PDF распознаётся слишком долго. Разделите его на части.'));
        else reject(invalid('Не удалось распознать скан: файл повреждён.'));
      },
    );
  });
}

/**
 * The recognised text of the given pages (1-based). Pages are taken in the order given until
 * the time left would not cover another one: the pages not reached are missing from the map.
 * Throws OcrUnavailable when the server cannot recognise, and a Russian refusal when this file
 * cannot be read.
 */
export async function recognizePages(tools: OcrTools, pdf: Uint8Array, pages: number[]): Promise<Map<number, string>> {
  if (!tools.pdftoppm || !tools.tesseract) throw new OcrUnavailable('recognition is off');
  if (running >= MAX_RUNNING)
    throw new AppError(503, 'Сервер сейчас распознаёт другие сканы. Повторите через минуту.', 'unavailable');
  running++;
  const deadline = Date.now() + SCAN_BUDGET_MS;
  const left = () => deadline - Date.now();
  // Taken inside the try: a folder that cannot be made must give its slot back too.
  let dir = '';
  try {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'merilon-scan-'));
    const file = path.join(dir, 'scan.pdf');
    await fs.writeFile(file, pdf, { mode: 0o600 });
    const texts = new Map<number, string>();
    const queue = [...pages];
    const worker = async () => {
      for (let page = queue.shift(); page !== undefined && left() > PAGE_RESERVE_MS; page = queue.shift()) {
        const picture = path.join(dir, `page-${page}`);
        try {
          await run(
            tools.pdftoppm,
            [
              '-scale-to',
              PICTURE_SIDE,
              '-gray',
              '-png',
              '-singlefile',
              '-f',
              String(page),
              '-l',
              String(page),
              file,
              picture,
            ],
            left(),
          );
          const read = await run(tools.tesseract, [`${picture}.png`, 'stdout', '-l', LANGUAGES], left());
          texts.set(page, read.stdout);
        } catch (error) {
          queue.length = 0; // the other workers stop after their current page
          throw error;
        }
        await fs.rm(`${picture}.png`, { force: true });
      }
    };
    // Settled, not raced: the folder is removed only once no program is using it.
    const ends = await Promise.allSettled(Array.from({ length: Math.min(PAGE_WORKERS, pages.length) }, worker));
    const failure = ends.find((end): end is PromiseRejectedResult => end.status === 'rejected');
    if (failure) throw failure.reason;
    return texts;
  } finally {
    running--;
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  }
}
