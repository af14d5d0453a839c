// Two server processes on one PostgreSQL database, as behind a load balancer: they migrate
// once when started together, sessions, data and sign-in limits are shared, and a due task
// reminder is claimed for sending by exactly one of them and pushed to the device once.
// Runs only with MERILON_TEST_DATABASE_URL set.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PG_URL } from './helpers';
import { makeTlsCert, startPushService, type PushService } from './push-service';
import { hourInZone } from '../src/push/zone-hour';
import { openDatabase } from '../src/db/database';
import { dueReminders, markReminderSent } from '../src/tasks/tasks.repo';
import { benchEnv, bundleServer, freePort, postJson, startServerProcess, type ServerProcess } from '../../bench/server-process.mjs';

// A database of its own, in its default schema, exactly as a deployment has it.
const database = `merilon_scale_${crypto.randomBytes(5).toString('hex')}`;
let servers: ServerProcess[] = [];
let dataDir = '';
let push: PushService;

async function admin(query: string, url = PG_URL): Promise<pg.QueryResult> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(query);
  } finally {
    await c.end();
  }
}

async function get(server: ServerProcess, p: string, token: string) {
  const res = await fetch(server.url + p, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, body: await res.json() };
}

describe.skipIf(!PG_URL)('two servers on one PostgreSQL', () => {
  beforeAll(async () => {
    await admin(`CREATE DATABASE ${database}`);
    const url = new URL(PG_URL);
    url.pathname = `/${database}`;
    const mainJs = await bundleServer();
    const tls = makeTlsCert();
    push = await startPushService(tls);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-scale-'));
    // Both start at the same moment on an empty database.
    servers = await Promise.all([0, 1].map(async (i) => startServerProcess(mainJs, benchEnv(path.join(dataDir, String(i)), await freePort(), {
      MERILON_DATABASE_URL: url.toString(),
      MERILON_LOG_LEVEL: 'warn',
      // Both deliver, often, to the local push service, whose certificate they trust.
      MERILON_PUSH_INTERVAL_MS: '100',
      NODE_EXTRA_CA_CERTS: tls.certFile,
    }))));
  }, 60_000);

  afterAll(async () => {
    for (const s of servers) {
      s.proc.kill('SIGTERM');
      await s.exited;
    }
    await push?.close();
    if (PG_URL) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('ran every migration exactly once', async () => {
    const url = new URL(PG_URL);
    url.pathname = `/${database}`;
    const rows = (await admin('SELECT name, count(*)::int AS n FROM kysely_migration GROUP BY name', url.toString())).rows;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((r) => r.n !== 1)).toEqual([]);
    for (const s of servers) expect(s.log()).not.toMatch(/Миграция|error/i);
  });

  it('a session made on one server works on the other, and ends on both', async () => {
    const [a, b] = servers;
    const reg = await postJson(a.url, '/api/auth/register', { username: `scale${crypto.randomBytes(3).toString('hex')}`, password: 'parol12345' });
    expect(reg.status).toBe(200);
    const token = reg.body.token;
    expect((await get(b, '/api/me', token)).status).toBe(200);

    const rec = await postJson(b.url, '/api/records', { recordType: 'material', number: 'КУСП-77', dateOpened: '2025-03-03', subject: 'кража' }, token);
    expect(rec.status).toBe(200);
    expect((await get(a, '/api/records', token)).body.map((r: { id: string }) => r.id)).toEqual([rec.body.id]);

    expect((await postJson(b.url, '/api/auth/logout', {}, token)).status).toBe(200);
    expect((await get(a, '/api/me', token)).status).toBe(401);
  });

  it('gives each due reminder to exactly one of two senders racing for it', async () => {
    const [a] = servers;
    const reg = await postJson(a.url, '/api/auth/register', { username: `remind${crypto.randomBytes(3).toString('hex')}`, password: 'parol12345' });
    const when = new Date(Date.now() + 60_000).toISOString();
    for (let i = 0; i < 40; i++) {
      const t = await postJson(a.url, '/api/tasks', { title: `Напоминание ${i}`, dueDate: null, priority: 'medium', linkedRecordId: null, reminderAt: when }, reg.body.token);
      expect(t.status).toBe(200);
    }
    // Two senders with their own connection pools, as two processes have, sweep at the same time.
    const url = new URL(PG_URL);
    url.pathname = `/${database}`;
    const handles = [0, 1].map(() => openDatabase({ databaseUrl: url.toString(), dataDir }));
    const later = new Date(Date.now() + 120_000).toISOString();
    try {
      const won = await Promise.all(handles.map(async (h) => {
        const mine: string[] = [];
        for (const r of await dueReminders(h.db, later)) {
          if (await markReminderSent(h.db, r.task_id, r.remind_at, later)) mine.push(r.task_id);
        }
        return mine;
      }));
      const all = won.flat();
      expect(all.length).toBe(40);
      expect(new Set(all).size).toBe(40);
    } finally {
      for (const h of handles) await h.close();
    }
  });

  it('pushes each due reminder and each day\'s notice to the device exactly once, with both servers delivering', async () => {
    const [a, b] = servers;
    const reg = await postJson(a.url, '/api/auth/register', { username: `push${crypto.randomBytes(3).toString('hex')}`, password: 'parol12345' });
    const token = reg.body.token;
    // A zone where it is already past 09:00, so the day's notices are due now.
    const zone = ['Pacific/Kiritimati', 'Asia/Tokyo', 'Europe/Moscow', 'America/New_York', 'Pacific/Honolulu'].find((z) => hourInZone(z, new Date()) >= 9 && hourInZone(z, new Date(Date.now() + 60_000)) >= 9);
    expect((await postJson(b.url, '/api/me/timezone', { timezone: zone }, token)).status).toBe(200);
    const overdue = await postJson(a.url, '/api/records', { recordType: 'material', number: 'КУСП-1', dateOpened: '2020-03-03', subject: 'кража' }, token);
    const device = push.device();
    expect((await postJson(b.url, '/api/push/subscribe', { subscription: device.subscription }, token)).status).toBe(200);
    const when = new Date(Date.now() + 1500).toISOString();
    const tasks: string[] = [];
    for (let i = 0; i < 30; i++) {
      const t = await postJson(i % 2 ? a.url : b.url, '/api/tasks', { title: `Напоминание ${i}`, reminderAt: when }, token);
      expect(t.status).toBe(200);
      tasks.push(t.body.id);
    }
    const expected = [`deadline-${overdue.body.id}`, ...tasks.map((id) => `task-${id}`)].sort();
    const tags = () => push.deliveries.filter((d) => d.device === device.name).map((d) => d.message.tag as string).sort();
    const until = Date.now() + 15_000;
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
    for (let i = 0; i < 12; i++) statuses.push((await postJson(i % 2 ? a.url : b.url, '/api/auth/login', { username, password: 'wrong12345' })).status);
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });
});
