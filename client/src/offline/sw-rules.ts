// The service worker's rules that need no browser: cache names, the shell list, which answers
// are kept, the account key and the push message's defaults.

export const SHELL_CACHE = 'merilon-shell-v13';
export const DATA_CACHE = 'merilon-data-v2';
const OFFLINE_USER_PARAM = '__offline_user';

/**
 * Fetched into the shell cache at installation, with the page script's chunks the build lists;
 * every other file of the client enters it when first fetched online.
 */
export const SHELL_FILES = [
  '/',
  '/index.html',
  '/early.js',
  '/app.js',
  '/app.css',
  // The PDF editor's renderer and the renderer's worker load on first use.
  '/pdf-renderer.js',
  '/pdfjs/pdf.worker.js',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
];

export const MSG_CHANGE_OFFLINE = 'Нет связи — изменение не сохранено. Повторите, когда появится интернет.';
export const MSG_READ_OFFLINE =
  'Нет связи, а сохранённой копии этих данных нет — откройте раздел хотя бы раз при интернете.';
export const MSG_PAGE_OFFLINE = 'Нет связи';

export const MSG_LIVE_OFFLINE = 'Нет связи с сервером.';

/**
 * Answers that are only true at the moment they are given: the progress of a running answer.
 * They are never stored nor served from the data cache: a stale copy would show the work as
 * still going while the connection is lost.
 */
export function isLiveProgress(pathname: string): boolean {
  return /^\/api\/ai-chats\/[^/]+\/messages\/[^/]+\/poll$/.test(pathname);
}

/**
 * A file of the page's script split by the build (chunks/<name>-<content hash>.js): its name
 * changes with its content, so a kept copy is never out of date and is not fetched again.
 */
export function isFixedChunk(pathname: string): boolean {
  return /^\/chunks\/[\w-]+-[A-Z0-9]{8}\.js$/.test(pathname);
}

/** A complete success worth keeping: 2xx but not a partial answer. */
export function isStorable(status: number): boolean {
  return status >= 200 && status < 300 && status !== 206;
}

/**
 * Whether a fresh answer is the very version already kept (the same entity tag), so storing it
 * again would only rewrite the same bytes: the shell files and the registry at every start.
 */
export function sameVersion(kept: Response | undefined, fresh: Response): boolean {
  const tag = fresh.headers.get('ETag');
  return Boolean(tag) && kept?.headers.get('ETag') === tag;
}

/** The data cache's key: the address with the account key as one more query parameter. */
export function dataCacheKey(url: string, accountKey: string): string {
  const u = new URL(url);
  u.searchParams.set(OFFLINE_USER_PARAM, accountKey);
  return u.toString();
}

/** 64 lower-case hexadecimal digits of a digest. */
function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The SHA-256 of the whole Authorization value, so the token itself never stands in a key. */
export async function accountKey(authorization: string | null, subtle: SubtleCrypto): Promise<string | null> {
  if (!authorization) return null;
  try {
    return hex(await subtle.digest('SHA-256', new TextEncoder().encode(authorization)));
  } catch {
    return null;
  }
}

export interface ShownMessage {
  title: string;
  body: string;
  url: string;
  tag: string;
}

/** A push message's text: JSON fields over the defaults; a text that is not JSON becomes the body. */
export function readPushMessage(text: string | null): ShownMessage {
  const shown: ShownMessage = { title: 'Merilon', body: '', url: '/', tag: 'merilon' };
  if (text === null) return shown;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ...shown, body: text };
  }
  if (!data || typeof data !== 'object') return { ...shown, body: text };
  const d = data as Record<string, unknown>;
  for (const field of ['title', 'body', 'url', 'tag'] as const) {
    if (typeof d[field] === 'string') shown[field] = d[field] as string;
  }
  return shown;
}
