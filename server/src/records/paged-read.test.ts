/*
 * Runs `readAllPages` over an in-memory list whose reader logs each `after` it receives, so the
 * tests check both the result and the exact reads made.
 */
import { describe, expect, it } from 'vitest';
import { readAllPages, type VersionedPage } from './paged-read';

/** A list of `count` numbers read 3 at a time; `versionOfRead(n)` is the version the n-th read sees. */
function pagesOf(count: number, versionOfRead: (n: number) => number = () => 7) {
  // Pushed to before the version is chosen, so `versionOfRead` counts reads from 1.
  const afters: (number | null)[] = [];
  const readPage = async (after: number | null): Promise<VersionedPage<number>> => {
    afters.push(after);
    const from = after === null ? 0 : after + 1;
    const rows = Array.from({ length: Math.max(0, Math.min(3, count - from)) }, (_, i) => from + i);
    return { version: versionOfRead(afters.length), rows };
  };
  return { readPage, afters };
}

describe('reading a list in pages', () => {
  it.each([
    ['empty', 0, [null]],
    ['shorter than a page', 2, [null]],
    ['a whole number of pages: one empty read ends it', 6, [null, 2, 5]],
    ['pages and a short one', 7, [null, 2, 5]],
  ])('%s', async (_name, count, afters) => {
    const list = pagesOf(count);
    // The 3 must match the page size in `pagesOf`: with a larger one, a full page would look short
    // and end the reading early.
    expect(await readAllPages(list.readPage, 3)).toEqual({
      version: 7,
      rows: Array.from({ length: count }, (_, i) => i),
    });
    expect(list.afters).toEqual(afters);
  });

  it('gives nothing when the version moved between two pages', async () => {
    const list = pagesOf(10, (n) => (n < 3 ? 7 : 8));
    expect(await readAllPages(list.readPage, 3)).toBeNull();
    // The third read sees version 8 after two of 7, so reading stops there and row 9 is never
    // requested.
    expect(list.afters).toEqual([null, 2, 5]);
  });
});
