// The kept answer of GET /api/records: after any change of what it depends on, the next GET
// answers exactly what a fresh computation gives; it never mixes users, and two app instances
// on one database see each other's writes.
import crypto from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import { todayInZone } from '../src/common/zone';
import { addDays } from '../src/deadlines/iso-dates';
import { loadHolidays } from '../src/deadlines/load-holidays';
import { listRecords, termContext, toView } from '../src/records/records.service';
import * as repo from '../src/records/records.repo';
import * as staged from '../src/records/staged-imports.repo';
import { AnswerCache, READ_PAGE_ROWS, recordsAnswer } from '../src/records/records-answer';
import { sessionUser } from '../src/auth/auth.service';

/**
 * One server and one database serve the whole run. Each test makes its own users, so records don't
 * leak between tests; the production calendar is shared, and a test that changes it has to put it
 * back.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * The token goes into HTTP requests; the id is for calls that skip HTTP and go straight to the
 * repository, the service or an AnswerCache.
 */
type User = { token: string; id: string };

async function user(server = s): Promise<User> {
  const { token } = await newUser(server, 'cache');
  // The id is asked from the server with the new token, because the direct database and cache
  // calls below need it.
  const me = await server.call('GET', '/api/me', { token });
  return { token, id: me.body.id };
}

/** The answer's bytes and headers as the client gets them. */
async function getRaw(u: User, server = s) {
  const res = await fetch(`${server.url}/api/records`, { headers: { Authorization: `Bearer ${u.token}` } });
  expect(res.status).toBe(200);
  // fetch undoes a gzip encoding by itself, so `text` is the JSON whichever way it was sent. Tests
  // that care about the transferred bytes use `ask` instead.
  return { text: await res.text(), headers: res.headers };
}

/** The answer's bytes as sent (not decompressed) and its headers. */
function ask(u: User, encoding: string, method = 'GET') {
  return new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    // node:http is used because it leaves the body as it arrived, while fetch would unpack it and
    // hide which encoding was sent.
    http
      .request(
        `${s.url}/api/records`,
        { method, headers: { Authorization: `Bearer ${u.token}`, 'Accept-Encoding': encoding } },
        (res) => {
          expect(res.statusCode).toBe(200);
          const parts: Buffer[] = [];
          // Chunks are joined as bytes before anything decodes them, since a chunk may end in the
          // middle of a gzip stream or of a Cyrillic letter. A HEAD answer has no chunks, so its
          // `bytes` is an empty buffer.
          res
            .on('data', (c: Buffer) => parts.push(c))
            .on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(parts) }));
        },
      )
      .on('error', reject)
      .end();
  });
}

/** The kept answer as the route gets it: with the versions read by the request's session. */
async function answerOf(u: User, cache: AnswerCache, now?: Date) {
  // The session is read again on every call, so the versions given to `recordsAnswer` are those of
  // this moment. Reusing an earlier session here would hide the very writes the tests want
  // noticed.
  const session = await sessionUser(s.ctx, u.token);
  return recordsAnswer(s.ctx, cache, u.id, session!.versions, now);
}

/** What the registry computes from the database right now, without any kept answer. */
async function fresh(u: User, server = s): Promise<string> {
  // The result is a string because the tests compare text: a different order of records or even of
  // keys counts as a difference.
  return JSON.stringify(await listRecords(server.ctx, u.id));
}

/**
 * Sends any method, not just POST, and insists on 200. The body is the assertion's message, so a
 * refused write shows the server's own error text.
 */
async function post(u: User, method: string, path: string, body?: unknown, server = s) {
  const res = await server.call(method, path, { token: u.token, body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Worked out at each call rather than once, so the dates sent stay relative to the day on which
 * the test runs.
 */
const today = () => todayInZone('Europe/Moscow');
/**
 * Opened 30 days ago with a term of 2 months, a case has about a month left by default. All cases
 * carry the same number, so tests must tell them apart by id.
 */
const newCase = (u: User, server = s, daysAgo = 30) =>
  post(
    u,
    'POST',
    '/api/records',
    {
      recordType: 'case',
      number: '12602000012',
      dateOpened: addDays(today(), -daysAgo),
      termMonths: '2',
      caseType: 'person',
      subject: 'ч.1 ст.158 УК РФ',
    },
    server,
  );
/**
 * Registered yesterday, so the material is still in its first days when a test extends it or gives
 * it an outcome.
 */
const newMaterial = (u: User) =>
  post(u, 'POST', '/api/records', {
    recordType: 'material',
    number: 'КУСП 4521',
    dateOpened: addDays(today(), -1),
    subject: 'заявление',
  });

describe('every write is in the next answer', () => {
  // `c` is the id of the case and `m` that of the material made at the start of each run; a table
  // row uses whichever its route accepts.
  type Ids = { c: string; m: string };
  // [write, what to do first (answer already kept), the write itself]
  it.each<[string, ((u: User, ids: Ids) => Promise<unknown>) | null, (u: User, ids: Ids) => Promise<unknown>]>([
    ['create', null, (u) => newCase(u)],
    ['edit', null, (u, { c }) => post(u, 'PATCH', `/api/records/${c}`, { subject: 'ч.2 ст.158 УК РФ' })],
    ['note', null, (u, { c }) => post(u, 'PATCH', `/api/records/${c}/notes`, { notes: 'допросить свидетеля' })],
    [
      'extend a case',
      null,
      (u, { c }) => post(u, 'POST', `/api/records/${c}/extend`, { decisionDate: today(), months: 1, reason: '' }),
    ],
    [
      'extend a material',
      null,
      (u, { m }) => post(u, 'POST', `/api/records/${m}/extend-material`, { toDays: 10, reason: '' }),
    ],
    ['suspend', null, (u, { c }) => post(u, 'POST', `/api/records/${c}/suspend`, { date: today(), reason: '' })],
    [
      'resume',
      (u, { c }) => post(u, 'POST', `/api/records/${c}/suspend`, { date: addDays(today(), -5), reason: '' }),
      (u, { c }) => post(u, 'POST', `/api/records/${c}/resume`, { date: today() }),
    ],
    ['prosecutor', null, (u, { c }) => post(u, 'POST', `/api/records/${c}/prosecutor`, { date: today() })],
    [
      'clear prosecutor',
      (u, { c }) => post(u, 'POST', `/api/records/${c}/prosecutor`, { date: today() }),
      (u, { c }) => post(u, 'DELETE', `/api/records/${c}/prosecutor`),
    ],
    ['outcome', null, (u, { m }) => post(u, 'POST', `/api/records/${m}/outcome`, { type: 'refused', date: today() })],
    [
      'clear outcome',
      (u, { m }) => post(u, 'POST', `/api/records/${m}/outcome`, { type: 'refused', date: today() }),
      (u, { m }) => post(u, 'DELETE', `/api/records/${m}/outcome`),
    ],
    [
      'cancel the last extension',
      (u, { c }) => post(u, 'POST', `/api/records/${c}/extend`, { decisionDate: today(), months: 1, reason: '' }),
      (u, { c }) => post(u, 'DELETE', `/api/records/${c}/extensions/last`),
    ],
    [
      'cancel the last suspension',
      (u, { c }) => post(u, 'POST', `/api/records/${c}/suspend`, { date: today(), reason: '' }),
      (u, { c }) => post(u, 'DELETE', `/api/records/${c}/suspensions/last`),
    ],
    ['delete', null, (u, { c }) => post(u, 'DELETE', `/api/records/${c}`)],
    [
      'undo a deletion',
      (u, { c }) => post(u, 'DELETE', `/api/records/${c}`),
      (u, { c }) => post(u, 'POST', `/api/records/${c}/restore`),
    ],
  ])('%s', async (_name, prepare, write) => {
    const u = await user();
    const ids = { c: (await newCase(u)).id, m: (await newMaterial(u)).id };
    // Enough records for several runs of the kept view, the written ones among the first.
    for (let i = 0; i < 120; i += 1) await newCase(u);
    // The preparation comes before the cache exists, so the first computation already includes it
    // and the write under test is the one change left to patch in.
    if (prepare) await prepare(u, ids);
    // A cache of the test's own, apart from the one behind the route. `getRaw` checks the route's
    // answers and `answerOf` checks this cache, whose `path` tells how an answer was obtained.
    const cache = new AnswerCache(64 * 1024 * 1024);
    expect((await answerOf(u, cache)).path).toBe('computed');
    const before = await getRaw(u);
    // Asked twice without a write between: the second answer must repeat the first to the letter,
    // and it leaves the route with an answer to bring up to date.
    expect((await getRaw(u)).text).toBe(before.text);
    await write(u, ids);
    const after = await getRaw(u);
    // Proves that the write shows in the answer at all. Without this, a write with no visible
    // effect would let a stale answer pass the comparison on the next line.
    expect(after.text).not.toBe(before.text);
    expect(after.text).toBe(await fresh(u));
    // The kept view brought up to date equals the full recomputation, in both encodings.
    const patched = await answerOf(u, cache);
    // The path is checked before the content: a full recomputation would give the right text too,
    // and then the patching would go untested.
    expect(patched.path).toBe('patched');
    expect(patched.plain().toString()).toBe(await fresh(u));
    expect(zlib.gunzipSync(Buffer.concat(await patched.gzipped())).toString()).toBe(await fresh(u));
    // Nothing was written since the patch, so the patched view must have been stored under the new
    // versions and be served as it is.
    expect((await answerOf(u, cache)).path).toBe('kept');
  });

  it('several writes, some in another order of creation, are caught up at once', async () => {
    const u = await user();
    const made = [];
    for (let i = 0; i < 150; i += 1) made.push(await newCase(u));
    const cache = new AnswerCache(64 * 1024 * 1024);
    // Fills the cache with all 150 cases; everything below happens behind its back and is caught
    // up by one later call.
    await answerOf(u, cache);
    // The two deletions take the first and the last of the 150 and the note changes one in the
    // middle, so both ends and the inside of the kept view are touched.
    await post(u, 'DELETE', `/api/records/${made[0].id}`);
    await post(u, 'DELETE', `/api/records/${made[149].id}`);
    await post(u, 'PATCH', `/api/records/${made[70].id}/notes`, { notes: 'середина' });
    // A record created a moment earlier by another process sorts before the newest ones.
    await repo.insertRecord(s.ctx.db, {
      ...(await repo.findRecord(s.ctx.db, u.id, made[1].id))!,
      id: crypto.randomUUID(),
      created_at: made[60].created_at,
    });
    // With this one the total is 150 − 2 + 2 = 150 again, the same as when the answer was kept, so
    // the number of records alone can't reveal that anything changed.
    await newCase(u);
    const patched = await answerOf(u, cache);
    expect(patched.path).toBe('patched');
    expect(patched.plain().toString()).toBe(await fresh(u));
    expect(zlib.gunzipSync(Buffer.concat(await patched.gzipped())).toString()).toBe(await fresh(u));
  });

  it('an unchanged answer is named by its ETag and not sent again to a client that has it', async () => {
    const u = await user();
    await newCase(u);
    // The encoding is fixed to identity because the tag belongs to one encoding; the repeated
    // requests below must ask for the same one for the tag to match.
    const first = await s.call('GET', '/api/records', { token: u.token, headers: { 'Accept-Encoding': 'identity' } });
    const etag = first.headers.get('etag') ?? '';
    const zipped = await fetch(`${s.url}/api/records`, {
      headers: { Authorization: `Bearer ${u.token}`, 'Accept-Encoding': 'gzip' },
    });
    expect(zipped.headers.get('etag')).not.toBe(etag); // other bytes, another name
    expect(etag).toMatch(/^".+"$/);
    const again = await s.call('GET', '/api/records', {
      token: u.token,
      headers: { 'If-None-Match': etag, 'Accept-Encoding': 'identity' },
    });
    expect(again.status).toBe(304);
    // A new case changes the answer, so the old tag must stop matching: the client gets a full 200
    // with a new tag instead of another 304.
    await newCase(u);
    const changed = await s.call('GET', '/api/records', {
      token: u.token,
      headers: { 'If-None-Match': etag, 'Accept-Encoding': 'identity' },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  it('a kept answer has the headers of every API answer, in both encodings and to HEAD', async () => {
    const u = await user();
    await newCase(u);
    // An ordinary JSON route serves as the model: whatever headers it sends, the records answer
    // must send with the same values.
    const other = await fetch(`${s.url}/api/me`, { headers: { Authorization: `Bearer ${u.token}` } });
    // Length, tag and date belong to the single answer and differ rightly, so they are left out of
    // the comparison.
    const common = [...other.headers.keys()].filter((k) => !['content-length', 'etag', 'date'].includes(k));
    // Guards the loop below: if the model answer lost its headers, `common` would be short and the
    // comparison would pass while checking little.
    expect(common).toEqual(expect.arrayContaining(['content-security-policy', 'x-content-type-options', 'cache-control']));
    for (const [method, encoding] of [
      ['GET', 'identity'],
      ['GET', 'gzip'],
      ['GET', 'gzip'],
      ['HEAD', 'gzip'],
    ]) {
      const res = await ask(u, encoding, method);
      for (const name of common) expect(res.headers[name], `${method} ${encoding}: ${name}`).toBe(other.headers.get(name));
      expect(res.headers.vary).toBe('Accept-Encoding');
      // A gzip tag ends in `-gz` just before the closing quote and an identity tag must not, which
      // keeps the names of the two encodings apart.
      expect(/-gz"$/.test(String(res.headers.etag))).toBe(encoding === 'gzip');
      // The length must be that of the bytes sent, the compressed ones for gzip. A HEAD answer
      // carries the headers but no body.
      if (method === 'GET') expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
      else expect(res.bytes.length).toBe(0);
    }
  });

  // The first gzip answer after a write goes out as the pieces of the kept view, the next ones
  // as those pieces joined: both must be exactly the plain answer, whatever the writes were.
  it.each<[string, ('create' | 'note' | 'delete' | 'restore' | 'earlier')[]]>([
    ['create, note, delete, restore', ['create', 'note', 'delete', 'restore']],
    ['delete, create earlier, note, restore', ['delete', 'earlier', 'note', 'restore']],
    ['note, delete, restore, create, create earlier', ['note', 'delete', 'restore', 'create', 'earlier']],
  ])('the gzip answer is the plain answer after every write: %s', async (_name, steps) => {
    const u = await user();
    const made = [];
    for (let i = 0; i < 30; i += 1) made.push(await newCase(u));
    // Makes the route keep an answer before the first step, so that the steps have a kept view to
    // change.
    await ask(u, 'gzip');
    // The steps work on different records: number 12 is deleted and restored, 20 gets the note,
    // and 3 is copied to the creation time of 5.
    const target = made[12].id;
    for (const step of steps) {
      if (step === 'create') await newCase(u);
      if (step === 'note') await post(u, 'PATCH', `/api/records/${made[20].id}/notes`, { notes: `заметка ${steps.length}` });
      if (step === 'delete') await post(u, 'DELETE', `/api/records/${target}`);
      if (step === 'restore') await post(u, 'POST', `/api/records/${target}/restore`);
      if (step === 'earlier') {
        // The copy goes in through the repository because the API gives no way to choose the
        // creation time. It shares that time with an existing case, so the kept view and the fresh
        // list must settle the tie alike.
        await repo.insertRecord(s.ctx.db, {
          ...(await repo.findRecord(s.ctx.db, u.id, made[3].id))!,
          id: crypto.randomUUID(),
          created_at: made[5].created_at,
        });
      }
      // The order of requests matters: the gzip request directly after the write gets the pieces,
      // the second one the joined bytes. The fresh computation comes last and is the measure for
      // all three.
      const first = await ask(u, 'gzip');
      const again = await ask(u, 'gzip');
      const plain = await ask(u, 'identity');
      const expected = await fresh(u);
      expect(plain.bytes.toString(), step).toBe(expected);
      expect(zlib.gunzipSync(first.bytes).toString(), step).toBe(expected);
      // Both answers carry one ETag, so their bytes must be identical too, not merely unpack to
      // the same JSON.
      expect(again.bytes.equals(first.bytes), step).toBe(true);
      expect(first.headers.etag).toBe(again.headers.etag);
    }
  });

  it('goes out gzipped to a client that takes gzip and as plain bytes to one that does not, the same JSON', async () => {
    const u = await user();
    await newCase(u);
    await newMaterial(u);
    const plain = await ask(u, 'identity');
    // Brotli is ranked above gzip here, yet the answer is expected in gzip: the server must pick
    // an encoding it has from the list, not the client's first wish.
    const zipped = await ask(u, 'br;q=1, gzip;q=0.8');
    const again = await ask(u, 'gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    expect(zlib.gunzipSync(zipped.bytes).toString()).toBe(plain.bytes.toString());
    expect(again.bytes.equals(zipped.bytes)).toBe(true);
    expect(plain.bytes.toString()).toBe(await fresh(u));
  });
});

describe('the count of records kept with the version', () => {
  // The number kept in the version row, or undefined when the user has no such row.
  const stored = async (u: User) =>
    (await s.ctx.db.selectFrom('records_versions').select('record_count').where('user_id', '=', u.id).executeTakeFirst())
      ?.record_count;
  // The number of records the registry really lists, against which the kept number is measured.
  const counted = async (u: User) => (await repo.listRecords(s.ctx.db, u.id)).length;

  it('follows every write, a bulk load included, so a deletion after it is found', async () => {
    const u = await user();
    const made = [];
    for (let i = 0; i < 5; i += 1) made.push(await newCase(u));
    const cache = new AnswerCache(64 * 1024 * 1024);
    await answerOf(u, cache);
    const model = (await repo.findRecord(s.ctx.db, u.id, made[0].id))!;
    // Seven copies dated 2030, a millisecond apart, so they sort after the five real cases and in
    // the order of their index.
    const copies = Array.from({ length: 7 }, (_, i) => ({
      ...model,
      id: crypto.randomUUID(),
      created_at: `2030-01-01T00:00:00.00${i}Z`,
    }));
    const load = (await staged.beginImport(s.ctx.db, u.id, new Date().toISOString()))!;
    await staged.stageBatch(s.ctx.db, load, [staged.recordInsert(s.ctx.db, load, copies)], new Date().toISOString());
    // A pending load counts only once it is shown.
    expect(await stored(u)).toBe(5);
    expect(await staged.publishImport(s.ctx.db, load)).toBe(true);
    // 5 cases and 7 loaded copies make 12; publishing has to add the whole load to the count at
    // once.
    expect(await stored(u)).toBe(12);
    expect((await answerOf(u, cache)).path).toBe('patched');
    await post(u, 'DELETE', `/api/records/${copies[3].id}`);
    await post(u, 'DELETE', `/api/records/${made[1].id}`);
    await post(u, 'POST', `/api/records/${made[1].id}/restore`);
    // Two deletions and one restoration leave 12 − 2 + 1 = 11. A count that missed the load or the
    // restoration would differ from the rows here.
    expect(await stored(u)).toBe(await counted(u));
    const patched = await answerOf(u, cache);
    expect(patched.path).toBe('patched');
    expect(patched.plain().toString()).toBe(await fresh(u));
  });

  it('is set from the rows by the migration that brings it', async () => {
    const [a, b] = [await user(), await user()];
    for (let i = 0; i < 3; i += 1) await newCase(a);
    await newCase(b);
    const m032 = await import('../src/db/migrations/032-records-count');
    // Undoes and repeats the migration on the shared database, so nothing else may use the count
    // between the two steps.
    await m032.down(s.ctx.db);
    // A user whose records have no version row at all.
    await s.ctx.db.deleteFrom('records_versions').where('user_id', '=', b.id).execute();
    await m032.up(s.ctx.db);
    // User `a` still has a version row and must get 3; user `b` has none, so the migration must
    // also create the row to arrive at 1.
    expect([await stored(a), await stored(b)]).toEqual([3, 1]);
  });
});

describe('what else the answer depends on', () => {
  it('a change of the time zone changes the days left', async () => {
    const u = await user();
    await newCase(u);
    // UTC+14 and UTC−10, neither with summer time: exactly one date apart at every hour.
    await post(u, 'POST', '/api/me/timezone', { timezone: 'Pacific/Kiritimati' });
    const east = await getRaw(u);
    await post(u, 'POST', '/api/me/timezone', { timezone: 'Pacific/Honolulu' });
    const west = await getRaw(u);
    // When it is 5 May on Kiritimati it is 4 May in Honolulu, so a deadline on 20 May is 15 days
    // away in the first zone and 16 in the second. No record was written in between.
    expect(JSON.parse(west.text)[0].left).toBe(JSON.parse(east.text)[0].left + 1);
    expect(west.text).toBe(await fresh(u));
  });

  it('a change of the notice days changes the status', async () => {
    const u = await user();
    // Opened 55 days ago, the case is still inside its 2 months, so a decision dated today can
    // move the deadline to 20 days from now.
    const c = await newCase(u, s, 55);
    await post(u, 'POST', `/api/records/${c.id}/extend`, {
      decisionDate: today(),
      untilDate: addDays(today(), 20),
      reason: '',
    });
    expect(JSON.parse((await getRaw(u)).text)[0].status).toBe('ok');
    // 20 days left is above the default notice but within 30, so the status turns to `warning`
    // though the record itself is untouched.
    await post(u, 'PUT', '/api/settings', {
      notifyEnabled: true,
      notifyDaysCase: [30],
      notifyDaysMaterial: [1],
      notifyDaysCustody: [1],
    });
    const after = await getRaw(u);
    expect(JSON.parse(after.text)[0].status).toBe('warning');
    expect(after.text).toBe(await fresh(u));
  });

  it('a load of moved days moves a computed deadline', async () => {
    const u = await user();
    await post(u, 'POST', '/api/records', {
      recordType: 'material',
      number: 'КУСП 1',
      dateOpened: '2026-03-04',
      subject: '',
    });
    // 7 March + Sunday 8 March + Monday 9 March, the day 8 March moved to: 10 March.
    expect(JSON.parse((await getRaw(u)).text)[0].deadline).toBe('2026-03-10');
    await loadHolidays(s.ctx, JSON.stringify({ year: 2026, holidays: ['2026-03-10'] }));
    const moved = await getRaw(u);
    // The calendar is put back before the checks, so a failed check doesn't leave 10 March a day
    // off for the tests that follow.
    await loadHolidays(s.ctx, JSON.stringify({ year: 2026, holidays: ['2026-01-09', '2026-12-31'] }));
    expect(JSON.parse(moved.text)[0].deadline).toBe('2026-03-11');
    expect(JSON.parse((await getRaw(u)).text)[0].deadline).toBe('2026-03-10');
  });

  it('the next day counts one day less, and the same day answers the kept bytes', async () => {
    const u = await user();
    await newCase(u);
    // `answerOf` with its own cache is used because it accepts a moment, whereas the route answers
    // for the real current day.
    const cache = new AnswerCache(1024 * 1024);
    const day1 = new Date('2026-05-14T12:00:00Z');
    const day2 = new Date('2026-05-15T12:00:00Z');
    const first = await answerOf(u, cache, day1);
    const same = await answerOf(u, cache, day1);
    expect(same.path).toBe('kept');
    // `toBe` on buffers compares identity: the second answer must be the very same buffer, not an
    // equal one built again.
    expect(same.plain()).toBe(first.plain());
    const next = await answerOf(u, cache, day2);
    // A new date changes the days left throughout the list, so there is no small patch to make and
    // the view is computed anew.
    expect(next.path).toBe('computed');
    expect(JSON.parse(next.plain().toString())[0].left).toBe(JSON.parse(first.plain().toString())[0].left - 1);
    const rows = await repo.listRecords(s.ctx.db, u.id);
    // `fresh` counts from the real today and can't serve here, so the expected text is built from
    // the rows with the term context of the second day.
    const tc = await termContext(s.ctx, u.id, day2);
    expect(next.plain().toString()).toBe(JSON.stringify(rows.map((r) => toView(r, tc))));
  });
});

describe('a registry of many pages', () => {
  /** Loads `count` copies of the user's first record, created after it, as an import shows them. */
  async function loadCopies(u: User, count: number) {
    // The user must already have a record: its row is the pattern from which the copies take all
    // their other fields.
    const [first] = await repo.listRecords(s.ctx.db, u.id);
    const copies = Array.from({ length: count }, (_, i) => ({
      ...first,
      id: crypto.randomUUID(),
      number: `77-${i}`,
      created_at: `2030-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(6, '0')}Z`,
    }));
    const load = (await staged.beginImport(s.ctx.db, u.id, new Date().toISOString()))!;
    // Staged in batches of 500, the last one shorter when the count isn't a multiple; nothing
    // shows until the whole load is published.
    for (let i = 0; i < count; i += 500) {
      const batch = [staged.recordInsert(s.ctx.db, load, copies.slice(i, i + 500))];
      await staged.stageBatch(s.ctx.db, load, batch, new Date().toISOString());
    }
    expect(await staged.publishImport(s.ctx.db, load)).toBe(true);
  }

  it('is read and serialised in pieces: equal to the full computation, and others are answered meanwhile', async () => {
    const u = await user();
    await newCase(u);
    await loadCopies(u, 6 * READ_PAGE_ROWS + 300);
    const other = await user();
    await newCase(other);
    await getRaw(other); // kept: its next answer needs no computation
    const cache = new AnswerCache(256 * 1024 * 1024);
    const started = performance.now();
    // Started but not awaited, so the other user's request below runs while the big answer is
    // being computed. Both times are measured from the same start.
    const big = answerOf(u, cache).then((answer) => ({ answer, ms: performance.now() - started }));
    const othersMs = await getRaw(other).then(() => performance.now() - started);
    const { answer, ms } = await big;
    // In one piece the other user waited for the whole computation.
    expect(othersMs).toBeLessThan(ms / 2);
    expect(answer.path).toBe('computed');
    expect(answer.plain().toString()).toBe(await fresh(u));
    expect(zlib.gunzipSync(Buffer.concat(await answer.gzipped())).toString()).toBe(await fresh(u));
  });

  it('a load of more than a page after the answer was kept is computed anew, a small change patched', async () => {
    const u = await user();
    await newCase(u);
    const cache = new AnswerCache(64 * 1024 * 1024);
    await answerOf(u, cache);
    // One record more than a page is the smallest load that must give up patching.
    await loadCopies(u, READ_PAGE_ROWS + 1);
    const loaded = await answerOf(u, cache);
    expect(loaded.path).toBe('computed');
    expect(loaded.plain().toString()).toBe(await fresh(u));
    const [first] = await repo.listRecords(s.ctx.db, u.id);
    // After the full computation a single note is a small change again, so the newly kept view
    // must accept a patch.
    await post(u, 'PATCH', `/api/records/${first.id}/notes`, { notes: 'после загрузки' });
    const patched = await answerOf(u, cache);
    expect(patched.path).toBe('patched');
    expect(patched.plain().toString()).toBe(await fresh(u));
  });
});

describe('users and processes', () => {
  it("another user's writes neither change nor enter this user's answer", async () => {
    const [a, b] = [await user(), await user()];
    const mine = await newCase(a);
    const kept = await getRaw(a);
    const theirs = await newCase(b);
    await post(b, 'PATCH', `/api/records/${theirs.id}/notes`, { notes: 'чужая заметка' });
    await getRaw(b);
    await post(b, 'DELETE', `/api/records/${theirs.id}`);
    await newCase(b);
    const again = await getRaw(a);
    // User `b` created, noted and deleted in the meantime; not a character of the answer to `a`
    // may differ.
    expect(again.text).toBe(kept.text);
    expect(JSON.parse(again.text).map((r: { id: string }) => r.id)).toEqual([mine.id]);
    expect((await getRaw(b)).text).not.toContain(mine.id);
  });

  it("two app instances on one database see each other's writes", async () => {
    // The second server is given the first one, so both work on one database while each has its
    // own memory.
    const s2 = await startServer({}, s);
    try {
      const u = await user();
      const c = await newCase(u);
      // Both instances keep the answer first.
      const one = await getRaw(u, s);
      expect((await getRaw(u, s2)).text).toBe(one.text);
      // Written through the second instance and read through the first, whose kept answer is now
      // out of date; the versions in the database must tell it so. Below, the same is done in the
      // other direction.
      await post(u, 'PATCH', `/api/records/${c.id}/notes`, { notes: 'со второго сервера' }, s2);
      const seen = await getRaw(u, s);
      expect(JSON.parse(seen.text)[0].notes).toBe('со второго сервера');
      await newCase(u, s);
      const both = await getRaw(u, s2);
      expect(JSON.parse(both.text)).toHaveLength(2);
      expect(both.text).toBe(await fresh(u));
      expect((await getRaw(u, s)).text).toBe(both.text);
    } finally {
      await s2.close();
    }
  });

  it('a session ended through the other instance is refused by this one at once', async () => {
    const s2 = await startServer({}, s);
    try {
      const u = await user();
      await getRaw(u, s); // this instance has read the session
      expect((await s2.call('POST', '/api/auth/logout', { token: u.token })).status).toBe(200);
      expect((await s.call('GET', '/api/records', { token: u.token })).status).toBe(401);
      // Another route is tried as well, so the refusal is shown to come from the session check and
      // not from the records answer.
      expect((await s.call('GET', '/api/reference', { token: u.token })).status).toBe(401);
    } finally {
      await s2.close();
    }
  });
});

describe('the kept answers', () => {
  it('stay within their byte budget, the least recently used dropped first', () => {
    const cache = new AnswerCache<{ bytes: number }>(10);
    const bytes = (n: number) => ({ bytes: n });
    cache.put('a', bytes(4));
    cache.put('b', bytes(4));
    expect(cache.get('a')).toBeDefined(); // a is now the most recent
    // 4 + 4 + 4 = 12 exceeds the budget of 10, so one entry must go. It is `b`, because reading
    // `a` made it the more recently used of the two.
    cache.put('c', bytes(4));
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBeDefined();
    expect(cache.get('c')).toBeDefined();
    // An entry of 11 is larger than the whole budget and can't be kept, however much is dropped
    // for it.
    cache.put('d', bytes(11));
    expect(cache.get('d')).toBeUndefined();
    // The new size replaces the old one: 7 for `a` and 4 for `c` make 11, over the budget, so `c`
    // is dropped.
    cache.put('a', bytes(7)); // grown: put again with its new size
    expect(cache.get('c')).toBeUndefined();
  });
});
