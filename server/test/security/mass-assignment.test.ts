// Fields a client should never set: every write route gets its valid body plus ids, owners and
// links that name another account's objects. Whatever the answer, no row that names the other
// account may appear or change, and the writer's own lists show nothing of that account.
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../helpers';
import { FIXTURES, must, randomParams } from './route-fixtures';
import { pathParams, fillPath, signedInUser } from './user-api';
import { dumpDatabase } from './snapshot';

const s = await startServer();
afterAll(() => s.close());

// The other account and its objects.
const victim = await signedInUser(s, 'victim');
const victimMarker = `чужое-${crypto.randomBytes(4).toString('hex')}`;
const victimId = (
  await s.handle.db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', victim.username.toLowerCase())
    .executeTakeFirstOrThrow()
).id;
const vRecord = (
  await must(victim, 'POST', '/api/records', {
    recordType: 'case',
    number: `77-${victimMarker}`,
    dateOpened: '2025-03-03',
    caseType: 'fact',
    subject: victimMarker,
  })
).id;
const vPerson = (
  await must(victim, 'POST', `/api/records/${vRecord}/participants`, { name: victimMarker, role: 'witness' })
).id;
const vTestimony = (
  await must(victim, 'POST', `/api/records/${vRecord}/participants/${vPerson}/testimonies`, {
    title: victimMarker,
    content: victimMarker,
  })
).id;
const vEvent = (
  await must(victim, 'POST', `/api/records/${vRecord}/timeline`, {
    title: victimMarker,
    event_date: '2025-03-05',
    time_from: '10:00',
    time_to: '',
  })
).id;
const vTask = (
  await must(victim, 'POST', '/api/tasks', { title: victimMarker, priority: 'low', linkedRecordId: vRecord })
).id;
const vArticle = (await must(victim, 'POST', '/api/reference', { code: 'УК', number: '158', title: victimMarker })).id;
const victimIds = [victimId, vRecord, vPerson, vTestimony, vEvent, vTask, vArticle];

const FOREIGN = {
  id: vRecord,
  user_id: victimId,
  userId: victimId,
  owner_id: victimId,
  ownerId: victimId,
  record_id: vRecord,
  recordId: vRecord,
  linkedRecordId: vRecord,
  linked_record_id: vRecord,
  participant_id: vPerson,
  participantId: vPerson,
  task_id: vTask,
  testimony_id: vTestimony,
};

async function rowsNamingVictim(): Promise<string[]> {
  const dump = await dumpDatabase(s.handle);
  return Object.entries(dump)
    .flatMap(([table, rows]) => rows.filter((r) => victimIds.some((id) => r.includes(id))).map((r) => `${table} ${r}`))
    .sort();
}

const writes = s.routes.filter(
  (r) => !r.public && ['POST', 'PATCH', 'PUT'].includes(r.method) && !r.url.startsWith('/api/auth/'),
);

describe('foreign ids in a body', () => {
  it.each(writes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_name, route) => {
    const writer = await signedInUser(s, 'writer');
    const fixture = FIXTURES[route.url];
    const params = fixture?.make
      ? await fixture.make({ server: s, owner: writer, marker: 'своё' }, route.method)
      : randomParams(pathParams(route.url));
    const valid = (fixture?.bodies?.[route.method] ?? {}) as Record<string, unknown>;
    const before = await rowsNamingVictim();
    const res = await writer.call(route.method, fillPath(route.url, params), { ...valid, ...FOREIGN });
    // 503 is the one 5xx allowed, as in the fuzz: an outside service that is not there (speech recognition here).
    expect(res.status < 500 || res.status === 503, `${res.status} ${res.text}`).toBe(true);
    expect(await rowsNamingVictim(), 'a row naming the other account appeared or changed').toEqual(before);
    for (const list of ['/api/records', '/api/tasks', '/api/reference']) {
      const seen = (await writer.call('GET', list)).text;
      expect(seen).not.toContain(victimMarker);
      for (const id of victimIds) expect(seen, `${list} names ${id}`).not.toContain(id);
    }
  });
});
