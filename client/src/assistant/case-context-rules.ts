// Rules of the case bar and the case materials that need no page.

export const MATERIAL_PDF_BYTES = 10 * 1024 * 1024;
export const MATERIAL_OTHER_BYTES = 5 * 1024 * 1024;

/** "Материал № …" for a material, "Дело № …" for any other record. */
export function recordCaption(r: { record_type?: string; number?: string }): string {
  return `${r.record_type === 'material' ? 'Материал' : 'Дело'} № ${r.number ?? ''}`;
}

export function docKindLabel(source: string): string {
  return source === 'pdf' ? 'PDF' : source === 'docx' ? 'DOCX' : 'текст';
}

/** Thousands of characters with one decimal: 12345 → "12.3", 5000 → "5". */
export function docSizeText(length: number): string {
  return String(Math.round((Number(length) || 0) / 100) / 10);
}

/** The refusal of a material file before any request, or "" when it may be sent. */
export function materialFileRefusal(name: string, size: number): string {
  const lower = name.toLowerCase();
  const pdf = lower.endsWith('.pdf');
  if (!pdf && !lower.endsWith('.docx')) return 'Нужен файл PDF или Word (.docx)';
  if (size > (pdf ? MATERIAL_PDF_BYTES : MATERIAL_OTHER_BYTES)) return 'PDF до 10 МБ, DOCX до 5 МБ';
  return '';
}
