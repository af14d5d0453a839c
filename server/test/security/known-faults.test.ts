// Faults the fuzz found, kept as regression cases once fixed. While a fault is open its cases
// are marked as failing and its route has an entry in KNOWN_FAULTS (route-fixtures.ts).
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../helpers';
import { isRussianError } from './hostile';
import { signedInUser } from './user-api';

const s = await startServer();
afterAll(() => s.close());
const user = await signedInUser(s, 'known');

describe('prototype names as a code of the library', () => {
  it.each([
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
