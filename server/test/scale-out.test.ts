// Two server processes on one PostgreSQL database, as behind a load balancer: they migrate
// once when started together, sessions, data and sign-in limits are shared, and a due task
// reminder is claimed for sending by exactly one of them and pushed to the device once; an
// assistant answer and a testimony analysis are each run by exactly one of them.
// Runs only with MERILON_TEST_DATABASE_URL set.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PG_URL } from './helpers';
import { makeTlsCert, startPushService, type PushService } from './push-service';
import { hourInZone } from '../src/common/zone';
import { openDatabase } from '../src/db/database';
import { dueReminders, markReminderSent } from '../src/tasks/tasks.repo';
import {
  benchEnv,
  bundleServer,
  freePort,
  postJson,
  startServerProcess,
  type ServerProcess,
} from '../../test-support/server-process.mjs';
import { messageText, startFakeAi, type FakeAi } from './fake-ai';

// A database of its own, in its default schema, exactly as a deployment has it.
const database = `merilon_scale_${crypto.randomBytes(5).toString('hex')}`;
/**
 * Stays empty until both processes are up, so the cleanup loop has nothing to stop if setup ends
 * earlier. The order is fixed by Promise.all: index 0 uses `key-0` and index 1 uses `key-1`.
 */
let servers: ServerProcess[] = [];
/**
 * Parent of the two servers' own directories, `0` and `1`. They share no files, so whatever one
 * server knows of the other's work has to come through the database.
 */
let dataDir = '';
let push: PushService;
// The AI service both servers answer through; each server has its own key, so a request tells which one asked.
let fakeAi: FakeAi | null = null;

/**
 * Opens a fresh connection for a single query and closes it again. The default URL points at the
 * database the suite was given, because PostgreSQL cannot create or drop a database from inside
 * it; tests pass a second URL to look into the suite's own one.
 */
async function admin(query: string, url = PG_URL): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The `await` matters: without it the finally block would start closing the connection while
    // the query was still running.
    return await c.query(query);
  } finally {
    await c.end();
  }
}

/**
 * The body is parsed as JSON whatever the status, so a refusal such as the 401 after logout must
 * carry JSON too, or this throws before the status can be checked.
 */
async function get(server: ServerProcess, p: string, token: string) {
  const res = await fetch(server.url + p, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, body: await res.json() };
}

describe.skipIf(!PG_URL)('two servers on one PostgreSQL', () => {
  beforeAll(async () => {
    // A database name cannot be sent as a query parameter, so it is put into the text. Lower-case
    // letters, digits and underscores need no quoting.
    await admin(`CREATE DATABASE ${database}`);
    // Only the path is replaced; host, credentials and connection options stay those of the given
    // URL.
    const url = new URL(PG_URL);
    url.pathname = `/${database}`;
    const mainJs = await bundleServer();
    const tls = makeTlsCert();
    push = await startPushService(tls);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-scale-'));
    fakeAi = await startFakeAi(() => ({ content: ['Ответ ', 'по делу.'], delayMs: 100 }));
    // Both start at the same moment on an empty database.
    servers = await Promise.all(
      [0, 1].map(async (i) =>
        startServerProcess(
          mainJs,
          benchEnv(path.join(dataDir, String(i)), await freePort(), {
            MERILON_DATABASE_URL: url.toString(),
            MERILON_LOG_LEVEL: 'warn',
            // Both deliver, often, to the local push service, whose certificate they trust.
            MERILON_PUSH_INTERVAL_MS: '100',
            MERILON_PUSH_ALLOW_PRIVATE: '1',
            NODE_EXTRA_CA_CERTS: tls.certFile,
            MERILON_AI_BASE_URL: fakeAi!.url,
            MERILON_AI_MODELS: 'model-a',
            MERILON_AI_API_KEY: `key-${i}`,
            MERILON_JOB_POLL_MS: '50',
          }),
        ),
      ),
    );
  }, 60_000);

  afterAll(async () => {
    // The servers go first, and each exit is awaited, so neither is still using the push service,
    // the AI service or the database when those are taken away.
    for (const s of servers) {
      s.proc.kill('SIGTERM');
      await s.exited;
    }
    await push?.close();
    await fakeAi?.close();
    // PostgreSQL refuses to drop a database that still has sessions; FORCE ends them. IF EXISTS
    // covers a setup that failed before creating it.
    if (PG_URL) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('ran every migration exactly once', async () => {
    const url = new URL(PG_URL);
    url.pathname = `/${database}`;
    // The cast to int is needed because the driver returns a bigint count as a string, and `'1'
    // !== 1` would report every migration as repeated.
    const rows = (await admin('SELECT name, count(*)::int AS n FROM kysely_migration GROUP BY name', url.toString()))
      .rows;
    // Without this, an empty migration table would pass the next check.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((r) => r.n !== 1)).toEqual([]);
    for (const s of servers) expect(s.log()).not.toMatch(/Миграция|error/i);
  });

  it('a session made on one server works on the other, and ends on both', async () => {
    const [a, b] = servers;
    const reg = await postJson(a.url, '/api/auth/register', {
      username: `scale${crypto.randomBytes(3).toString('hex')}`,
      password: 'parol12345',
    });
    expect(reg.status).toBe(200);
    const token = reg.body.token;
    expect((await get(b, '/api/me', token)).status).toBe(200);

    const rec = await postJson(
      b.url,
      '/api/records',
      { recordType: 'material', number: 'КУСП-77', dateOpened: '2025-03-03', subject: 'кража' },
      token,
    );
    expect(rec.status).toBe(200);
    // The account is new, so the whole list must be this one record, created through the other
    // server.
    expect((await get(a, '/api/records', token)).body.map((r: { id: string }) => r.id)).toEqual([rec.body.id]);

    expect((await postJson(b.url, '/api/auth/logout', {}, token)).status).toBe(200);
    // Asked straight after the logout with no waiting: a server that kept sessions in its own
    // memory would still answer 200 here.
    expect((await get(a, '/api/me', token)).status).toBe(401);
  });

  it('gives each due reminder to exactly one of two senders racing for it', async () => {
    const [a] = servers;
    const reg = await postJson(a.url, '/api/auth/register', {
      username: `remind${crypto.randomBytes(3).toString('hex')}`,
      password: 'parol12345',
    });
    // One minute ahead, so the servers' own sweeps do not find these reminders due while the test
    // is preparing them.
    const when = new Date(Date.now() + 60_000).toISOString();
    for (let i = 0; i < 40; i++) {
      const t = await postJson(
        a.url,
        '/api/tasks',
        { title: `Напоминание ${i}`, dueDate: null, priority: 'medium', linkedRecordId: null, reminderAt: when },
        reg.body.token,
      );
      expect(t.status).toBe(200);
    }
    // Two senders with their own connection pools, as two processes have, sweep at the same time.
    const url = new URL(PG_URL);
    url.pathname = `/${database}`;
    const handles = [0, 1].map(() => openDatabase({ databaseUrl: url.toString(), dataDir }));
    // The senders are told it is two minutes from now, which makes reminders set one minute ahead
    // due for them alone. The sweep is not limited to one user, so another unsent reminder falling
    // before this time would upset the count of 40.
    const later = new Date(Date.now() + 120_000).toISOString();
    try {
      const won = await Promise.all(
        handles.map(async (h) => {
          const mine: string[] = [];
          // Reading the due list claims nothing: both senders may get the same rows. Ownership is
          // decided by the result of `markReminderSent`, and only a truthy one puts the task into
          // `mine`.
          for (const r of await dueReminders(h.db, later)) {
            if (await markReminderSent(h.db, r.task_id, r.remind_at, later)) mine.push(r.task_id);
          }
          return mine;
        }),
      );
      const all = won.flat();
      // Both checks are needed. One reminder taken twice and another lost would still total 40,
      // but leave only 39 distinct ids.
      expect(all.length).toBe(40);
      expect(new Set(all).size).toBe(40);
    } finally {
      for (const h of handles) await h.close();
    }
  });

  it("pushes each due reminder and each day's notice to the device exactly once, with both servers delivering", async () => {
    const [a, b] = servers;
    const reg = await postJson(a.url, '/api/auth/register', {
      username: `push${crypto.randomBytes(3).toString('hex')}`,
      password: 'parol12345',
    });
    const token = reg.body.token;
    // A zone where it is already past 09:00, so the day's notices are due now.
    const zone = ['Pacific/Kiritimati', 'Asia/Tokyo', 'Europe/Moscow', 'America/New_York', 'Pacific/Honolulu'].find(
      (z) => hourInZone(z, new Date()) >= 9 && hourInZone(z, new Date(Date.now() + 60_000)) >= 9,
    );
    // The chosen zone must also be past nine a minute from now. At 23:59:30 local time the hour is
    // 23, but a minute later it is 0, so such a zone is passed over and the day cannot change at
    // once.
    expect((await postJson(b.url, '/api/me/timezone', { timezone: zone }, token)).status).toBe(200);
    const overdue = await postJson(
      a.url,
      '/api/records',
      { recordType: 'material', number: 'КУСП-1', dateOpened: '2020-03-03', subject: 'кража' },
      token,
    );
    const device = push.device();
    expect((await postJson(b.url, '/api/push/subscribe', { subscription: device.subscription }, token)).status).toBe(
      200,
    );
    // All thirty reminders share one instant, so both servers' sweeps meet a whole batch falling
    // due together.
    const when = new Date(Date.now() + 1500).toISOString();
    const tasks: string[] = [];
    for (let i = 0; i < 30; i++) {
      const t = await postJson(
        i % 2 ? a.url : b.url,
        '/api/tasks',
        { title: `Напоминание ${i}`, reminderAt: when },
        token,
      );
      expect(t.status).toBe(200);
      tasks.push(t.body.id);
    }
    // Thirty task tags and one deadline tag make 31. Both lists are sorted because the order of
    // delivery is not fixed.
    const expected = [`deadline-${overdue.body.id}`, ...tasks.map((id) => `task-${id}`)].sort();
    // Computed anew on each call, as deliveries keep arriving. Repeated tags are kept, so a second
    // copy shows up as an extra entry.
    const tags = () =>
      push.deliveries
        .filter((d) => d.device === device.name)
        .map((d) => d.message.tag as string)
        .sort();
    const until = Date.now() + 15_000;
    // Running out of time does not fail here; the comparison below then shows which tags are
    // missing.
    while (tags().length < expected.length && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    // A while more for any second copy to arrive.
    await new Promise((r) => setTimeout(r, 1000));
    expect(tags()).toEqual(expected);
    expect(push.refused).toEqual([]);
    for (const s of servers) expect(s.log()).not.toMatch(/push sweep failed|push delivery failed/);
  });

  it('counts sign-in tries of one login across both servers', async () => {
    const [a, b] = servers;
    const username = `limit${crypto.randomBytes(3).toString('hex')}`;
    await postJson(a.url, '/api/auth/register', { username, password: 'parol12345' });
    const statuses: number[] = [];
    // Tries go one after another, since the check depends on their order. Each server sees only
    // six of the twelve, so a limit of ten counted per process would never be reached.
    for (let i = 0; i < 12; i++)
      statuses.push(
        (await postJson(i % 2 ? a.url : b.url, '/api/auth/login', { username, password: 'wrong12345' })).status,
      );
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    // Try 10 goes to the second server and try 11 to the first, so both are seen refusing.
    expect(statuses.slice(10)).toEqual([429, 429]);
  });

  it('runs each answer job exactly once while both servers race for the queue', async () => {
    const [a, b] = servers;
    const reg = await postJson(a.url, '/api/auth/register', {
      username: `answers${crypto.randomBytes(3).toString('hex')}`,
      password: 'parol12345',
    });
    const token = reg.body.token;
    // The fake service's request list grows through the whole suite; this offset cuts off what
    // earlier tests asked.
    const asked = fakeAi!.requests.length;
    // Questions handed to one server faster than its four slots answer them: the other server's
    // runner claims from the same queue at the same time.
    const sent: Array<{ chatId: string; messageId: string; question: string }> = [];
    for (let i = 0; i < 24; i++) {
      const chat = await postJson(
        a.url,
        '/api/ai-chats',
        { search_mode: 'normal', reasoning_mode: 'off', model: '' },
        token,
      );
      const question = `Вопрос номер ${i}`;
      const res = await postJson(
        a.url,
        `/api/ai-chats/${chat.body.id}/messages`,
        { message: question, attachments: [] },
        token,
      );
      expect(res.status).toBe(200);
      sent.push({ chatId: chat.body.id, messageId: res.body.messageId, question });
    }
    // One deadline for all 24 answers together, not a fresh one per chat.
    const deadline = Date.now() + 30_000;
    for (const s of sent) {
      for (;;) {
        // Polled through the server that did not take the question, so status and text must be
        // readable from either.
        const poll = await get(b, `/api/ai-chats/${s.chatId}/messages/${s.messageId}/poll`, token);
        if (poll.body.status !== 'generating') {
          expect(poll.body).toMatchObject({ status: 'done', content: 'Ответ по делу.' });
          break;
        }
        if (Date.now() > deadline) throw new Error('answers did not finish');
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const requests = fakeAi!.requests.slice(asked);
    const perQuestion = new Map<string, number>();
    // The last message of a request is the question, and each question has its own number, so a
    // job run twice gives a count of 2.
    for (const r of requests) {
      const q = messageText(r.messages.at(-1)?.content);
      perQuestion.set(q, (perQuestion.get(q) ?? 0) + 1);
    }
    expect([...perQuestion.entries()].sort()).toEqual(sent.map((s) => [s.question, 1] as [string, number]).sort());
    // Both servers took part: the race was real.
    expect(new Set(requests.map((r) => r.authorization))).toEqual(new Set(['Bearer key-0', 'Bearer key-1']));
  });

  it('runs each testimony analysis exactly once although both servers take jobs', async () => {
    const [a, b] = servers;
    const reg = await postJson(a.url, '/api/auth/register', {
      username: `analysis${crypto.randomBytes(3).toString('hex')}`,
      password: 'parol12345',
    });
    const token = reg.body.token;
    const records: string[] = [];
    const bodies: unknown[] = [];
    for (let i = 0; i < 8; i++) {
      const rec = await postJson(
        a.url,
        '/api/records',
        { recordType: 'case', number: `12401-${i}`, dateOpened: '2026-09-21' },
        token,
      );
      const docs = [];
      const labels: Record<string, string> = {};
      for (const [label, role, text] of [
        ['[Потерпевший]', 'victim', '20 сентября 2026 года около 22 часов 30 минут [Подозреваемый] ударил меня ножом.'],
        ['[Подозреваемый]', 'suspect', '20 сентября 2026 года около 23 часов 10 минут я находился в квартире.'],
      ]) {
        const p = await postJson(
          a.url,
          `/api/records/${rec.body.id}/participants`,
          { name: `Иванов${i} И. И.`, role },
          token,
        );
        const t = await postJson(
          b.url,
          `/api/records/${rec.body.id}/participants/${p.body.id}/testimonies`,
          { title: 'Допрос', testimony_date: '2026-09-22', content: text, anonymized: true },
          token,
        );
        // The document carries the id of the stored testimony, while `labels` maps the bracketed
        // name to the participant's id.
        docs.push({ id: t.body.id, label, title: 'Допрос', date: '2026-09-22', text });
        labels[label] = p.body.id;
      }
      records.push(rec.body.id);
      bodies.push({ docs, labels });
    }
    // The AI service answers every comparison with one discrepancy quoted from the two protocols.
    fakeAi!.respond((req) => {
      const text = messageText(req.messages[1]?.content);
      // From `Допрос abc: [` this takes `abc`. The first id is paired with the 22:30 quote and the
      // second with 23:10, so the prompt must list the documents in the order they were sent.
      const ids = [...text.matchAll(/Допрос (\S+): \[/g)].map((m) => m[1]);
      return {
        content: JSON.stringify({
          items: [
            {
              significance: 'major',
              kind: 'contradiction',
              topic: 'Время: [Потерпевший] — 22:30, [Подозреваемый] — 23:10',
              statements: [
                { doc: ids[0], quote: 'около 22 часов 30 минут' },
                { doc: ids[1], quote: 'около 23 часов 10 минут' },
              ],
            },
          ],
        }),
      };
    });
    const before = fakeAi!.requests.length;
    // All asked for at once, half through each server: whichever runner is free takes each job.
    const started = await Promise.all(
      records.map((id, i) => postJson((i % 2 ? a : b).url, `/api/records/${id}/testimony-analysis`, bodies[i], token)),
    );
    expect(started.map((r) => r.status)).toEqual(records.map(() => 200));
    // Each result is read from the server that was not asked to start it: record 0 is started
    // through the second and read through the first.
    for (const [i, id] of records.entries()) {
      await expect
        .poll(async () => (await get(i % 2 ? b : a, `/api/records/${id}/testimony-analysis`, token)).body.job?.status, {
          timeout: 20_000,
        })
        .toBe('done');
      const { body } = await get(i % 2 ? b : a, `/api/records/${id}/testimony-analysis`, token);
      expect(body.analysis.items.map((it: { topic: string }) => it.topic)).toEqual([
        'Время: [Потерпевший] — 22:30, [Подозреваемый] — 23:10',
      ]);
    }
    const url = new URL(PG_URL);
    url.pathname = `/${database}`;
    // Reads the tables directly for what the API result does not prove: a single attempt, and one
    // run per record, as a second run would add a ninth row.
    const jobs = (
      await admin(
        `SELECT j.state, j.attempts, r.status FROM jobs j JOIN analysis_runs r ON r.job_id = j.id
      WHERE j.kind = 'testimony-analysis' AND r.record_id IN (${records.map((r) => `'${r}'`).join(',')})`,
        url.toString(),
      )
    ).rows;
    // The query has no ORDER BY, which does no harm because all expected rows are alike.
    expect(jobs).toEqual(records.map(() => ({ state: 'done', attempts: 1, status: 'done' })));
    // One request to the AI service per analysis: no job was run by both servers.
    const asked = fakeAi!.requests
      .slice(before)
      .map((r) => /Допрос (\S+): \[/.exec(messageText(r.messages[1]?.content))?.[1]);
    // The first document id stands for its analysis. Eight requests with one analysis repeated and
    // another absent would pass the length check but leave seven distinct ids.
    expect(asked).toHaveLength(records.length);
    expect(new Set(asked).size).toBe(records.length);
  });
});
