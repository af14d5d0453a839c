// Sessions end as they must: each way out ends exactly the sessions it should, on this device
// and on the user's other devices, and an old password or a removed account lets nobody back in.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../helpers';
import { linkIn, startInbox } from '../mail-inbox';
import { createUser } from '../../src/auth/auth.service';
import { ADMIN_COMMANDS } from '../../src/cli/admin-commands';
import { rawCall, jsonRequest } from './user-api';

/**
 * The reset mail must hold a link that starts with this address, while the test server itself
 * listens at s.url. That is why the reset case below takes only the token out of the link and
 * posts it to s.url.
 */
const SITE = 'https://merilon.example.org';
/**
 * The inbox has to be running first, because its address goes into the server's settings at start.
 */
const inbox = await startInbox();
const s = await startServer({
  MERILON_SMTP_URL: inbox.url,
  MERILON_TERMS_URL: 'https://example.org/terms',
  MERILON_PRIVACY_URL: 'https://example.org/privacy',
  MERILON_PUBLIC_URL: SITE,
});
afterAll(async () => {
  await s.close();
  await inbox.close();
});

const PASSWORD = 'parol12345';
const NEW_PASSWORD = 'Novyi54321';
/**
 * Counts the accounts made so far. Joined with the clock in the username, it keeps two accounts
 * created within one millisecond apart.
 */
let n = 0;

interface Account {
  username: string;
  email: string;
  /** The token of the device that acts. */
  here: string;
  /** The token of another device of the same user. */
  there: string;
}

/**
 * An empty token makes jsonRequest leave out the Authorization header, so such a call is made as a
 * signed-out visitor.
 */
const post = (path: string, token: string, body?: unknown) => rawCall(s, jsonRequest('POST', path, token, body));
const login = (username: string, password: string) => post('/api/auth/login', '', { username, password });
/**
 * Reads any answer other than 200 as an ended session, which lets the tests compare plain
 * booleans.
 */
const alive = async (token: string) => (await rawCall(s, jsonRequest('GET', '/api/me', token))).status === 200;

/**
 * Creates the user directly in the database and then signs in twice with the same password. The
 * two tokens stand for two devices, so a way out can be checked for what it does to each of them.
 */
async function account(): Promise<Account> {
  n += 1;
  const username = `sess${n}${Date.now()}`;
  const email = `${username}@example.org`;
  // The address is stored as already verified, so no case has to go through a confirmation mail
  // first.
  await createUser(s.ctx, { username, password: PASSWORD, displayName: '', email, emailVerified: true });
  const here = (await login(username, PASSWORD)).body.token;
  const there = (await login(username, PASSWORD)).body.token;
  return { username, email, here, there };
}

/**
 * The first two flags are about the tokens issued before the way out was taken, the password flags
 * about fresh sign-ins after it. newPassword is left out where no new password is involved, and
 * then no such sign-in is tried.
 */
type Outcome = { here: boolean; there: boolean; oldPassword: boolean; newPassword?: boolean };

/**
 * Each row holds a test title, the action and what must be left afterwards. The action checks its
 * own answers, and the shared test below checks the tokens and passwords, so a new way out needs
 * only a new row.
 */
const WAYS_OUT: Array<[string, (a: Account) => Promise<void>, Outcome]> = [
  [
    'signing out',
    async (a) => {
      expect((await post('/api/auth/logout', a.here)).status).toBe(200);
    },
    { here: false, there: true, oldPassword: true },
  ],
  [
    'signing out on all devices',
    async (a) => {
      expect((await post('/api/me/logout-everywhere', a.here)).status).toBe(200);
    },
    { here: false, there: false, oldPassword: true },
  ],
  [
    'changing the password',
    async (a) => {
      // The device that changes the password stays signed in, and only the other one is put out.
      // This is the one row with that outcome.
      expect(
        (await post('/api/password', a.here, { currentPassword: PASSWORD, newPassword: NEW_PASSWORD })).status,
      ).toBe(200);
    },
    { here: true, there: false, oldPassword: false, newPassword: true },
  ],
  [
    'recovering access by the recovery word',
    async (a) => {
      // The word is set while still signed in, since this request needs the token and the current
      // password. It is stored with a capital letter and given back in lower case, so recovery has
      // to ignore case.
      const set = await rawCall(
        s,
        jsonRequest('PUT', '/api/recovery', a.here, { currentPassword: PASSWORD, recoveryWord: 'Барсик', hint: 'кот' }),
      );
      expect(set.status).toBe(200);
      const res = await post('/api/auth/recover/confirm', '', {
        username: a.username,
        recoveryWord: 'барсик',
        newPassword: NEW_PASSWORD,
      });
      expect(res.status).toBe(200);
      // Recovery hands out a token of its own. It must work although both earlier ones are
      // expected to be dead, so ending the old sessions must not catch the new one.
      expect(await alive(res.body.token)).toBe(true);
    },
    { here: false, there: false, oldPassword: false, newPassword: true },
  ],
  [
    'resetting the password by an e-mail link',
    async (a) => {
      expect((await post('/api/auth/email/reset', '', { email: a.email })).status).toBe(200);
      const link = linkIn(await inbox.next(a.email), `${SITE}/auth/reset?token=`);
      const token = new URL(link).searchParams.get('token') ?? '';
      // This page takes an ordinary HTML form with the password typed twice, so the request is
      // built by hand: jsonRequest can only produce JSON.
      const done = await fetch(`${s.url}/auth/reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: NEW_PASSWORD, password2: NEW_PASSWORD }).toString(),
      });
      expect(done.status).toBe(200);
    },
    { here: false, there: false, oldPassword: false, newPassword: true },
  ],
  [
    'a password reset by the administrator, after the forgotten one locked the login',
    async (a) => {
      // Ten failures from one address are enough to have the next try refused. The sign-in with
      // the new password later comes from this same address, so it succeeds only if the reset also
      // clears the lock.
      for (let i = 0; i < 10; i++) await login(a.username, 'zabyl12345');
      // The command's console output is silenced while it runs, to keep it out of the test report.
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      await ADMIN_COMMANDS['reset-password'].run(s.ctx, { _: [], username: a.username, password: NEW_PASSWORD });
      log.mockRestore();
    },
    { here: false, there: false, oldPassword: false, newPassword: true },
  ],
  [
    'removing the account',
    async (a) => {
      // Removal asks for both the password and the typed word. Nobody can sign in afterwards, so
      // the row expects false for both passwords.
      const res = await rawCall(
        s,
        jsonRequest('DELETE', '/api/me/account', a.here, { password: PASSWORD, confirmation: 'УДАЛИТЬ' }),
      );
      expect(res.status).toBe(200);
    },
    { here: false, there: false, oldPassword: false, newPassword: false },
  ],
];

describe('ways out of a session', () => {
  it.each(WAYS_OUT)('%s', async (_name, act, expected) => {
    const a = await account();
    await act(a);
    // Both devices are compared in one object, so a failure shows the state of each at once.
    expect({ here: await alive(a.here), there: await alive(a.there) }).toEqual({
      here: expected.here,
      there: expected.there,
    });
    expect((await login(a.username, PASSWORD)).status === 200).toBe(expected.oldPassword);
    // Tests for undefined rather than for a falsy value: the removal row says false, and that
    // sign-in must really be tried and refused.
    if (expected.newPassword !== undefined)
      expect((await login(a.username, NEW_PASSWORD)).status === 200).toBe(expected.newPassword);
  });

  it('a refused way out ends nothing', async () => {
    const a = await account();
    // Each case has one thing wrong: the password, the letter case of the confirmation, or the
    // recovery word. They all run against one account, so the checks after the loop cover the four
    // together.
    const cases: Array<[string, string, unknown]> = [
      ['POST', '/api/password', { currentPassword: 'wrong12345', newPassword: NEW_PASSWORD }],
      ['DELETE', '/api/me/account', { password: 'wrong12345', confirmation: 'УДАЛИТЬ' }],
      ['DELETE', '/api/me/account', { password: PASSWORD, confirmation: 'удалить' }],
      [
        'POST',
        '/api/auth/recover/confirm',
        { username: a.username, recoveryWord: 'нет-слова', newPassword: NEW_PASSWORD },
      ],
    ];
    for (const [method, path, body] of cases) {
      // Recovery is asked for without a token, as by someone who cannot sign in; the other cases
      // act from the first device.
      const res = await rawCall(s, jsonRequest(method, path, path.includes('recover') ? '' : a.here, body));
      expect(res.status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
    }
    expect({ here: await alive(a.here), there: await alive(a.there) }).toEqual({ here: true, there: true });
    expect((await login(a.username, PASSWORD)).status).toBe(200);
  });

  it('a removed account takes its data and sessions with it', async () => {
    const a = await account();
    const rec = await rawCall(
      s,
      jsonRequest('POST', '/api/records', a.here, {
        recordType: 'material',
        number: 'КУСП-1',
        dateOpened: '2025-03-03',
        subject: 'кража',
      }),
    );
    expect(rec.status).toBe(200);
    // The id is read before the removal, because the user's row cannot be looked up afterwards and
    // the queries below need it.
    const user = await s.handle.db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', a.username.toLowerCase())
      .executeTakeFirstOrThrow();
    // Spaces around the word are accepted, unlike the lower-case word in the test above. If this
    // request removed nothing, the checks below would still find the record.
    await rawCall(
      s,
      jsonRequest('DELETE', '/api/me/account', a.here, { password: PASSWORD, confirmation: ' УДАЛИТЬ ' }),
    );
    expect(await s.handle.db.selectFrom('records').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    expect(
      await s.handle.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute(),
    ).toEqual([]);
    // The login is free again, and a new account under it sees nothing of the old one.
    const again = await post('/api/auth/register', '', { username: a.username, password: PASSWORD });
    expect(again.status).toBe(200);
    expect((await rawCall(s, jsonRequest('GET', '/api/records', again.body.token))).body).toEqual([]);
  });
});
