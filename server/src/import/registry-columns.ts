// Finds the registry's columns by their Russian headings (our own export's and the usual ones
// of hand-kept registries) and reads one row into plain fields. Pure: no storage here.
import { isIsoDate } from '../deadlines/iso-dates';
import { KIND_LABELS, OUTCOME_LABELS, REGISTRY_HEADERS } from '../export/registry-sheets';
import type { RawCell } from './table-file';

export type Field = keyof typeof REGISTRY_HEADERS;

/** Heading words, lower case, "ё" as "е", "№"/"n" as "номер", without punctuation. */
export function headingKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/№|\bn\b/g, ' номер ')
    .replace(/[^a-zа-я0-9]+/g, ' ')
    .trim();
}

const SYNONYMS: Record<Field, string[]> = {
  kind: ['вид', 'тип', 'вид записи', 'тип записи'],
  number: [
    'номер',
    'номер дела',
    'номер уд',
    'номер уголовного дела',
    'номер материала',
    'уд номер',
    'дело номер',
    'номер дела материала',
  ],
  subject: ['статья', 'статья повод', 'статья ук', 'статья ук рф', 'квалификация', 'повод', 'фабула'],
  opened: ['дата возбуждения', 'дата возбуждения регистрации', 'дата регистрации', 'возбуждено', 'дата возбуждения уд'],
  deadline: [
    'срок',
    'срок до',
    'срок следствия',
    'срок следствия до',
    'срок расследования',
    'срок расследования до',
    'срок проверки до',
    'истекает',
  ],
  left: ['осталось дней', 'осталось'],
  status: ['статус', 'состояние'],
  term: ['срок следствия мес проверки сут', 'срок мес'],
  extensions: ['продлений'],
  suspended: ['приостановлено с', 'приостановлено', 'дата приостановления'],
  kuspNumber: ['номер кусп', 'кусп'],
  kuspDate: ['дата кусп'],
  prosecutor: ['направлено прокурору в суд', 'направлено прокурору', 'направлено в суд'],
  outcome: ['итоговое решение', 'решение'],
  custody: ['под стражей до', 'стража до', 'срок стражи'],
  notes: ['заметка', 'примечание', 'примечания', 'комментарий'],
};

const BY_KEY = new Map<string, Field>();
for (const [field, names] of Object.entries(SYNONYMS) as [Field, string[]][]) {
  BY_KEY.set(headingKey(REGISTRY_HEADERS[field]), field);
  for (const n of names) BY_KEY.set(headingKey(n), field);
}

export type ColumnMap = Partial<Record<Field, number>>;

/** The heading row: the first of the first ten rows that names a number and a date column. */
export function findHeading(rows: RawCell[][]): { at: number; columns: ColumnMap } | null {
  for (let at = 0; at < Math.min(rows.length, 10); at += 1) {
    const columns: ColumnMap = {};
    rows[at].forEach((cell, i) => {
      const field = typeof cell === 'string' ? BY_KEY.get(headingKey(cell)) : undefined;
      if (field && columns[field] === undefined) columns[field] = i;
    });
    if (columns.number !== undefined && columns.opened !== undefined) return { at, columns };
  }
  return null;
}

/** A date cell, "ДД.ММ.ГГГГ" (also with "/" or "-", two-digit years as 20ГГ) or ISO; "" for empty. */
export function dateOf(cell: RawCell): string | null {
  if (cell === null || cell === '') return '';
  if (cell instanceof Date) {
    if (Number.isNaN(cell.getTime())) return null;
    return cell.toISOString().slice(0, 10);
  }
  const t = String(cell).trim();
  if (!t) return '';
  let iso = '';
  const ru = /^(\d{1,2})[./-](\d{1,2})[./-](\d{2}|\d{4})(?:\s*г\.?)?$/.exec(t);
  if (ru) {
    const year = ru[3].length === 2 ? `20${ru[3]}` : ru[3];
    iso = `${year}-${ru[2].padStart(2, '0')}-${ru[1].padStart(2, '0')}`;
  } else if (/^\d{4}-\d{2}-\d{2}$/.test(t)) iso = t;
  return isIsoDate(iso) ? iso : null;
}

export function textOf(cell: RawCell): string {
  if (cell === null) return '';
  if (cell instanceof Date) return cell.toISOString().slice(0, 10);
  return String(cell).trim();
}

export function numberOf(cell: RawCell): number | null {
  if (cell === null || cell === '') return null;
  const n = typeof cell === 'number' ? cell : Number(String(cell).trim().replace(',', '.'));
  return Number.isFinite(n) ? n : NaN;
}

export interface ImportFields {
  recordType: 'case' | 'material';
  number: string;
  subject: string;
  dateOpened: string;
  /** The deadline the file gives, "" when it gives none. */
  deadline: string;
  /** Months of a case's term or days of a material's check; null when not given. */
  term: number | null;
  suspendedDate: string;
  kuspNumber: string;
  kuspDate: string;
  prosecutorDate: string;
  outcomeType: string;
  custodyUntil: string;
  notes: string;
}

const MATERIAL_WORDS = /материал|кусп|проверк/;
const OUTCOME_BY_LABEL = new Map(Object.entries(OUTCOME_LABELS).map(([type, label]) => [headingKey(label), type]));

/** One data row into fields; a wrong date or number is an error in the user's words. */
export function rowFields(cells: RawCell[], columns: ColumnMap): ImportFields {
  const cell = (f: Field): RawCell => (columns[f] === undefined ? null : (cells[columns[f]!] ?? null));
  const date = (f: Field, caption: string): string => {
    const d = dateOf(cell(f));
    if (d === null) throw new Error(`«${caption}»: не дата (${textOf(cell(f))}); ожидается ДД.ММ.ГГГГ.`);
    return d;
  };
  const kind = headingKey(textOf(cell('kind')));
  const recordType = kind === headingKey(KIND_LABELS.material) || MATERIAL_WORDS.test(kind) ? 'material' : 'case';
  const term = numberOf(cell('term'));
  if (Number.isNaN(term)) throw new Error(`«${REGISTRY_HEADERS.term}»: не число (${textOf(cell('term'))}).`);
  const outcomeText = headingKey(textOf(cell('outcome')));
  const outcomeType = outcomeText ? (OUTCOME_BY_LABEL.get(outcomeText) ?? '') : '';
  if (outcomeText && !outcomeType)
    throw new Error(`«Итоговое решение»: неизвестное решение (${textOf(cell('outcome'))}).`);
  return {
    recordType,
    number: textOf(cell('number')),
    subject: textOf(cell('subject')),
    dateOpened: date('opened', 'Дата возбуждения / регистрации'),
    deadline: date('deadline', 'Срок'),
    term,
    suspendedDate: date('suspended', 'Приостановлено с'),
    kuspNumber: textOf(cell('kuspNumber')),
    kuspDate: date('kuspDate', 'Дата КУСП'),
    prosecutorDate: date('prosecutor', 'Направлено прокурору / в суд'),
    outcomeType,
    custodyUntil: date('custody', 'Под стражей до'),
    notes: textOf(cell('notes')),
  };
}

/** A row with no text in any cell (the blank line and the footer of our export are skipped by this and by the number check). */
export function isBlankRow(cells: RawCell[]): boolean {
  return cells.every((c) => c === null || textOf(c) === '');
}
