// The phone workspace picker's search: number, subject or crime-report number.

/** `query` is already trimmed and lower-cased by Russian rules; empty passes everything. */
export function matchesPickerSearch(
  r: { number?: unknown; subject?: unknown; kusp_number?: unknown },
  query: string,
): boolean {
  if (!query) return true;
  return [r.number, r.subject, r.kusp_number].some((v) =>
    String(v ?? '')
      .toLocaleLowerCase('ru')
      .includes(query),
  );
}
