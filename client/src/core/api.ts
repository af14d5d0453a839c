// The one request function of the page, and sign-out.
import type { Request } from '../../../contract/endpoint';
import { paths } from '../../../contract/paths';
import type { ErrorCode } from '../../../contract/errors';
import { API_ORIGIN } from './build-flags';
import { baseHeaders, earlyRequests } from './early-requests';
import { signOutFeatures } from './features';
import { showAuth } from './screens';
import { mobileSession } from './session-store';
import { state } from './state';

/** How long a request may take in all; a setting object so tests can shorten it. */
export const apiSettings = { timeoutMs: 60_000 };

export const MSG = {
  closing: 'Сеанс завершён',
  badPath: 'Недопустимый адрес запроса.',
  timeout: 'Сервер не ответил вовремя. Проверьте результат действия перед повтором.',
  offline: 'Нет связи с сервером. Проверьте интернет и повторите попытку.',
  changed: 'Сеанс изменился. Повторите действие.',
  needLogin: 'Требуется вход в систему',
  expired: 'Срок входа истёк. Войдите в аккаунт снова.',
  badAnswer: 'Сервер вернул некорректный ответ. Повторите попытку.',
  storeClear: 'Не удалось удалить сохранённый вход. Повторите выход; не передавайте устройство другому человеку.',
} as const;

/**
 * A refusal of the server: its status and machine code beside the text for the user. The page
 * branches on `code`, never on the text. The name stays "Error": callers tell a text fit to show
 * from a fault in the page's own code (a TypeError…) by it.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: ErrorCode | null,
  ) {
    super(message);
  }
}

/** The machine code of a server refusal, or null for any other failure. */
export function errorCode(err: unknown): ErrorCode | null {
  return err instanceof ApiError ? err.code : null;
}

export const AUTH_NOTICE_KEY = 'mobile-auth-notice';

export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** `path` on the API origin in the phone build; otherwise unchanged (the page's origin). */
export function apiUrl(path: string): string {
  return API_ORIGIN && path.startsWith('/api/') ? API_ORIGIN + path : path;
}

/** Extra headers for every request (the phone build's client identification). */
export const extraHeaders: Record<string, string> = {};

/** What a typed request may add: its own headers and a signal; method and body come from the endpoint. */
export type RequestOptions = Pick<ApiOptions, 'headers' | 'signal'>;

/** The headers of a request: JSON, the token, the phone build's identification, the caller's own. */
function requestHeaders(token: string, own: Record<string, string> = {}): Headers {
  // Headers.set ignores the case of a name, so a caller's "authorization" replaces ours.
  const headers = baseHeaders(token);
  for (const [name, value] of Object.entries({ ...extraHeaders, ...own })) headers.set(name, value);
  return headers;
}

/** Drops the early requests no `api()` took: a later one asks afresh. */
export function forgetEarly(): void {
  const early = earlyRequests();
  for (const { controller } of early.values()) controller.abort();
  early.clear();
}

/** The early answer for a plain GET of `path` with `token`, tied to the taker's cancellation; once. */
function takeEarly(path: string, token: string, options: ApiOptions, signal: AbortSignal): Promise<Response> | null {
  const early = earlyRequests();
  const sent = early.get(path);
  if (!sent || sent.token !== token || (options.method ?? 'GET') !== 'GET' || options.body !== undefined || options.headers)
    return null;
  early.delete(path);
  if (signal.aborted) sent.controller.abort(signal.reason);
  else signal.addEventListener('abort', () => sent.controller.abort(signal.reason), { once: true });
  return sent.answer;
}

/** The body argument of an endpoint: left out where it takes none. */
type BodyArgs<Body> = [Body] extends [undefined]
  ? [body?: undefined, options?: RequestOptions]
  : [body: Body, options?: RequestOptions];

/**
 * Sends a request and gives its parsed JSON answer; every failure is an Error whose
 * message is fit to show to the user unchanged. The endpoint of the contract
 * (`api(paths.records.update(id), body)`) types the body and the answer.
 */
export function api<Body, Answer>(request: Request<Body, Answer>, ...args: BodyArgs<Body>): Promise<Answer>;
export function api(target: Request<unknown, unknown>, second?: unknown, third?: RequestOptions): Promise<unknown> {
  return send(target.path, {
    ...third,
    method: target.method,
    body: second === undefined ? undefined : JSON.stringify(second),
  });
}

async function send(path: string, options: ApiOptions): Promise<unknown> {
  if (state.sessionClosing) throw new Error(MSG.closing);
  if (typeof path !== 'string' || !path.startsWith('/api/') || path.includes('\\')) throw new Error(MSG.badPath);
  const requestToken = state.token;
  const controller = new AbortController();
  const callerSignal = options.signal;
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, apiSettings.timeoutMs);

  let status = 0;
  let value: unknown = null;
  try {
    const res = await (takeEarly(path, requestToken, options, controller.signal) ??
      fetch(apiUrl(path), {
        method: options.method ?? 'GET',
        body: options.body,
        headers: requestHeaders(requestToken, options.headers),
        signal: controller.signal,
      }));
    status = res.status;
    const text = await res.text();
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
  } catch (err) {
    if (timedOut) throw new Error(MSG.timeout);
    if (callerSignal?.aborted) throw err;
    throw new Error(MSG.offline);
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }

  if (state.sessionClosing || state.token !== requestToken) throw new Error(MSG.changed);
  if (status === 401 && requestToken && !path.startsWith('/api/auth/')) {
    void logout(MSG.expired);
    throw new ApiError(MSG.needLogin, status, 'unauthorized');
  }
  if (status < 200 || status >= 300) {
    const { error, code } = value && typeof value === 'object' ? (value as { error?: unknown; code?: unknown }) : {};
    throw new ApiError(
      typeof error === 'string' && error ? error : `Не удалось выполнить запрос (${status}). Повторите попытку.`,
      status,
      typeof code === 'string' && code ? (code as ErrorCode) : null,
    );
  }
  if (value === null) throw new Error(MSG.badAnswer);
  return value;
}

/** Reloads the page; a seam so tests can watch it. */
export const pageControl = { reload: () => window.location.reload() };

const SIGN_OUT_STEP_MS = 3000;

/** Ends the session on this device; `reason` is shown on the sign-in screen after the reload. */
export async function logout(reason?: unknown): Promise<void> {
  if (state.sessionClosing) return;
  const oldToken = state.token;
  state.sessionClosing = true;
  state.token = '';
  state.me = null;
  try {
    await mobileSession.clear();
  } catch {
    state.sessionClosing = false;
    showAuth('login');
    window.alert(MSG.storeClear);
    return;
  }
  // Each feature forgets the account's data on this device first (the device's push notices
  // among them): ending the session would refuse their calls.
  await signOutFeatures(oldToken, SIGN_OUT_STEP_MS);
  // End the session on the server too, so a copy of the token stops working; best effort.
  if (oldToken) {
    void fetch(apiUrl(paths.auth.logout().path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${oldToken}`, ...extraHeaders },
      keepalive: true,
    }).catch(() => undefined);
  }
  if (typeof reason === 'string' && reason) {
    try {
      sessionStorage.setItem(AUTH_NOTICE_KEY, reason);
    } catch {
      /* private mode: the notice is lost, sign-out still happens */
    }
  }
  showAuth('login');
  pageControl.reload();
}
