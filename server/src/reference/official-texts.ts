// Where the official texts of the three codes stand on the outside legal-information service.
// Read by the page (the article screen) and by the library answers of the assistant alike.

const OFFICIAL_PATHS: Record<string, string> = {
  УПК: '/document/cons_doc_LAW_34481/',
  УИК: '/document/cons_doc_LAW_12940/',
  УК: '/document/cons_doc_LAW_10699/',
};

/** The address of a code's official text on the legal-information service, "" for other documents. */
export function officialTextUrl(code: string, host: string): string {
  const p = OFFICIAL_PATHS[code];
  return p && host ? `https://${host}${p}` : '';
}
