// Worker thread: writes the registry workbook with the streaming writer, row by row, into the
// file named in its data. The sheets come as messages — { sheet: head }, { rows }, { footer },
// { finish } — and every message is answered once written ({ written } or { done } / { error }),
// so the sender never holds more than one batch and the file's rows leave memory as they come.
// Plain JavaScript: it runs as it is, from the sources and from dist/server.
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
  return type === 'date' ? dateCell(value) : value;
}

const wb = new ExcelJS.stream.xlsx.WorkbookWriter({
  filename: workerData.file,
  useStyles: true,
  useSharedStrings: false,
});
wb.creator = 'Merilon';
let sheet = null;
let columns = [];

function startSheet(head) {
  sheet?.commit();
  columns = head.columns;
  sheet = wb.addWorksheet(head.name, {
    views: [{ state: 'frozen', ySplit: 1, xSplit: 0 }],
    pageSetup: {
      orientation: 'landscape',
      paperSize: 9,
      fitToPage: true,
      fitToWidth: 1,
      fitToHeight: 0,
      printTitlesRow: '1:1',
    },
  });
  sheet.columns = columns.map((c, i) => ({
    key: `c${i}`,
    width: c.width,
    style: {
      font: FONT,
      alignment: { vertical: 'top', wrapText: c.type === 'text' },
      ...(c.type === 'date' ? { numFmt: DATE_FORMAT } : {}),
    },
  }));
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: columns.length } };
  const header = sheet.addRow(columns.map((c) => c.header));
  header.eachCell((cell) => {
    cell.font = { ...FONT, bold: true };
    cell.fill = HEADER_FILL;
    cell.alignment = { vertical: 'middle', wrapText: true };
  });
  header.commit();
}

function writeRows(rows) {
  for (const row of rows) {
    const added = sheet.addRow(row.cells.map((v, i) => cellValue(columns[i].type, v)));
    const fill = TONE_FILLS[row.tone];
    if (fill) {
      for (let i = 1; i <= columns.length; i += 1) added.getCell(i).fill = fill;
    }
    added.commit();
  }
}

parentPort.on('message', async (m) => {
  try {
    if (m.sheet) startSheet(m.sheet);
    else if (m.rows) writeRows(m.rows);
    else if (m.footer) {
      sheet.addRow([]).commit();
      sheet.addRow([m.footer]).commit();
    } else if (m.finish) {
      sheet?.commit();
      await wb.commit();
      parentPort.postMessage({ done: true });
      return;
    }
    parentPort.postMessage({ written: true });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message ? err.message : err) });
  }
});
