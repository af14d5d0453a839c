/*
 * Runs the page's request function, the early requests and sign-out against a real HTTP server on
 * the loopback interface. Browser globals are faked first, the modules under test are imported
 * after that, and `fetch` is then redirected to the server, so a call passes through real headers,
 * statuses and bodies. The tests share `state`, both storages, `lastHeaders` and the `reload`
 * mock. `beforeEach` resets the session between them, because a finished sign-out leaves
 * `sessionClosing` set and the next test's calls would be refused. For the same reason the tests
 * have to run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// A page-like global scope: storage, alert and an element-less document.
class MemoryStorage {
  private m = new Map<string, string>();
  /**
   * A missing key gives null, not undefined, as Web Storage does; the `toBeNull()` checks on the
   * token and the notice depend on it.
   */
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}
const g = globalThis as any;
g.localStorage = new MemoryStorage();
g.sessionStorage = new MemoryStorage();
// `window` is the global object itself, so `window.alert` in `logout()` reaches the mock set on
// the next line.
g.window = g;
g.alert = vi.fn();
g.document = { getElementById: () => null, querySelector: () => null };

/**
 * These imports are dynamic because static ones are hoisted: the modules would load before the
 * fake globals above exist.
 */
const { endpoint } = await import('../../../contract/endpoint');
const { api, apiSettings, ApiError, errorCode, forgetEarly, logout, pageControl, MSG } = await import('./api');
const { sendEarly } = await import('./early-requests');
const { state } = await import('./state');

/** A request for a path of the fake server below, as an endpoint of the table gives it. */
const get = (path: string) => endpoint<undefined, unknown>()('GET', path)();

// A small server whose answers the tests choose by path.
let base = '';
let lastHeaders: http.IncomingHttpHeaders = {};
let asked = 0;
const server = http.createServer((req, res) => {
  lastHeaders = req.headers;
  const url = req.url ?? '';
  // The counter goes up for every request that arrives, taken or not, so a gap in `n` reveals a
  // request whose answer nobody used.
  if (url === '/api/count') return res.end(JSON.stringify({ n: ++asked, auth: req.headers.authorization }));
  // Far longer than the 100 ms time-out the tests set, so the time-out wins. `/api/wait` below is
  // the opposite: short enough to be answered, long enough for a test to change the token
  // meanwhile.
  if (url === '/api/slow') return setTimeout(() => res.end('{"late":true}'), 2000);
  if (url === '/api/wait') return setTimeout(() => res.end('{"ok":true}'), 150);
  if (url === '/api/unauthorized' || url === '/api/auth/login') {
    res.statusCode = 401;
    return res.end(JSON.stringify({ error: 'Неверный логин или пароль.' }));
  }
  // The body is not JSON, so `send()` has no server text to show and falls back to its own
  // sentence with the status, 500, in it.
  if (url === '/api/broken') {
    res.statusCode = 500;
    return res.end('<html>Internal Server Error</html>');
  }
  if (url === '/api/conflict') {
    res.statusCode = 409;
    return res.end(JSON.stringify({ error: 'Запись изменена на другом устройстве.' }));
  }
  if (url === '/api/late-extension') {
    res.statusCode = 400;
    return res.end(
      JSON.stringify({ error: 'Срок истёк 16.03.2026: подтвердите продление.', code: 'extension_after_expiry' }),
    );
  }
  // The code is a number on purpose: `send()` accepts a non-empty string and turns anything else
  // into null.
  if (url === '/api/odd-code') {
    res.statusCode = 400;
    return res.end(JSON.stringify({ error: 'Некорректные данные запроса.', code: 7 }));
  }
  // An empty body fails to parse and the text `null` parses to null. Both end as the same null
  // value in `send()`, hence the same `badAnswer` text despite status 200.
  if (url === '/api/empty') return res.end('');
  if (url === '/api/null') return res.end('null');
  if (url === '/api/headers') return res.end(JSON.stringify({ ok: true }));
  if (url.startsWith('/api/echo/')) {
    let sent = '';
    req.on('data', (chunk) => (sent += chunk));
    return req.on('end', () => res.end(JSON.stringify({ method: req.method, path: url, sent })));
  }
  res.end(JSON.stringify({ path: url }));
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real number is known only once listening has
  // begun, so `base` is built after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Requests go to the test server: a page would send relative paths to its own origin.
  const realFetch = globalThis.fetch;
  // `realFetch` is captured beforehand, otherwise this function would call itself. Plain
  // concatenation works because `apiUrl()` leaves the path relative when no API origin is built
  // in.
  g.fetch = (input: string, init: RequestInit) => realFetch(base + input, init);
});
afterAll(() => server.close());

const reload = vi.fn();
// `reload` is replaced as well as cleared: the real one calls `window.location.reload()`, which
// belongs to a browser page.
beforeEach(() => {
  state.token = '';
  state.sessionClosing = false;
  state.me = null;
  apiSettings.timeoutMs = 60_000;
  pageControl.reload = reload;
  reload.mockClear();
  g.localStorage.clear();
  g.sessionStorage.clear();
});

describe('api', () => {
  it('gives the parsed answer and sends the token', async () => {
    state.token = 'tok-1';
    expect(await api(get('/api/records'))).toEqual({ path: '/api/records' });
    expect(lastHeaders.authorization).toBe('Bearer tok-1');
    expect(lastHeaders['content-type']).toBe('application/json');
  });

  it("sends an endpoint's request: its method, its path and the body as JSON, none where it takes none", async () => {
    // The first call fixes the types, the second the method and path pattern, and calling the
    // result fills in `:id`. The value is percent-encoded on the way: 'a b' arrives as `a%20b`.
    const change = endpoint<{ notes: string }, unknown>()('PATCH', '/api/echo/:id');
    const remove = endpoint<undefined, unknown>()('DELETE', '/api/echo/:id');
    expect(await api(change('a b'), { notes: 'Ф' })).toEqual({
      method: 'PATCH',
      path: '/api/echo/a%20b',
      sent: '{"notes":"Ф"}',
    });
    expect(await api(remove('1'))).toEqual({ method: 'DELETE', path: '/api/echo/1', sent: '' });
  });

  it.each([
    ['/records', MSG.badPath],
    ['/api/..\\etc', MSG.badPath],
    ['https://evil.example/api/x', MSG.badPath],
  ])('refuses the path %s', async (path, message) => {
    // The request object is written by hand so that the path reaches the check in `send()` as it
    // stands. The first and third paths lack the `/api/` prefix; the second has it and is refused
    // for its backslash.
    await expect(api<undefined, unknown>({ method: 'GET', path })).rejects.toThrow(message);
  });

  it.each([
    [{ Authorization: 'Bearer other', 'Content-Type': 'text/plain' }],
    // header names are case-insensitive: a lower-case name replaces too, it is not sent beside
    [{ authorization: 'Bearer other', 'content-type': 'text/plain' }],
  ])('lets the caller override the two headers: %j', async (headers) => {
    state.token = 'tok-1';
    // The body argument has to be given as undefined here, because the options come third.
    await api(get('/api/headers'), undefined, { headers });
    expect(lastHeaders.authorization).toBe('Bearer other');
    expect(lastHeaders['content-type']).toBe('text/plain');
  });

  it('sends no Authorization without a token', async () => {
    await api(get('/api/headers'));
    expect(lastHeaders.authorization).toBeUndefined();
  });

  it('gives up after the time-out with the check-first text', async () => {
    apiSettings.timeoutMs = 100;
    await expect(api(get('/api/slow'))).rejects.toThrow(MSG.timeout);
  });

  it('passes a caller cancellation on unchanged', async () => {
    // The caller's reason travels through the inner controller to `fetch`, which rejects with it.
    // `send()` rethrows that error as it is because the caller's signal is aborted; otherwise it
    // would become the `offline` text.
    const ctrl = new AbortController();
    const p = api(get('/api/slow'), undefined, { signal: ctrl.signal });
    ctrl.abort(new Error('ушёл со страницы'));
    await expect(p).rejects.toThrow('ушёл со страницы');
  });

  it.each([
    ['/api/broken', 'Не удалось выполнить запрос (500). Повторите попытку.'],
    ['/api/conflict', 'Запись изменена на другом устройстве.'],
    ['/api/empty', MSG.badAnswer],
    ['/api/null', MSG.badAnswer],
  ])('%s fails with its text', async (path, message) => {
    await expect(api(get(path))).rejects.toThrow(message);
  });

  it.each([
    ['/api/late-extension', 400, 'extension_after_expiry', 'Срок истёк 16.03.2026: подтвердите продление.'],
    ['/api/conflict', 409, null, 'Запись изменена на другом устройстве.'],
    ['/api/odd-code', 400, null, 'Некорректные данные запроса.'],
    ['/api/broken', 500, null, 'Не удалось выполнить запрос (500). Повторите попытку.'],
  ])('%s keeps the status and the machine code of the refusal', async (path, status, code, message) => {
    // The rejection is turned into a value so that several properties of the same error can be
    // checked. The name has to stay 'Error', since callers tell a text for the user from a code
    // fault by it.
    const err = await api(get(path)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, code, message, name: 'Error' });
    expect(errorCode(err)).toBe(code);
  });

  it('a failure that is no refusal of the server has no code', async () => {
    apiSettings.timeoutMs = 100;
    expect(errorCode(await api(get('/api/slow')).catch((e: unknown) => e))).toBeNull();
    expect(errorCode(new Error('Сеанс завершён'))).toBeNull();
  });

  // Two separate conditions are covered: the first call has no token, the second has one but its
  // path is exempt. Neither may start a sign-out, or a wrong password would reload the page.
  it('treats a 401 without a token and a 401 from /api/auth/ as ordinary failures', async () => {
    await expect(api(get('/api/unauthorized'))).rejects.toThrow('Неверный логин или пароль.');
    state.token = 'tok-1';
    await expect(api(endpoint<object, unknown>()('POST', '/api/auth/login')(), {})).rejects.toThrow(
      'Неверный логин или пароль.',
    );
    expect(state.sessionClosing).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('signs out once with the expiry notice on a 401 with a token', async () => {
    state.token = 'tok-1';
    g.localStorage.setItem('token', 'tok-1');
    // Both requests leave with the same token. The first 401 calls `logout()`, which sets
    // `sessionClosing` before its first await, so the second answer already finds the session
    // closing and starts no second sign-out.
    const results = await Promise.allSettled([api(get('/api/unauthorized')), api(get('/api/unauthorized'))]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      MSG.needLogin,
      // the second answer arrives after sign-out began: it belongs to no session
      MSG.changed,
    ]);
    // The server's body carries no code here; `send()` supplies 'unauthorized' itself.
    expect(results[0].status === 'rejected' && errorCode(results[0].reason)).toBe('unauthorized');
    // `api()` rejects without waiting for the sign-out it started, so the reload has to be polled
    // for.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(g.sessionStorage.getItem('mobile-auth-notice')).toBe(MSG.expired);
    expect(g.localStorage.getItem('token')).toBeNull();
    await expect(api(get('/api/records'))).rejects.toThrow(MSG.closing);
  });

  it('drops an answer that arrives after the token changed', async () => {
    state.token = 'tok-1';
    const p = api(get('/api/wait'));
    // `send()` reads the token synchronously when called, so this change comes after the request
    // was tied to 'tok-1'.
    state.token = 'tok-2';
    await expect(p).rejects.toThrow(MSG.changed);
  });

  it('reports no connection when the server is unreachable', async () => {
    const saved = g.fetch;
    g.fetch = () => Promise.reject(new TypeError('fetch failed'));
    try {
      await expect(api(get('/api/records'))).rejects.toThrow(MSG.offline);
    } finally {
      g.fetch = saved;
    }
  });
});

describe('early requests', () => {
  it('are taken once by a plain GET of the same path and token; anything else asks afresh', async () => {
    asked = 0;
    // The counts trace who was served: this early request is 1 and is taken, the repeat asks for
    // 2. The second early request uses up 3 but is not taken, so the call with 'tok-2' gets 4, the
    // POST 5, and the GET after `forgetEarly()` 6.
    sendEarly(['/api/count'], 'tok-1');
    state.token = 'tok-1';
    expect(await api(get('/api/count'))).toEqual({ n: 1, auth: 'Bearer tok-1' });
    expect(await api(get('/api/count'))).toEqual({ n: 2, auth: 'Bearer tok-1' });
    sendEarly(['/api/count'], 'tok-1');
    state.token = 'tok-2';
    expect(await api(get('/api/count'))).toEqual({ n: 4, auth: 'Bearer tok-2' });
    state.token = 'tok-1';
    await expect(api(endpoint<undefined, unknown>()('POST', '/api/count')())).resolves.toEqual({
      n: 5,
      auth: 'Bearer tok-1',
    });
    // Not taken by the other token or the POST; dropped, it is never taken later.
    forgetEarly();
    expect(await api(get('/api/count'))).toEqual({ n: 6, auth: 'Bearer tok-1' });
  });

  it('handles nothing of an answer before it is taken: a refused session signs out only then', async () => {
    sendEarly(['/api/unauthorized'], 'tok-1');
    // Leaves time for the 401 to arrive. The notice must still be absent, because the status is
    // examined by `send()`, after a call has taken the answer.
    await new Promise((r) => setTimeout(r, 100));
    expect(g.sessionStorage.getItem('mobile-auth-notice')).toBeNull();
    state.token = 'tok-1';
    await expect(api(get('/api/unauthorized'))).rejects.toThrow(MSG.needLogin);
    await vi.waitFor(() => expect(g.sessionStorage.getItem('mobile-auth-notice')).toBe(MSG.expired));
  });

  it('gives the taker its time-out', async () => {
    apiSettings.timeoutMs = 100;
    // An early request has its own abort controller. `takeEarly()` links it to the taker's signal,
    // so the taker's 100 ms limit, counted from the `api()` call, also cancels a request sent
    // earlier.
    sendEarly(['/api/slow'], 'tok-1');
    state.token = 'tok-1';
    await expect(api(get('/api/slow'))).rejects.toThrow(MSG.timeout);
  });
});

describe('logout', () => {
  it('keeps the page and tells the user when the stored sign-in cannot be removed', async () => {
    state.token = 'tok-1';
    g.localStorage.setItem('token', 'tok-1');
    // Throws on one call only, so the later `logout()` meets a working storage and can finish.
    const remove = vi.spyOn(g.localStorage, 'removeItem').mockImplementationOnce(() => {
      throw new Error('storage locked');
    });
    try {
      await logout(MSG.expired);
    } finally {
      remove.mockRestore();
    }
    expect(g.alert).toHaveBeenCalledWith(MSG.storeClear);
    expect(reload).not.toHaveBeenCalled();
    expect(g.sessionStorage.getItem('mobile-auth-notice')).toBeNull();
    // sign-out may be tried again
    expect(state.sessionClosing).toBe(false);
    await logout();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(g.localStorage.getItem('token')).toBeNull();
  });

  it('runs once however often it is called', async () => {
    state.token = 'tok-1';
    // The second call returns at once because the first has set `sessionClosing` synchronously. No
    // reason is passed, so no notice is stored.
    await Promise.all([logout(), logout()]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(state.token).toBe('');
    expect(g.sessionStorage.getItem('mobile-auth-notice')).toBeNull();
  });
});
