// Requests that race each other: whatever order the database puts them in, no answer is a 500
// and nothing is left half done.
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../helpers';
import { isRussianError } from './hostile';
import { must } from './route-fixtures';
import { signedInUser } from './user-api';

const s = await startServer();
afterAll(() => s.close());

/**
 * The number varies with `n`, so the records created in one round stay distinct.
 */
const caseBody = (n: number) => ({
  recordType: 'case',
  number: `500-${n}`,
  dateOpened: '2025-03-03',
  caseType: 'fact',
  subject: 'кража',
});

describe('racing requests', () => {
  it('writes racing the removal of their account answer cleanly and leave no rows behind', async () => {
    // The order in which requests interleave differs from run to run, so the race is repeated,
    // each time with a new account.
    for (let round = 0; round < 5; round++) {
      const u = await signedInUser(s, 'race');
      // Read before the race: once the account is deleted, its id can no longer be looked up by
      // name.
      const userId = (
        await s.handle.db
          .selectFrom('users')
          .select('id')
          .where('username_key', '=', u.username.toLowerCase())
          .executeTakeFirstOrThrow()
      ).id;
      const rec = await must(u, 'POST', '/api/records', caseBody(0));
      const writes = Array.from({ length: 30 }, (_, i) => {
        // Tested first, because 15 is also divisible by 3 and would otherwise create a record. The
        // 30 requests are thus 9 records, 10 tasks, 10 timeline events and one account deletion in
        // their midst.
        if (i === 15) return u.call('DELETE', '/api/me/account', { password: u.password, confirmation: 'УДАЛИТЬ' });
        if (i % 3 === 0) return u.call('POST', '/api/records', caseBody(i));
        if (i % 3 === 1)
          return u.call('POST', '/api/tasks', { title: `Задача ${i}`, priority: 'low', linkedRecordId: rec.id });
        return u.call('POST', `/api/records/${rec.id}/timeline`, {
          title: `Осмотр ${i}`,
          event_date: '2025-03-05',
          time_from: '10:00',
          time_to: '',
        });
      });
      const answers = await Promise.all(writes);
      for (const a of answers) {
        expect(a.status, a.text).not.toBe(500);
        if (a.status >= 300) expect(isRussianError(a.body), a.text).toBe(true);
      }
      // Promise.all keeps the order of its input, so index 15 is still the deletion.
      expect(answers[15].status, answers[15].text).toBe(200);
      // A write that slipped in after the deletion would show here as a row without an owner.
      for (const table of ['records', 'tasks', 'sessions'] as const) {
        expect(
          await s.handle.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute(),
          table,
        ).toEqual([]);
      }
    }
  });

  it('the same record deleted twice at once: one succeeds, the other finds nothing', async () => {
    const u = await signedInUser(s, 'twice');
    const rec = await must(u, 'POST', '/api/records', caseBody(1));
    const answers = await Promise.all([0, 1, 2].map(() => u.call('DELETE', `/api/records/${rec.id}`)));
    // Sorted because any of the three requests may be the one that wins.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 404, 404]);
  });
});
