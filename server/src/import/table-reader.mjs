// Reads an uploaded table (xlsx or CSV) into rows of cells: text, numbers and dates as they
// stand in the file. Only the first sheet of a workbook is read (our export's registry).
// It runs in a worker thread (table-file.ts starts it with a time and memory limit), so a
// large or hostile file never holds up the server's requests; its answer is { rows } or
// { error: 'tooManyRows' | 'broken' | 'noSheet' }. The parsers are exported for the tests.
// Plain JavaScript: it runs as it is, from the sources and from dist/server.
import { Readable } from 'node:stream';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import ExcelJS from 'exceljs';

class TooManyRows extends Error {}

/** A cell's value as the import reads it; formulas give their result, rich text its text. */
export function cellOf(value) {
  if (value === null || value === undefined) return null;
  if (value instanceof Date || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'да' : 'нет';
  if (typeof value === 'object') {
    if ('result' in value) return cellOf(value.result);
    if ('richText' in value) return value.richText.map((t) => t.text).join('');
    if ('text' in value) return String(value.text);
  }
  return null;
}

/**
 * The first sheet's rows, read as a stream: the workbook is never held whole in memory and the
 * other sheets (our export's history) are passed over. Stops past `maxRows` rows.
 */
async function readXlsx(bytes, maxRows) {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  let rows = null;
  for await (const sheet of reader) {
    const first = reader.model?.sheets?.[0]?.name;
    const wanted = rows === null && (first === undefined || sheet.name === first);
    for await (const row of sheet) {
      if (!wanted) continue;
      rows ??= [];
      if (row.number > maxRows) throw new TooManyRows();
      const cells = [];
      row.eachCell({ includeEmpty: true }, (cell, col) => {
        cells[col - 1] = cellOf(cell.value);
      });
      rows[row.number - 1] = Array.from(cells, (c) => c ?? null);
    }
    if (wanted) rows ??= [];
  }
  if (rows === null) return null;
  return Array.from(rows, (r) => r ?? []);
}

/** UTF-8 when the bytes are valid UTF-8 (with or without a BOM), else the Windows Cyrillic code page. */
export function decodeText(bytes) {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('windows-1251').decode(bytes);
  }
}

/** The separator of the heading line: the one of ";", tab and "," found most often. */
function separatorOf(line) {
  const counts = [';', '\t', ','].map((s) => [s, line.split(s).length]);
  return counts.reduce((best, c) => (c[1] > best[1] ? c : best))[0];
}

/** CSV with quoted fields ("" inside quotes is a quote), any line ends; stops past `maxRows` rows. */
export function parseCsv(text, maxRows = Infinity) {
  const sep = separatorOf(text.split(/\r?\n/, 1)[0] ?? '');
  const rows = [];
  let row = [];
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
      if (rows.length > maxRows) throw new TooManyRows();
    } else field += ch;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

async function answer({ kind, bytes, maxRows }) {
  try {
    if (kind === 'csv') return { rows: parseCsv(decodeText(bytes), maxRows) };
    const rows = await readXlsx(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), maxRows);
    return rows ? { rows } : { error: 'noSheet' };
  } catch (err) {
    return { error: err instanceof TooManyRows ? 'tooManyRows' : 'broken' };
  }
}

if (!isMainThread && workerData?.tableReader) {
  answer(workerData.tableReader).then((m) => parentPort.postMessage(m));
}
