// The registry as an Excel workbook: one row per record with the deadline, the days left
// and the status as computed for the request.
import ExcelJS from 'exceljs';
import { ruDate } from '../deadlines/iso-dates';
import type { RecordView } from '../records/records.service';

const STATUS_LABELS: Record<string, string> = {
  ok: 'В работе',
  warning: 'Скоро истекает',
  overdue: 'Просрочено',
  suspended: 'Приостановлено',
  closed: 'Завершено',
};

/**
 * A type missing here leaves the outcome cell blank, as does a record without an outcome; an
 * unknown status is shown as its raw code instead.
 */
const OUTCOME_LABELS: Record<string, string> = {
  initiated: 'Возбуждено дело',
  refused: 'Отказной материал (ст.148 УПК РФ)',
  transferred: 'Передано по подследственности',
};

/**
 * Each key must equal a property name of the object given to addRow below, since ExcelJS places
 * values by key; the array's order sets the order on the sheet.
 */
const COLUMNS: { header: string; key: string; width: number }[] = [
  { header: 'Вид', key: 'kind', width: 18 },
  { header: 'Номер', key: 'number', width: 20 },
  { header: 'Статья / повод', key: 'subject', width: 30 },
  { header: 'Дата возбуждения / регистрации', key: 'opened', width: 16 },
  { header: 'Срок до', key: 'deadline', width: 14 },
  { header: 'Осталось дней', key: 'left', width: 10 },
  { header: 'Статус', key: 'status', width: 18 },
  { header: 'Продлений', key: 'extensions', width: 10 },
  { header: 'Направлено прокурору / в суд', key: 'prosecutor', width: 16 },
  { header: 'Итоговое решение', key: 'outcome', width: 30 },
  { header: 'Под стражей до', key: 'custody', width: 16 },
  { header: 'Заметка', key: 'notes', width: 40 },
];

/**
 * The date in today goes only into the closing line. Days left and status are taken from the
 * records as they stand, so the caller must have computed them for that same day.
 */
export async function registryWorkbook(records: RecordView[], today: string): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Merilon';
  const sheet = wb.addWorksheet('Реестр');
  sheet.columns = COLUMNS;
  // Assigning the columns has put the headers into row 1, so this makes only them bold and records
  // start at row 2.
  sheet.getRow(1).font = { bold: true };
  for (const r of records) {
    const material = r.record_type === 'material';
    sheet.addRow({
      kind: material ? 'Материал проверки' : 'Уголовное дело',
      number: r.number,
      subject: r.subject,
      opened: ruDate(r.date_opened),
      deadline: ruDate(r.deadline),
      left: r.left,
      status: STATUS_LABELS[r.status] ?? r.status,
      extensions: material ? r.stage_history.length : r.extensions.length,
      prosecutor: ruDate(r.prosecutor_date),
      outcome: r.outcome ? OUTCOME_LABELS[r.outcome.type] ?? '' : '',
      custody: r.custody_enabled ? ruDate(r.custody_until) : '',
      notes: r.notes,
    });
  }
  sheet.addRow([]);
  // An array fills cells by position, so the text lands in the first column, one blank row below
  // the last record.
  sheet.addRow([`Выгружено ${ruDate(today)}`]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}
