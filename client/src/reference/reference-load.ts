// The library as the page shows it: the shared articles with the user's own part merged in.
import { api, MSG } from '../core/api';
import { loadList, newestList } from '../core/shell';
import { state } from '../core/state';
import type { ReferenceItem } from '../../../contract/reference';
import { paths } from '../../../contract/paths';
import { mergeReference } from './reference-merge';

/** The shared library and the user's own part of it, loaded side by side. */
async function loadMergedReference(): Promise<ReferenceItem[]> {
  const [shared, mine] = await Promise.all([loadList(paths.reference.shared()), api(paths.reference.mine())]);
  if (!mine || !Array.isArray(mine.articles) || !Array.isArray(mine.marks)) throw new Error(MSG.badAnswer);
  return mergeReference(shared, mine);
}

export const loadReference = newestList(loadMergedReference, (list) => {
  state.reference = list;
});

let libraryFailed = false;

/**
 * Loads the library, which no start-up drawing waits for; a failure is kept for the reference
 * tab to show, and the tab's next opening tries again.
 */
export async function loadLibrary(): Promise<void> {
  try {
    await loadReference();
    libraryFailed = false;
    state.referenceError = '';
  } catch (err) {
    libraryFailed = true;
    state.referenceError = err instanceof Error && err.name === 'Error' && err.message ? err.message : MSG.badAnswer;
  }
}

/** The tab's opening: a load that failed is tried again. */
export async function retryFailedLibrary(): Promise<void> {
  if (libraryFailed) await loadLibrary();
}
