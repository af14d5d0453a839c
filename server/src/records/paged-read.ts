// Reading a large list in pages without mixing two states of it: each page is read together with
// the version of the whole list, and the pages belong to one state only when all saw the same one.

export interface VersionedPage<R> {
  version: number;
  rows: R[];
}

/**
 * Every row, page after page (`readPage(after)` gives the `pageRows` rows after the row `after`,
 * from the first when null, with the version it read), or null when the version moved between two
 * pages: then the caller reads again.
 */
export async function readAllPages<R>(
  readPage: (after: R | null) => Promise<VersionedPage<R>>,
  pageRows: number,
): Promise<VersionedPage<R> | null> {
  const rows: R[] = [];
  let version: number | undefined;
  for (;;) {
    const page = await readPage(rows.length ? rows[rows.length - 1] : null);
    if (version !== undefined && page.version !== version) return null;
    version = page.version;
    rows.push(...page.rows);
    if (page.rows.length < pageRows) return { version, rows };
  }
}
