// The service worker of the web build: the application's shell and the last data of each
// account for opening without a connection, and push notifications. The shell comes from its
// cache at once and is refreshed behind it for the next start; data goes to the network first,
// the data cache is only its fallback (the page itself draws the kept answers while the fresh
// ones come); a change made offline fails at once, nothing is queued.
import {
  DATA_CACHE,
  MSG_CHANGE_OFFLINE,
  MSG_LIVE_OFFLINE,
  MSG_PAGE_OFFLINE,
  MSG_READ_OFFLINE,
  SHELL_CACHE,
  SHELL_FILES,
  accountKey,
  dataCacheKey,
  isFixedChunk,
  isLiveProgress,
  isStorable,
  readPushMessage,
  sameVersion,
} from './sw-rules';
import type { BodyOf } from '../../../contract/endpoint';
import { paths } from '../../../contract/paths';

// The page script's split files (chunks/…, their names change with their content), listed by the build.
declare const MERILON_SHELL_CHUNKS: string[];

const sw = self as unknown as ServiceWorkerGlobalScope;
const ICON = '/icons/icon-192.png';

/** The 503 JSON answer the API client shows like any server error. */
function offlineJson(message: string): Response {
  return new Response(JSON.stringify({ error: message }), {
    status: 503,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

function ownOrigin(res: Response): boolean {
  return res.type === 'basic' && (!res.url || new URL(res.url).origin === sw.location.origin);
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // Every chunk too, so a feature first opened offline still starts.
      for (const file of [...SHELL_FILES, ...MERILON_SHELL_CHUNKS]) {
        try {
          const res = await fetch(file, { cache: 'no-cache' });
          if (isStorable(res.status)) await cache.put(file, res);
        } catch {
          /* a missing file never fails the installation */
        }
      }
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== SHELL_CACHE && name !== DATA_CACHE) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

/** Stores `res` under `key` unless the same version is kept there already. */
async function keep(cacheName: string, key: RequestInfo, res: Response): Promise<void> {
  const cache = await caches.open(cacheName);
  if (sameVersion(await cache.match(key, { ignoreVary: true }), res)) return;
  await cache.put(key, res);
}

async function networkFirstShell(request: Request, event: FetchEvent): Promise<Response> {
  try {
    const res = await fetch(request);
    if (isStorable(res.status) && ownOrigin(res)) {
      const copy = res.clone();
      // The page does not wait for the storing.
      event.waitUntil(keep(SHELL_CACHE, request, copy).catch(() => undefined));
    }
    return res;
  } catch (err) {
    const cached = await caches.match(request, { cacheName: SHELL_CACHE });
    if (cached) return cached;
    throw err;
  }
}

/**
 * A shell file kept at installation or on an earlier visit is answered from the cache at once,
 * and fetched again in the background for the next start (but a chunk, whose name changes with
 * its content); one not kept yet comes from the network (and is kept).
 */
async function cacheFirstShell(request: Request, event: FetchEvent): Promise<Response> {
  const cached = await caches.match(request, { cacheName: SHELL_CACHE });
  if (!cached) return networkFirstShell(request, event);
  if (isFixedChunk(new URL(request.url).pathname)) return cached;
  event.waitUntil(networkFirstShell(request, event).catch(() => undefined));
  return cached;
}

async function networkFirstData(request: Request): Promise<Response> {
  const key = await accountKey(request.headers.get('Authorization'), crypto.subtle);
  const cacheKey = key ? dataCacheKey(request.url, key) : null;
  try {
    const res = await fetch(request);
    if (cacheKey && isStorable(res.status) && ownOrigin(res)) {
      // Stored before the answer is given; a full cache never spoils the answer.
      try {
        await keep(DATA_CACHE, cacheKey, res.clone());
      } catch {
        /* not kept */
      }
    }
    return res;
  } catch {
    const cached = cacheKey ? await (await caches.open(DATA_CACHE)).match(cacheKey, { ignoreVary: true }) : undefined;
    return cached ?? offlineJson(MSG_READ_OFFLINE);
  }
}

async function navigation(request: Request, event: FetchEvent): Promise<Response> {
  try {
    return await cacheFirstShell(request, event);
  } catch {
    // The shell fallback has already looked the page itself up: any other address opens the start page.
    const page = await caches.match('/', { cacheName: SHELL_CACHE });
    return (
      page ?? new Response(MSG_PAGE_OFFLINE, { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })
    );
  }
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.method !== 'GET') {
    event.respondWith(fetch(request).catch(() => offlineJson(MSG_CHANGE_OFFLINE)));
  } else if (request.mode === 'navigate') {
    event.respondWith(navigation(request, event));
  } else if (isLiveProgress(url.pathname)) {
    event.respondWith(fetch(request).catch(() => offlineJson(MSG_LIVE_OFFLINE)));
  } else if (url.pathname.startsWith('/api/')) {
    event.respondWith(networkFirstData(request));
  } else {
    event.respondWith(cacheFirstShell(request, event).catch(() => new Response(null, { status: 503 })));
  }
});

sw.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'clear-data-cache') event.waitUntil(caches.delete(DATA_CACHE));
});

sw.addEventListener('push', (event) => {
  const shown = readPushMessage(event.data ? event.data.text() : null);
  const options = {
    body: shown.body,
    icon: ICON,
    badge: ICON,
    tag: shown.tag,
    renotify: true,
    data: { url: shown.url },
  };
  event.waitUntil(sw.registration.showNotification(shown.title, options as NotificationOptions));
});

interface SubscriptionChangeEvent extends ExtendableEvent {
  oldSubscription?: PushSubscription | null;
  newSubscription?: PushSubscription | null;
}

sw.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as SubscriptionChangeEvent;
  change.waitUntil(
    (async () => {
      const old = change.oldSubscription ?? (await sw.registration.pushManager.getSubscription());
      // The service worker holds no token and no other source of the key than the old subscription.
      const key = old?.options?.applicationServerKey;
      if (!old || !key) return;
      const next =
        change.newSubscription ??
        (await sw.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      // The old subscription's auth secret proves this is the device that held it.
      const rotation: BodyOf<typeof paths.push.rotate> = {
        oldEndpoint: old.endpoint,
        oldAuth: old.toJSON().keys?.auth ?? '',
        subscription: next.toJSON(),
      };
      const request = paths.push.rotate();
      await fetch(request.path, {
        method: request.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(rotation),
      });
    })().catch(() => undefined),
  );
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = (event.notification.data as { url?: unknown } | null)?.url;
  const url = typeof target === 'string' && target ? target : '/';
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.includes(sw.location.origin) && 'focus' in w);
      if (open) {
        await open.navigate(url).catch(() => null);
        await open.focus();
        return;
      }
      await sw.clients.openWindow(url);
    })(),
  );
});
