// Reading a register file for `import-register`: CSV (a header row, ";" or "," between
// fields, quotes as in spreadsheets) or JSON (an array or one object per line), UTF-8.
// Columns: name, inn, kpp, ogrn, legal_address (or address), director, director_post, status.
import { invalid } from '../errors';
import { NAME_MAX, checkRegisterNumbers, nameKey, namePairs } from './org-fields';
import type { RegisterEntriesTable } from './orgs.tables';

/** An entry as the local register stores it, less the time it is loaded. */
type RegisterFileEntry = Omit<RegisterEntriesTable, 'updated_at'>;

const COLUMNS: Record<string, keyof RegisterFileEntry> = {
  name: 'name',
  inn: 'inn',
  kpp: 'kpp',
  ogrn: 'ogrn',
  legal_address: 'legal_address',
  address: 'legal_address',
  director: 'director',
  director_post: 'director_post',
  status: 'status',
};

/** Splits CSV text into rows of fields; a quoted field may hold separators, quotes ("") and line breaks. */
export function parseCsv(text: string, sep: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === sep) {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

function csvObjects(text: string): Array<Record<string, unknown>> {
  const firstLine = text.split(/\r?\n/, 1)[0];
  const sep = firstLine.includes(';') ? ';' : firstLine.includes('\t') ? '\t' : ',';
  const [header, ...rows] = parseCsv(text, sep);
  if (!header) return [];
  const names = header.map((h) => h.trim().toLowerCase());
  if (!names.includes('name') || !names.includes('inn')) {
    throw invalid('В первой строке CSV нужны названия столбцов, среди них name и inn.');
  }
  return rows.map((r) => Object.fromEntries(names.map((n, i) => [n, r[i] ?? ''])));
}

function jsonObjects(text: string): unknown[] {
  const trimmed = text.trim();
  try {
    if (trimmed.startsWith('[')) {
      const value = JSON.parse(trimmed);
      return Array.isArray(value) ? value : [];
    }
    return trimmed
      .split(/\r?\n/)
      .filter((l) => l.trim())
      .map((l) => JSON.parse(l));
  } catch {
    throw invalid('Файл JSON не читается: ожидается массив объектов или по одному объекту JSON в строке.');
  }
}

const field = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** One entry of the file, checked; `n` is its number in the file for the message. */
function entryOf(raw: unknown, n: number): RegisterFileEntry {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw invalid(`Запись ${n}: ожидается объект.`);
  const e: RegisterFileEntry = {
    name: '',
    inn: '',
    kpp: '',
    ogrn: '',
    name_key: '',
    name_pairs: '',
    legal_address: '',
    director: '',
    director_post: '',
    status: '',
  };
  for (const [key, value] of Object.entries(raw)) {
    const column = COLUMNS[key.trim().toLowerCase()];
    if (column) e[column] = field(value);
  }
  if (!e.name) throw invalid(`Запись ${n}: нет названия (name).`);
  if (e.name.length > NAME_MAX) throw invalid(`Запись ${n}: название длиннее ${NAME_MAX} символов.`);
  checkRegisterNumbers(e, `Запись ${n}: `);
  e.status = e.status.toUpperCase().slice(0, 40);
  e.name_key = nameKey(e.name);
  e.name_pairs = namePairs(e.name_key);
  return e;
}

/** Every entry of the file, or every fault found in it (the file is then loaded not at all). */
export function readRegisterFile(text: string, fileName: string): { entries: RegisterFileEntry[]; errors: string[] } {
  const body = text.replace(/^\uFEFF/, '');
  const json = /\.jsonl?$/i.test(fileName) || /^\s*[[{]/.test(body);
  const raws = json ? jsonObjects(body) : csvObjects(body);
  const entries: RegisterFileEntry[] = [];
  const errors: string[] = [];
  raws.forEach((raw, i) => {
    try {
      entries.push(entryOf(raw, i + 1));
    } catch (err) {
      errors.push((err as Error).message);
    }
  });
  return { entries, errors };
}
