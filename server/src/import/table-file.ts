// Reads an uploaded table (xlsx or CSV) into rows of cells: text, numbers and dates as they
// stand in the file. Only the first sheet of a workbook is read (our export's registry).
import ExcelJS from 'exceljs';
import { invalid } from '../errors';

export type RawCell = string | number | Date | null;

/** Rows read at most; a registry of a single investigator is far smaller. */
export const MAX_ROWS = 5000;

function cellOf(value: ExcelJS.CellValue): RawCell {
  if (value === null || value === undefined) return null;
  if (value instanceof Date || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'да' : 'нет';
  if (typeof value === 'object') {
    if ('result' in value) return cellOf((value as ExcelJS.CellFormulaValue).result as ExcelJS.CellValue);
    if ('richText' in value) return (value as ExcelJS.CellRichTextValue).richText.map((t) => t.text).join('');
    if ('text' in value) return String((value as ExcelJS.CellHyperlinkValue).text);
  }
  return null;
}

/** The unpacked size a workbook of a registry may have; a small file that unpacks to more is refused. */
export const UNPACKED_MAX = 40 * 1024 * 1024;

/**
 * The sum of the sizes a zip file's directory declares for its entries, or null when it has no
 * readable directory. Read before the workbook is unpacked, so a few hundred kilobytes that
 * would unpack to gigabytes never reach the spreadsheet reader.
 */
export function declaredUnpackedSize(bytes: Buffer): number | null {
  // The end-of-directory record is in the last 22 + 65 535 bytes (its comment may take those).
  const from = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let i = bytes.length - 22; i >= from; i -= 1) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const entries = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  let total = 0;
  for (let n = 0; n < entries; n += 1) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) return null;
    const size = bytes.readUInt32LE(at + 24);
    if (size === 0xffffffff) return Infinity; // a zip64 entry: larger than any registry
    total += size;
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return total;
}

async function readXlsx(bytes: Buffer): Promise<RawCell[][]> {
  const unpacked = declaredUnpackedSize(bytes);
  if (unpacked === null) throw invalid('Не удалось прочитать файл Excel: он повреждён или это не .xlsx.');
  if (unpacked > UNPACKED_MAX)
    throw invalid('Файл Excel слишком велик в распакованном виде: разделите реестр на части.');
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(new Uint8Array(bytes).buffer);
  } catch {
    throw invalid('Не удалось прочитать файл Excel: он повреждён или это не .xlsx.');
  }
  const sheet = wb.worksheets[0];
  if (!sheet) throw invalid('В файле Excel нет ни одного листа.');
  if (sheet.rowCount > MAX_ROWS + 1) throw invalid(`В файле больше ${MAX_ROWS} строк: разделите реестр на части.`);
  const rows: RawCell[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, n) => {
    const cells: RawCell[] = [];
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      cells[col - 1] = cellOf(cell.value);
    });
    rows[n - 1] = Array.from(cells, (c) => c ?? null);
  });
  return Array.from(rows, (r) => r ?? []);
}

/** UTF-8 when the bytes are valid UTF-8 (with or without a BOM), else the Windows Cyrillic code page. */
export function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('windows-1251').decode(bytes);
  }
}

/** The separator of the heading line: the one of ";", tab and "," found most often. */
function separatorOf(line: string): string {
  const counts = [';', '\t', ','].map((s) => [s, line.split(s).length] as const);
  return counts.reduce((best, c) => (c[1] > best[1] ? c : best))[0];
}

/** CSV with quoted fields ("" inside quotes is a quote), any line ends. */
export function parseCsv(text: string): string[][] {
  const sep = separatorOf(text.split(/\r?\n/, 1)[0] ?? '');
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === sep) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      if (rows.length > MAX_ROWS + 1) throw invalid(`В файле больше ${MAX_ROWS} строк: разделите реестр на части.`);
    } else field += ch;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

function isZip(bytes: Buffer): boolean {
  return bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

export async function readTable(fileName: string, bytes: Buffer): Promise<RawCell[][]> {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.xls'))
    throw invalid('Старый формат .xls не поддерживается: сохраните файл в Excel как .xlsx или .csv.');
  if (lower.endsWith('.xlsx') || isZip(bytes)) return readXlsx(bytes);
  if (lower.endsWith('.csv') || lower.endsWith('.txt')) return parseCsv(decodeText(bytes));
  throw invalid('Поддерживаются файлы .xlsx и .csv.');
}
