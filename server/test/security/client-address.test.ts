// The per-address limits on sign-up and sign-in count the address the connection comes from.
// A client that names its own address in X-Forwarded-For must not get a fresh allowance.
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../helpers';

const s = await startServer({ MERILON_AUTH_LIMIT_PER_ADDRESS: '3' });
afterAll(() => s.close());

const register = (headers: Record<string, string> = {}) =>
  s.call('POST', '/api/auth/register', {
    body: { username: `addr${crypto.randomBytes(4).toString('hex')}`, password: 'parol12345' },
    headers,
  });

describe('the per-address sign-up limit', () => {
  it('refuses the fourth sign-up from one address', async () => {
    for (let i = 0; i < 3; i++) expect((await register()).status).toBe(200);
    const fourth = await register();
    expect(fourth.status).toBe(429);
    expect(fourth.body.error).toMatch(/Слишком много/);
  });

  // Without a configured proxy the header is not believed, so invented addresses share one count.
  it.each(['203.0.113.7', '198.51.100.1, 10.0.0.1'])('does not restart for X-Forwarded-For: %s', async (forwarded) => {
    const res = await register({ 'X-Forwarded-For': forwarded });
    expect(res.status).toBe(429);
  });
});
