// Sign-in limits stop guessing without shutting out honest users: only failures count, a guesser
// at one address is stopped there, and guessing from many addresses slows tries down instead of
// locking the login's owner out.
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers';
import { clearLoginLimits, loginDelayMs } from '../../src/auth/auth.service';

// Each test takes addresses of its own; the proxy header is believed so that they differ.
const s = await startServer({ MERILON_AUTH_LIMIT_PER_ADDRESS: '30', MERILON_TRUST_PROXY: 'true' });
afterAll(() => s.close());

let next = 0;
const address = () => `198.51.${Math.floor(next / 250)}.${(next++ % 250) + 1}`;

/**
 * Registers from a fresh address each time, so that preparing many users does not use up the
 * allowance of an address under test.
 */
async function registered(server: TestServer, prefix: string): Promise<{ username: string; password: string }> {
  const username = `${prefix}${crypto.randomBytes(4).toString('hex')}`;
  const password = 'parol12345';
  const res = await server.call('POST', '/api/auth/register', {
    body: { username, password },
    headers: { 'X-Forwarded-For': address() },
  });
  expect(res.status).toBe(200);
  return { username, password };
}

const signIn = (username: string, password: string, from: string) =>
  s.call('POST', '/api/auth/login', { body: { username, password }, headers: { 'X-Forwarded-For': from } });

describe('one office behind one address', () => {
  it('signs in all 35 colleagues, and only failures use up the address limit', async () => {
    const office = address();
    const colleagues = [];
    for (let i = 0; i < 35; i++) colleagues.push(await registered(s, 'office'));
    // 35 sign-ins are more than the limit of 30 set above. If successes counted, the 31st
    // colleague would be refused here.
    for (const c of colleagues) expect((await signIn(c.username, c.password, office)).status).toBe(200);
    // 30 wrong passwords spread over the colleagues' logins fill the address's allowance ...
    for (let i = 0; i < 30; i++) expect((await signIn(colleagues[i].username, 'wrong1234', office)).status).toBe(401);
    // This colleague had no wrong password tried, since the loop stops at index 29, and the
    // password given is right. The refusal can come only from the count kept for the address.
    const refused = await signIn(colleagues[34].username, colleagues[34].password, office);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('Слишком много попыток входа. Подождите 15 минут и повторите.');
    // ... and refuse only that address.
    expect((await signIn(colleagues[34].username, colleagues[34].password, address())).status).toBe(200);
  });
});

describe('a guessed login', () => {
  it('stops the guesser at their address while the owner signs in from theirs', async () => {
    const owner = await registered(s, 'owner');
    const guesser = address();
    const home = address();
    const statuses = [];
    // Ten wrong tries are answered with 401 and the eleventh with 429. That is well below the 30
    // allowed per address, so the limit met here is the one for this login at this address.
    for (let i = 0; i < 11; i++) statuses.push((await signIn(owner.username, `guess${i}abc`, guesser)).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    // Once the limit is reached even the right password is refused, so the guesser cannot learn
    // from the answer that a guess was right.
    expect((await signIn(owner.username, owner.password, guesser)).status).toBe(429);
    expect((await signIn(owner.username, owner.password, home)).status).toBe(200);
  });

  it('slows guessing from many addresses down but never locks the owner out', async () => {
    const owner = await registered(s, 'spread');
    // With a new address for every try, no address collects more than one failure. Only the count
    // for the login grows, and it brings a delay instead of a 429.
    for (let i = 0; i < 60; i++) expect((await signIn(owner.username, `guess${i}abc`, address())).status).toBe(401);
    const started = performance.now();
    const res = await signIn(owner.username, owner.password, address());
    const waited = performance.now() - started;
    expect(res.status).toBe(200);
    // After 60 failures the delay is 1100 ms, so at least 1050 ms must pass; the 50 ms allow for
    // timer inaccuracy. The upper bound is the longest delay, 3000 ms, plus 2000 ms for the
    // request itself.
    expect(waited).toBeGreaterThanOrEqual(loginDelayMs(60) - 50);
    expect(waited).toBeLessThan(loginDelayMs(1_000_000) + 2000);
  });

  // Pins both edges: no wait up to 49 failures, the first 100 ms at 50, and a ceiling of 3000 ms
  // that holds however many follow.
  it.each([
    [0, 0],
    [49, 0],
    [50, 100],
    [60, 1100],
    [79, 3000],
    [100_000, 3000],
  ])('after %i failed tries from anywhere a try waits %i ms', (failures, ms) => {
    expect(loginDelayMs(failures)).toBe(ms);
  });

  it('forgets the guesses at every address once a new password is set', async () => {
    const owner = await registered(s, 'reset');
    const guesser = address();
    for (let i = 0; i < 10; i++) await signIn(owner.username, `guess${i}abc`, guesser);
    expect((await signIn(owner.username, owner.password, guesser)).status).toBe(429);
    const user = await s.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('username_key', '=', owner.username.toLowerCase())
      .executeTakeFirstOrThrow();
    // The limits are cleared directly and the password stays the same, so the 200 below is owed to
    // the cleared counts alone.
    await clearLoginLimits(s.ctx.db, user);
    expect((await signIn(owner.username, owner.password, guesser)).status).toBe(200);
  });
});
