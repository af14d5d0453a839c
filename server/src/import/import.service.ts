// Import of an existing registry: every row is checked and its deadline computed as the
// registry computes it; the preview answers them, the import stores all rows or none.
import crypto from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { fail, invalid } from '../errors';
import { ruDate } from '../deadlines/iso-dates';
import { DEFAULT_TERM_MONTHS } from '../deadlines/deadline-engine';
import { termContext, toView, type RecordView, type TermContext } from '../records/records.service';
import * as records from '../records/records.repo';
import type { RecordRow } from '../records/records.repo';
import * as v from '../records/records.validate';
import { historyInsert } from '../records/records-history';
import { BULK_ROWS, ascendingIds } from '../db/bulk-insert';
import * as staged from '../records/staged-imports.repo';
import { MAX_ROWS, TOO_MANY_ROWS, readTable } from './table-file';
import { findHeading, isBlankRow, rowFields, textOf, type ImportFields } from './registry-columns';
import {
  REGISTRY_IMPORT_FILE_MAX,
  type ImportAnswer,
  type ImportBody,
  type PreviewRecord,
} from '../../../contract/registry-import';

/** The largest file taken: a CSV of 50 000 rows with long notes; our export of as many is far smaller. */
const FILE_MAX = REGISTRY_IMPORT_FILE_MAX;
/** The route's body limit: the file as base64 and the rest of the request. */
export const IMPORT_BODY_LIMIT = Math.ceil(FILE_MAX / 3) * 4 + 64 * 1024;
/**
 * How long the row checks run before other requests get a turn. Short: on PostgreSQL each
 * query of another request waits for the end of a slice to go on, and a write makes several
 * (10 ms slices held another user's note change for 110–140 ms).
 */
const SLICE_MS = 3;
const STAGES = [3, 10, 30];
const IMPORT_REASON = 'Срок из загруженного реестра';

function baseRow(userId: string, f: ImportFields, now: string): RecordRow {
  const isCase = f.recordType === 'case';
  const custody = isCase && f.custodyUntil !== '';
  return {
    id: crypto.randomUUID(),
    user_id: userId,
    record_type: f.recordType,
    number: v.recordNumber(f.number),
    subject: v.text(f.subject, isCase ? 'Статья' : 'Повод', 500),
    date_opened: f.dateOpened,
    notes: v.text(f.notes, 'Заметка', 20_000),
    term_months: isCase
      ? v.months(f.term ?? undefined, 'Срок следствия, мес.', DEFAULT_TERM_MONTHS)
      : DEFAULT_TERM_MONTHS,
    case_type: custody ? 'person' : 'fact',
    kusp_number: isCase ? v.text(f.kuspNumber, '№ КУСП', v.NUMBER_MAX) : '',
    kusp_date: isCase ? f.kuspDate : '',
    extensions: '[]',
    suspensions:
      isCase && f.suspendedDate
        ? JSON.stringify([{ suspendedDate: f.suspendedDate, resumedDate: '', reason: IMPORT_REASON }])
        : '[]',
    prosecutor_date: isCase ? f.prosecutorDate : '',
    custody_enabled: custody ? 1 : 0,
    custody_person: '',
    custody_start: '',
    custody_until: custody ? f.custodyUntil : '',
    custody_gravity: '',
    stage_days: 3,
    stage_history: '[]',
    outcome_type: isCase ? '' : f.outcomeType,
    outcome_date: isCase || !f.outcomeType ? '' : f.dateOpened,
    created_at: now,
    updated_at: now,
  };
}

/**
 * The stored row for the file's fields. A case whose file deadline is later than its term
 * gives is taken as extended up to it; a material gets the check stage whose deadline the file
 * names. Any other difference is kept as computed and told in the note.
 */
export function importRow(
  userId: string,
  f: ImportFields,
  tc: TermContext,
  now: string = nowIso(),
): { row: RecordRow; view: RecordView; note: string } {
  if (!f.dateOpened) throw invalid('Укажите дату возбуждения / регистрации.');
  if (f.suspendedDate && f.suspendedDate < f.dateOpened) throw invalid('Дата приостановления раньше даты возбуждения.');
  if (f.prosecutorDate && f.prosecutorDate < f.dateOpened)
    throw invalid('Дата направления прокурору раньше даты возбуждения.');
  let row = baseRow(userId, f, now);
  let view = toView(row, tc);
  if (f.recordType === 'material') {
    const given = f.term !== null ? f.term : undefined;
    if (given !== undefined && !STAGES.includes(given)) throw invalid('Срок проверки может быть 3, 10 или 30 суток.');
    const stages = given !== undefined ? [given] : STAGES;
    for (const days of stages) {
      const candidate = {
        ...row,
        stage_days: days,
        stage_history: days > 3 ? JSON.stringify([{ days, date: f.dateOpened, reason: IMPORT_REASON }]) : '[]',
      };
      const cv = toView(candidate, tc);
      if (given !== undefined || cv.deadline === f.deadline) {
        row = candidate;
        view = cv;
        break;
      }
    }
  } else if (f.deadline && f.deadline > view.deadline) {
    row = {
      ...row,
      extensions: JSON.stringify([{ decisionDate: f.dateOpened, untilDate: f.deadline, reason: IMPORT_REASON }]),
    };
    view = toView(row, tc);
  }
  const note =
    f.deadline && f.deadline !== view.deadline
      ? `В файле срок ${ruDate(f.deadline)}, по правилам расчёта — ${ruDate(view.deadline)}.`
      : '';
  return { row, view, note };
}

/** The file name as the history shows it: the last part of a path, at most 200 characters. */
function fileNameOf(name: string): string {
  return name.split(/[\\/]/).pop()!.slice(0, 200);
}

/** The route's schema has checked that both are text. */
function decodeFile(fileName: string, fileBase64: string): { name: string; bytes: Buffer } {
  if (!fileName.trim()) throw invalid('Укажите имя файла.');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(fileBase64)) throw invalid('Файл передан не в кодировке base64.');
  const bytes = Buffer.from(fileBase64, 'base64');
  if (bytes.length === 0) throw invalid('Файл пуст.');
  if (bytes.length > FILE_MAX) throw invalid(`Файл больше ${FILE_MAX / 1024 / 1024} МБ: разделите реестр на части.`);
  return { name: fileName, bytes };
}

export async function importRegistry(
  ctx: AppContext,
  userId: string,
  body: ImportBody,
  device: string,
): Promise<ImportAnswer> {
  const { name, bytes } = decodeFile(body.fileName, body.fileBase64);
  const rows = await readTable(name, bytes);
  const heading = findHeading(rows);
  if (!heading)
    throw invalid('Не найдена строка заголовков: нужны хотя бы столбцы «№ дела» (или «Номер») и «Дата возбуждения».');
  const tc = await termContext(ctx, userId);
  const known = await records.recordNumbersOf(ctx.db, userId);
  const answer: ImportAnswer = { records: [], errors: [] };
  const stored: RecordRow[] = [];
  const seen = new Map<string, number>();
  // The registry lists by creation time: a millisecond apart, the rows keep the file's order.
  const start = Date.now();
  let sliceStarted = performance.now();
  let dataRows = 0;
  for (let i = heading.at + 1; i < rows.length; i += 1) {
    // Tens of thousands of rows take a noticeable time: other users' requests go in between.
    if (performance.now() - sliceStarted > SLICE_MS) {
      await nextTurn();
      sliceStarted = performance.now();
    }
    const cells = rows[i];
    const rowNo = i + 1;
    // Blank lines and the lines under the table (our export's date of export) carry no number and no date.
    if (
      isBlankRow(cells) ||
      (!textOf(cells[heading.columns.number!] ?? null) && !textOf(cells[heading.columns.opened!] ?? null))
    )
      continue;
    dataRows += 1;
    if (dataRows > MAX_ROWS) throw invalid(TOO_MANY_ROWS);
    try {
      const fields = rowFields(cells, heading.columns);
      const { row, view, note } = importRow(userId, fields, tc, new Date(start + i).toISOString());
      if (known.has(row.number))
        throw invalid(`Запись с номером «${row.number}» уже есть в реестре.`, 'record_number_taken');
      if (seen.has(row.number))
        throw invalid(`Номер «${row.number}» уже встречается в строке ${seen.get(row.number)}.`, 'record_number_taken');
      seen.set(row.number, rowNo);
      stored.push(row);
      answer.records.push({
        row: rowNo,
        recordType: view.record_type,
        number: view.number,
        subject: view.subject,
        dateOpened: view.date_opened,
        deadline: view.deadline,
        left: view.left,
        status: view.status,
        note,
      });
    } catch (err) {
      answer.errors.push({ row: rowNo, error: (err as Error).message });
    }
  }
  if (body.dryRun !== false) return answer;
  if (answer.errors.length)
    throw invalid(
      `В файле есть ошибки (строк: ${answer.errors.length}): ничего не загружено. Исправьте их и загрузите файл снова.`,
    );
  if (!stored.length) throw invalid('В файле нет ни одной записи.');
  await storeAll(ctx, userId, stored, { device, imported: fileNameOf(name) });
  return { ...answer, imported: stored.length };
}

/**
 * Stores the checked rows all or none, never holding the database for more than one batch:
 * they are written hidden, a few hundred at a time, and shown in one step at the end; on any
 * failure what was written is removed again.
 */
async function storeAll(
  ctx: AppContext,
  userId: string,
  stored: RecordRow[],
  origin: { device: string; imported: string },
): Promise<void> {
  await staged.sweepAbandonedImports(ctx.db, ctx.config.jobLeaseMs);
  const load = await staged.beginImport(ctx.db, userId, nowIso());
  if (!load) throw fail('conflict', 'Реестр уже загружается. Дождитесь окончания загрузки.');
  try {
    // Numbers taken since the rows were checked (a record made meanwhile, a load that ended):
    // from here on no other load of the user can begin.
    const taken = await records.recordNumbersOf(ctx.db, userId);
    const twice = stored.find((row) => taken.has(row.number));
    if (twice)
      throw invalid(
        `Запись с номером «${twice.number}» уже есть в реестре: ничего не загружено. Загрузите файл снова.`,
        'record_number_taken',
      );
    // Ids ascending in the file's order: the records then go into every index of theirs (id,
    // creation time, version) at one place, one after another.
    const recordIds = ascendingIds(stored.length);
    stored.forEach((row, i) => (row.id = recordIds[i]));
    const historyIds = ascendingIds(stored.length);
    const at = nowIso();
    // A batch is laid out just before it is written: every piece of work on the rows is a
    // batch long, and other requests get a turn between batches.
    for (let i = 0; i < stored.length; i += BULK_ROWS) {
      const part = stored.slice(i, i + BULK_ROWS);
      const history = part.map((row, k) => ({
        id: historyIds[i + k],
        userId,
        recordId: row.id,
        device: origin.device,
        action: 'created' as const,
        changes: { number: row.number, date_opened: row.date_opened, imported: origin.imported },
      }));
      const batch = [staged.recordInsert(ctx.db, load, part), historyInsert(ctx.db, load.id, at, history)];
      if (!(await staged.stageBatch(ctx.db, load, batch, nowIso()))) throw interrupted();
      await nextTurn();
    }
    if (!(await staged.publishImport(ctx.db, load))) throw interrupted();
  } catch (err) {
    // Nothing was shown; what was written goes (or, if the database is unreachable now, the
    // next sweep takes it once the lease runs out).
    await staged.discardImport(ctx.db, load).catch(() => undefined);
    throw err;
  }
}

function interrupted() {
  return fail('conflict', 'Загрузка реестра прервана: ничего не загружено. Загрузите файл снова.');
}
