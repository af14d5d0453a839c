// The exact cases behind KNOWN_FAULTS in route-fixtures.ts. Each is marked as failing while
// its fault is open; once fixed, the mark fails the suite and the entries come out together.
import { afterAll, describe, expect, it } from 'vitest';
import { PG_URL, startServer } from '../helpers';
import { isRussianError } from './hostile';
import { signedInUser } from './user-api';

const s = await startServer();
afterAll(() => s.close());
const user = await signedInUser(s, 'known');

// On PostgreSQL the driver turns the stray object into text, so the fault shows on SQLite only.
describe.skipIf(Boolean(PG_URL))('prototype names as a code of the library', () => {
  it.fails.each([
    ['GET', '/api/reference/lookup?code=__proto__&number=1', undefined],
    ['GET', '/api/reference/lookup?code=constructor&number=1', undefined],
    ['POST', '/api/reference', { code: '__proto__', number: '1', title: 'Тема' }],
    ['POST', '/api/reference', { code: 'constructor', number: '1', title: 'Тема' }],
  ])('%s %s answers without a 500', async (method, path, body) => {
    const res = await user.call(method, path, body);
    expect(res.status).toBeLessThan(500);
    if (res.status >= 300) expect(isRussianError(res.body)).toBe(true);
  });
});
