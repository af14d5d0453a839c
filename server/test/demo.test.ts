/*
 * Runs the seed-demo command against a started server, then checks its effect through the HTTP
 * API, as a client would see it. The first test signs in with the seeded login and follows the
 * token through records, tasks, one record's people and testimonies, and the week. Both tests
 * share one server and its database, so each seeds a login of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

describe('seed-demo', () => {
  it('creates an account with a living registry that signs in with the given login', async () => {
    const out = await runAdmin(s, 'seed-demo', { _: [], username: 'demo1', password: 'demo-parol-1' });
    expect(out).toMatch(/Демо-учётная запись «demo1» создана: записей в реестре — \d+/);
    const login = await s.call('POST', '/api/auth/login', { body: { username: 'demo1', password: 'demo-parol-1' } });
    expect(login.status).toBe(200);
    const token = login.body.token as string;
    const list = (await s.call('GET', '/api/records', { token })).body as any[];
    expect(list.length).toBeGreaterThanOrEqual(20);
    // Equal sets make this strict both ways: a status with no record fails, and so does one
    // outside the five.
    expect(new Set(list.map((r) => r.status))).toEqual(new Set(['ok', 'warning', 'overdue', 'suspended', 'closed']));
    expect(list.some((r) => r.custody_enabled && r.custody_until)).toBe(true);
    expect(new Set(list.map((r) => r.record_type))).toEqual(new Set(['case', 'material']));
    const tasks = (await s.call('GET', '/api/tasks', { token })).body as any[];
    expect(tasks.length).toBeGreaterThanOrEqual(4);
    const withPeople = list.find((r) => r.notes);
    const people = (await s.call('GET', `/api/records/${withPeople.id}/participants`, { token })).body;
    expect(JSON.stringify(people)).toContain('Зайцева');
    const testimonies = (await s.call('GET', `/api/records/${withPeople.id}/testimonies`, { token })).body;
    expect(JSON.stringify(testimonies)).toContain('витрины');
    const week = (await s.call('GET', '/api/week', { token })).body;
    expect(week.items.length).toBeGreaterThan(0);
  });

  it('refuses a login that is taken, leaving the account as it was', async () => {
    await runAdmin(s, 'seed-demo', { _: [], username: 'demo2', password: 'demo-parol-2' });
    // The second run brings another password, so the sign-in below with the first one proves that
    // the refused run did not replace it.
    await expect(runAdmin(s, 'seed-demo', { _: [], username: 'demo2', password: 'demo-parol-3' })).rejects.toThrow();
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: 'demo2', password: 'demo-parol-2' } })).status,
    ).toBe(200);
  });
});
