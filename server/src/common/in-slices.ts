// Long work over many items on the server's only thread, done in slices: between two slices the
// event loop answers whatever came meanwhile, so one user's 20 000 records do not hold up the
// requests of everyone else.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** A slice ends once it has run this long; a request that waits behind one waits no longer. */
export const SLICE_MS = 8;

/** `work` done for each item in order, giving the event loop back every `sliceMs` or so. */
export async function forEachInSlices<T>(
  items: readonly T[],
  work: (item: T) => void,
  sliceMs = SLICE_MS,
): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    work(items[i]);
    // The clock is read every 32 items: reading it for each would cost as much as a small item.
    if ((i & 31) === 31 && performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}

/** `work` applied to each item in order, in slices as `forEachInSlices`. */
export async function mapInSlices<T, R>(items: readonly T[], work: (item: T) => R, sliceMs = SLICE_MS): Promise<R[]> {
  const out: R[] = [];
  await forEachInSlices(items, (item) => out.push(work(item)), sliceMs);
  return out;
}
