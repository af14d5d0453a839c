// Worker thread: writes sheet descriptions (registry-sheets.ts) into an .xlsx file with the
// streaming writer, row by row, so neither the server's event loop nor its memory carries the
// whole workbook. Plain JavaScript: it runs as it is, from the sources and from dist/server.
import { parentPort, workerData } from 'node:worker_threads';
import ExcelJS from 'exceljs';

const FONT = { name: 'Arial', size: 10 };
const DATE_FORMAT = 'DD.MM.YYYY';
const HEADER_FILL = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE7E3D8' } };
const TONE_FILLS = {
  overdue: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFBE4E0' } },
  warning: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFDF3DF' } },
};

/** An ISO date as the spreadsheet's date (midnight UTC, which it stores as a whole day number). */
function dateCell(iso) {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

function cellValue(type, value) {
  if (value === null || value === undefined || value === '') return null;
  if (type === 'date') return dateCell(value);
  return value;
}

function writeSheet(wb, plan) {
  const ws = wb.addWorksheet(plan.name, {
    views: [{ state: 'frozen', ySplit: 1, xSplit: 0 }],
    pageSetup: { orientation: 'landscape', paperSize: 9, fitToPage: true, fitToWidth: 1, fitToHeight: 0, printTitlesRow: '1:1' },
  });
  ws.columns = plan.columns.map((c, i) => ({
    key: `c${i}`,
    width: c.width,
    style: { font: FONT, alignment: { vertical: 'top', wrapText: c.type === 'text' }, ...(c.type === 'date' ? { numFmt: DATE_FORMAT } : {}) },
  }));
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: plan.columns.length } };
  const header = ws.addRow(plan.columns.map((c) => c.header));
  header.eachCell((cell) => {
    cell.font = { ...FONT, bold: true };
    cell.fill = HEADER_FILL;
    cell.alignment = { vertical: 'middle', wrapText: true };
  });
  header.commit();
  for (const row of plan.rows) {
    const added = ws.addRow(row.cells.map((v, i) => cellValue(plan.columns[i].type, v)));
    const fill = TONE_FILLS[row.tone];
    if (fill) {
      for (let i = 1; i <= plan.columns.length; i += 1) added.getCell(i).fill = fill;
    }
    added.commit();
  }
  if (plan.footer) {
    ws.addRow([]).commit();
    ws.addRow([plan.footer]).commit();
  }
  ws.commit();
}

async function main() {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: workerData.file, useStyles: true, useSharedStrings: false });
  wb.creator = 'Merilon';
  for (const plan of workerData.sheets) writeSheet(wb, plan);
  await wb.commit();
}

main().then(
  () => parentPort.postMessage({ ok: true }),
  (err) => parentPort.postMessage({ ok: false, error: String(err && err.message ? err.message : err) }),
);
