// The registry export as plain sheet descriptions: which columns, which cells, which rows
// stand out. The workbook writer (a worker thread) only turns them into a file, so these rules
// are testable without a spreadsheet and the import reads the same headings back.
import { ruDate } from '../deadlines/iso-dates';
import type { RecordView } from '../records/records.service';
import { DEFAULT_ZONE, isValidZone } from '../common/zone';
import { HISTORY_ACTION_LABELS, HISTORY_FIELD_LABELS, HISTORY_VALUE_WORDS } from '../../../contract/history';

export type CellType = 'text' | 'date' | 'number';

export interface SheetColumn {
  header: string;
  width: number;
  type: CellType;
}

/** A cell: text, a number, an ISO date for date columns, or null for an empty cell. */
export type Cell = string | number | null;

export interface SheetRow {
  cells: Cell[];
  /** Overdue and soon-expiring rows are coloured. */
  tone: 'overdue' | 'warning' | '';
}

/** A sheet's name and columns; its rows follow in batches. */
export interface SheetHead {
  name: string;
  columns: SheetColumn[];
}

export const STATUS_LABELS: Record<string, string> = {
  ok: 'В работе',
  warning: 'Скоро истекает',
  overdue: 'Просрочено',
  suspended: 'Приостановлено',
  closed: 'Завершено',
};

export const OUTCOME_LABELS: Record<string, string> = {
  initiated: 'Возбуждено дело',
  refused: 'Отказной материал (ст.148 УПК РФ)',
  transferred: 'Передано по подследственности',
};

export const KIND_LABELS = { case: 'Уголовное дело', material: 'Материал проверки' } as const;

/** The registry sheet's headings; the import finds the columns of our own export by them. */
export const REGISTRY_HEADERS = {
  kind: 'Вид',
  number: 'Номер',
  subject: 'Статья / повод',
  opened: 'Дата возбуждения / регистрации',
  deadline: 'Срок до',
  left: 'Осталось дней',
  status: 'Статус',
  term: 'Срок следствия, мес. / проверки, сут.',
  extensions: 'Продлений',
  suspended: 'Приостановлено с',
  kuspNumber: '№ КУСП',
  kuspDate: 'Дата КУСП',
  prosecutor: 'Направлено прокурору / в суд',
  outcome: 'Итоговое решение',
  custody: 'Под стражей до',
  notes: 'Заметка',
} as const;

const H = REGISTRY_HEADERS;
const REGISTRY_COLUMNS: SheetColumn[] = [
  { header: H.kind, width: 18, type: 'text' },
  { header: H.number, width: 20, type: 'text' },
  { header: H.subject, width: 30, type: 'text' },
  { header: H.opened, width: 16, type: 'date' },
  { header: H.deadline, width: 13, type: 'date' },
  { header: H.left, width: 10, type: 'number' },
  { header: H.status, width: 16, type: 'text' },
  { header: H.term, width: 14, type: 'number' },
  { header: H.extensions, width: 10, type: 'number' },
  { header: H.suspended, width: 13, type: 'date' },
  { header: H.kuspNumber, width: 14, type: 'text' },
  { header: H.kuspDate, width: 13, type: 'date' },
  { header: H.prosecutor, width: 16, type: 'date' },
  { header: H.outcome, width: 28, type: 'text' },
  { header: H.custody, width: 13, type: 'date' },
  { header: H.notes, width: 40, type: 'text' },
];

export const REGISTRY_SHEET: SheetHead = { name: 'Реестр', columns: REGISTRY_COLUMNS };

/** The line under the registry table. */
export function registryFooter(today: string): string {
  return `Выгружено ${ruDate(today)}`;
}

export function registryRow(r: RecordView): SheetRow {
  const material = r.record_type === 'material';
  const open = r.suspensions.find((s) => !s.resumedDate);
  const cells: Cell[] = [
    material ? KIND_LABELS.material : KIND_LABELS.case,
    r.number,
    r.subject,
    r.date_opened || null,
    r.deadline || null,
    r.status === 'closed' || r.status === 'suspended' ? null : r.left,
    STATUS_LABELS[r.status] ?? r.status,
    material ? r.stage_days : r.term_months,
    material ? r.stage_history.length : r.extensions.length,
    open?.suspendedDate || null,
    r.kusp_number,
    r.kusp_date || null,
    r.prosecutor_date || null,
    r.outcome ? (OUTCOME_LABELS[r.outcome.type] ?? '') : '',
    r.custody_enabled && r.custody_until ? r.custody_until : null,
    r.notes,
  ];
  const tone = r.status === 'overdue' ? 'overdue' : r.status === 'warning' ? 'warning' : '';
  return { cells, tone };
}

/** One entry of the append-only change history of the registry. */
export interface HistoryEntry {
  at: string;
  record_id: string;
  device: string;
  action: string;
  /** JSON text, as stored. */
  changes: string;
}

const HISTORY_COLUMNS: SheetColumn[] = [
  { header: 'Когда', width: 19, type: 'text' },
  { header: 'Номер', width: 20, type: 'text' },
  { header: 'Действие', width: 22, type: 'text' },
  { header: 'Изменения', width: 70, type: 'text' },
  { header: 'Устройство', width: 18, type: 'text' },
];

/** A stored value in words: dates as ДД.ММ.ГГГГ, an empty value as a dash. */
function plain(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'string')
    return /^\d{4}-\d{2}-\d{2}$/.test(value) ? ruDate(value) : (HISTORY_VALUE_WORDS[value] ?? value);
  if (typeof value === 'boolean') return value ? 'да' : 'нет';
  return typeof value === 'number' ? String(value) : JSON.stringify(value);
}

/** The stored changes ({ field: [old, new] } or a detail value) in words, a line each. */
export function changesText(json: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return json;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return plain(parsed);
  return Object.entries(parsed as Record<string, unknown>)
    .map(([k, v]) => {
      const label = HISTORY_FIELD_LABELS[k] ?? k;
      return Array.isArray(v) && v.length === 2 ? `${label}: ${plain(v[0])} → ${plain(v[1])}` : `${label}: ${plain(v)}`;
    })
    .join('\n');
}

/**
 * "ДД.ММ.ГГГГ ЧЧ:ММ" of an instant in the user's zone. One formatter for all rows: building
 * one per row cost more than writing the whole sheet.
 */
export function dateTimeIn(zone: string): (instant: string) => string {
  const f = new Intl.DateTimeFormat('ru-RU', {
    timeZone: isValidZone(zone) ? zone : DEFAULT_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (instant) => {
    const d = new Date(instant);
    if (Number.isNaN(d.getTime())) return instant;
    const p = Object.fromEntries(f.formatToParts(d).map((x) => [x.type, x.value]));
    return `${p.day}.${p.month}.${p.year} ${p.hour}:${p.minute}`;
  };
}

/** A deleted record's number, from its history row (the record itself is gone). */
function deletedNumber(json: string): string {
  try {
    const n = (JSON.parse(json) as { number?: unknown }).number;
    return typeof n === 'string' ? n : '—';
  } catch {
    return '—';
  }
}

export const HISTORY_SHEET: SheetHead = { name: 'История', columns: HISTORY_COLUMNS };

export function historyRow(e: HistoryEntry, numbers: Map<string, string>, when: (instant: string) => string): SheetRow {
  return {
    cells: [
      when(e.at),
      numbers.get(e.record_id) ?? deletedNumber(e.changes),
      HISTORY_ACTION_LABELS[e.action] ?? e.action,
      changesText(e.changes),
      e.device,
    ],
    tone: '',
  };
}
