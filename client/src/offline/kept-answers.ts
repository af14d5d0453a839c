// The page's own reading of the data cache: the answers the service worker kept for the
// signed-in account on its last visit, drawn at start-up while the fresh ones are on their way.
import { DATA_CACHE, accountKey, dataCacheKey } from './sw-rules';
import { serviceWorkerAvailable } from './offline';

/**
 * Looks up the answers kept for GET `paths` with this token; each entry of the result reads
 * the parsed answer, or null. Only a page the worker controls looks: without it (a first
 * visit, a forced reload) there is nothing kept worth the cache's opening.
 */
export async function findKept(paths: string[], token: string): Promise<Array<() => Promise<unknown>>> {
  const none = paths.map(() => async () => null);
  if (!token || !serviceWorkerAvailable() || !navigator.serviceWorker.controller || typeof caches === 'undefined')
    return none;
  try {
    // The key the worker stored them under: the digest of the whole Authorization value.
    const key = await accountKey(`Bearer ${token}`, crypto.subtle);
    if (!key) return none;
    const found = await Promise.all(
      paths.map((path) =>
        caches
          .match(dataCacheKey(new URL(path, window.location.origin).toString(), key), {
            cacheName: DATA_CACHE,
            ignoreVary: true,
          })
          .catch(() => undefined),
      ),
    );
    return found.map((res) => async () => (res ? res.json().catch(() => null) : null));
  } catch {
    return none;
  }
}
