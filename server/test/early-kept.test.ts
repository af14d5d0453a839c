// The kept GET answers sent before routing are the routes' own answers: the same status, head
// and bytes as Fastify gives for the same request (asked with a query string, a form of the URL
// only the router takes), in both encodings and to HEAD, and the same log lines. What the route
// would not answer with a kept 200 (a 304, no live session, a body) is left to it, and a session
// ended or a record changed, in this process or by another instance on the same database,
// counts for the very next request.
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';

let s: TestServer;
let other: TestServer; // a second instance on the same database, as another process would be
beforeAll(async () => {
  s = await startServer();
  other = await startServer({}, s);
});
afterAll(async () => {
  await other?.close();
  await s?.close();
});

interface Answer {
  status: number;
  /** Names and values as sent, in their order, without the date. */
  head: string[];
  bytes: Buffer;
}

/** One request on a connection of its own. */
function ask(
  path: string,
  headers: Record<string, string>,
  { method = 'GET', body, server = s }: { method?: string; body?: string; server?: TestServer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .request(`${server.url}${path}`, { method, headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const head: string[] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            if (res.rawHeaders[i].toLowerCase() !== 'date') head.push(res.rawHeaders[i], res.rawHeaders[i + 1]);
          }
          resolve({ status: res.statusCode ?? 0, head, bytes: Buffer.concat(parts) });
        });
      })
      .on('error', reject)
      .end(body);
  });
}

const headerOf = (a: Answer, name: string) => a.head[a.head.indexOf(name) + 1];
const decoded = (a: Answer) => (headerOf(a, 'content-encoding') === 'gzip' ? zlib.gunzipSync(a.bytes) : a.bytes).toString();

async function userWithRecords(count: number) {
  const { token } = await newUser(s, 'early');
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const res = await s.call('POST', '/api/records', {
      token,
      body: {
        recordType: 'case',
        number: `1260200001${i}`,
        dateOpened: '2026-12-01',
        termMonths: '2',
        caseType: 'person',
        subject: 'ч.1 ст.158 УК РФ',
      },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    ids.push(res.body.id);
  }
  return { token, ids, auth: { Authorization: `Bearer ${token}` } };
}

async function setNote(server: TestServer, token: string, id: string, notes: string) {
  const res = await server.call('PATCH', `/api/records/${id}/notes`, { token, body: { notes } });
  expect(res.status).toBe(200);
}

describe('a kept answer sent before routing', () => {
  it.each([
    ['/api/records', 'GET', 'identity'],
    ['/api/records', 'GET', 'gzip'],
    ['/api/records', 'HEAD', 'identity'],
    ['/api/records', 'HEAD', 'gzip'],
    ['/api/reference', 'GET', 'gzip'],
    ['/api/reference', 'HEAD', 'identity'],
  ])('%s, %s, Accept-Encoding %s: the head and bytes the route sends', async (path, method, encoding) => {
    const u = await userWithRecords(3);
    const headers = { ...u.auth, 'Accept-Encoding': encoding };
    for (const round of ['first after a write', 'kept']) {
      if (round === 'first after a write') await setNote(s, u.token, u.ids[1], `заметка ${method} ${encoding}`);
      const answered = s.early.answered;
      const early = await ask(path, headers, { method });
      expect(s.early.answered, round).toBe(answered + 1);
      const routed = await ask(`${path}?via=router`, headers, { method });
      expect(s.early.answered, round).toBe(answered + 1);
      expect(early.status, round).toBe(200);
      expect(early, round).toEqual(routed);
      if (method === 'HEAD') expect(early.bytes.length).toBe(0);
      else expect(Number(headerOf(early, 'content-length'))).toBe(early.bytes.length);
    }
    if (path === '/api/records' && method === 'GET') {
      const list = JSON.parse(decoded(await ask(path, headers)));
      expect(list.map((r: { notes: string }) => r.notes)).toContain(`заметка ${method} ${encoding}`);
    }
  });

  it.each<[string, (u: Awaited<ReturnType<typeof userWithRecords>>, etag: string) => Record<string, string>, number, string?]>([
    ['the client holds these bytes', (u, etag) => ({ ...u.auth, 'If-None-Match': etag }), 304],
    ['the client holds them among other tags', (u, etag) => ({ ...u.auth, 'If-None-Match': `"x", ${etag}` }), 304],
    ['no session token', () => ({}), 401],
    ['an unknown token', () => ({ Authorization: `Bearer ${'a'.repeat(43)}` }), 401],
    ['a body', (u) => ({ ...u.auth, 'Content-Type': 'application/json', 'Content-Length': '2' }), 200, '{}'],
  ])('left to the route: %s', async (_name, headersOf, status, body) => {
    const u = await userWithRecords(1);
    const etag = headerOf(await ask('/api/records', u.auth), 'etag');
    const headers = headersOf(u, etag);
    const answered = s.early.answered;
    const direct = await ask('/api/records', headers, { body });
    const routed = await ask('/api/records?via=router', headers, { body });
    expect(s.early.answered).toBe(answered);
    expect(direct.status).toBe(status);
    expect(direct).toEqual(routed);
  });

  it('a stale tag gets the new answer', async () => {
    const u = await userWithRecords(2);
    const etag = headerOf(await ask('/api/records', u.auth), 'etag');
    await setNote(s, u.token, u.ids[0], 'после тега');
    const answered = s.early.answered;
    const res = await ask('/api/records', { ...u.auth, 'If-None-Match': etag });
    expect(s.early.answered).toBe(answered + 1);
    expect(res.status).toBe(200);
    expect(decoded(res)).toContain('после тега');
  });

  it.each<[string, (token: string, username: string) => Promise<{ status: number }>]>([
    ['a sign-out here', (token) => s.call('POST', '/api/auth/logout', { token })],
    ['a sign-out through another instance', (token) => other.call('POST', '/api/auth/logout', { token })],
    [
      'a sign-out of every device, from another one',
      async (_token, username) => {
        const login = await other.call('POST', '/api/auth/login', { body: { username, password: 'parol12345' } });
        expect(login.status).toBe(200);
        return other.call('POST', '/api/me/logout-everywhere', { token: login.body.token });
      },
    ],
  ])('a session ended by %s is refused on the very next request', async (_name, end) => {
    const { token, username } = await newUser(s, 'early');
    const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' };
    expect((await ask('/api/records', headers)).status).toBe(200);
    expect((await ask('/api/records', headers)).status).toBe(200); // kept, session read kept too
    const ended = await end(token, username);
    expect(ended.status).toBe(200);
    const answered = s.early.answered;
    const after = await ask('/api/records', headers);
    expect(after.status).toBe(401);
    expect(s.early.answered).toBe(answered);
  });

  it('a record changed through another instance is in the very next answer', async () => {
    const u = await userWithRecords(3);
    const headers = { ...u.auth, 'Accept-Encoding': 'gzip' };
    await ask('/api/records', headers);
    await ask('/api/records', headers);
    for (const text of ['вторая', 'третья']) {
      await setNote(other, u.token, u.ids[2], text);
      const res = await ask('/api/records', headers);
      expect(res.status).toBe(200);
      const notes = JSON.parse(decoded(res)).map((r: { notes: string }) => r.notes);
      expect(notes).toContain(text);
    }
  });
});

describe('the request log', () => {
  let logged: TestServer;
  beforeAll(async () => {
    // Behind a trusted proxy, so that the logged address is the forwarded one on both paths.
    logged = await startServer({ MERILON_LOG_LEVEL: 'info', MERILON_TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(async () => logged.close());

  it('has the same two lines for a request answered before routing as for one the route answers', async () => {
    const { token } = await newUser(logged, 'early');
    const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip', 'X-Forwarded-For': '203.0.113.7' };
    await ask('/api/records', headers, { server: logged });
    // The log goes to standard output: through its stream, or (as here) straight to descriptor 1.
    const lines: string[] = [];
    const keep = (data: unknown) => {
      if (typeof data === 'string') lines.push(...data.split('\n').filter((l) => l.includes('"reqId"')));
    };
    const streamed = vi.spyOn(process.stdout, 'write').mockImplementation((data) => (keep(data), true));
    const written = vi.spyOn(fs, 'writeSync').mockImplementation((fd, data) => {
      if (fd === 1) keep(data);
      return typeof data === 'string' ? Buffer.byteLength(data) : 0;
    });
    const sent = vi.spyOn(fs, 'write').mockImplementation(((fd: number, data: string, done: (e: null, n: number) => void) => {
      if (fd === 1) keep(data);
      done(null, Buffer.byteLength(data));
    }) as never);
    const answered = logged.early.answered;
    const entries = () => lines.map((line) => JSON.parse(line));
    // The two requests asked here: their ids come after every id logged before.
    const asked = () => {
      const ids = [...new Set(entries().map((e) => e.reqId))];
      return ids.filter((id) => entries().filter((e) => e.reqId === id).length === 2).slice(-2);
    };
    try {
      await ask('/api/records', headers, { server: logged });
      await ask('/api/records?via=router', headers, { server: logged });
      // The log is written asynchronously: wait for both lines of both requests.
      await vi.waitFor(() => expect(asked()).toHaveLength(2));
    } finally {
      streamed.mockRestore();
      written.mockRestore();
      sent.mockRestore();
    }
    expect(logged.early.answered).toBe(answered + 1);
    const ids = asked();
    // The same keys in the same order and the same values, but for the time and the request id.
    const shape = (id: string) =>
      entries()
        .filter((e) => e.reqId === id)
        .map((e) => {
          const { time, responseTime, reqId, ...rest } = e;
          expect(typeof time).toBe('number');
          expect(reqId).toMatch(/^req-[0-9a-z]+$/);
          if (rest.msg === 'request completed') expect(typeof responseTime).toBe('number');
          return { keys: Object.keys(e), rest };
        });
    expect(shape(ids[0])).toHaveLength(2);
    expect(shape(ids[0])).toEqual(shape(ids[1]));
    expect(shape(ids[0])[0].rest.req.remoteAddress).toBe('203.0.113.7');
    expect(lines.join('\n')).not.toContain(token);
  });
});
