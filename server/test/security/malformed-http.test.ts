// Requests that break HTTP or the router before any route runs still get the common
// JSON refusal with a Russian text, and the server keeps serving; a NUL character, which
// PostgreSQL cannot store, is refused wherever it hides.
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../helpers';
import { isRussianError } from './hostile';
import { rawCall, signedInUser } from './user-api';
import { changedTables, dumpDatabase } from './snapshot';

const s = await startServer();
afterAll(() => s.close());

/**
 * Writes the text to a bare socket, because an HTTP client would not send a malformed request
 * line. The promise resolves on close, so it relies on the server ending the connection after its
 * answer.
 */
function rawHttp(text: string): Promise<string> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let out = '';
    socket.on('data', (d) => (out += d));
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
}

// The second path ends its escapes with '%A', which lacks a hex digit and cannot be decoded.
it.each([
  ['a path parameter over the router limit', `/api/poll/${'x'.repeat(500)}/answer`, 414],
  ['a malformed percent escape in the path', '/api/poll/%E0%A4%A/answer', 400],
])('%s answers %i in the common form', async (_name, path, status) => {
  const res = await rawCall(s, { method: 'POST', path, headers: { 'Content-Type': 'application/json' }, body: '{}' });
  expect(res.status).toBe(status);
  expect(isRussianError(res.body), res.text).toBe(true);
});

it('oversized headers answer 431 with a Russian error', async () => {
  // Percent-encoded, 4000 of these letters take 24000 bytes, above Node's default limit of 16 KB
  // for the request line and headers together.
  const res = await rawCall(s, { method: 'GET', path: `/api/me?q=${'я'.repeat(4000)}` });
  expect(res.status).toBe(431);
  expect(isRussianError(res.body), res.text).toBe(true);
});

it('a request line that is not HTTP answers 400 with a Russian error', async () => {
  const answer = await rawHttp('NOT HTTP AT ALL\r\n\r\n');
  expect(answer).toMatch(/^HTTP\/1\.1 400/);
  // The body starts four characters after the start of the blank line, past both CRLF pairs.
  expect(isRussianError(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)))).toBe(true);
  // An ordinary request afterwards shows that the broken one did not take the server down.
  expect((await rawCall(s, { method: 'GET', path: '/api/public-config' })).status).toBe(200);
});

describe('a NUL character anywhere in a request', async () => {
  const user = await signedInUser(s, 'nul');
  // Created in the describe body because the table below puts this id into a path while tests are
  // collected.
  const rec = await user.call('POST', '/api/records', {
    recordType: 'material',
    number: 'КУСП-5',
    dateOpened: '2025-03-03',
    subject: 'кража',
  });

  // The patterns check that the refusal names the place: the NUL in extra[0].x[1] is reported as
  // «extra.0.x.1». For a bad key the message is matched on NUL alone.
  it.each([
    ['in a path id', 'GET', `/api/records/%00/timeline`, undefined, /«id»/],
    ['in a query', 'GET', '/api/reference/search?q=%D0%BA%00', undefined, /«q»/],
    ['in a body field', 'PATCH', `/api/records/${rec.body.id}/notes`, { notes: 'a\u0000b' }, /«notes»/],
    ['deep in a body', 'POST', '/api/tasks', { title: 'Задача', extra: [{ x: [1, '\u0000'] }] }, /«extra\.0\.x\.1»/],
    ['in a body key', 'POST', '/api/tasks', { 'ti\u0000tle': 'x', title: 'Задача' }, /NUL/],
  ])('%s is refused with 400 and a Russian error', async (_name, method, path, body, text) => {
    const before = await dumpDatabase(s.handle);
    const res = await user.call(method, path, body);
    expect(res.status, res.text).toBe(400);
    expect(res.body.error).toMatch(text);
    // Refusal must come before any write, including for the bodies that also carry a valid title.
    expect(changedTables(before, await dumpDatabase(s.handle))).toEqual([]);
  });
});
