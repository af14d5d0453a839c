// The e-mail scheme end to end: real letters over SMTP to a local server, links followed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startServer, type TestServer } from './helpers';
import { linkIn, startInbox, type Inbox } from './mail-inbox';

/**
 * The address the server puts into its letters. The tests never contact it; local turns such links
 * towards the test server.
 */
const SITE = 'http://merilon.test';
/**
 * Holds no mail server address; each server started with it gets its own MERILON_SMTP_URL.
 */
const MAIL_ENV = {
  MERILON_TERMS_URL: 'https://example.org/terms',
  MERILON_PRIVACY_URL: 'https://example.org/privacy',
  MERILON_PUBLIC_URL: SITE,
};

let inbox: Inbox;
let s: TestServer;
let n = 0;

beforeAll(async () => {
  // The inbox has to start first, because its port is known only then and goes into the server's
  // settings.
  inbox = await startInbox();
  s = await startServer({ ...MAIL_ENV, MERILON_SMTP_URL: inbox.url });
});
afterAll(async () => {
  // Either variable is still undefined if beforeAll failed before setting it.
  await s?.close();
  await inbox?.close();
});

/**
 * The counter and the time make each address new, so tests on the shared server do not meet each
 * other's accounts or letters. The capital letters let the tests show that case does not matter at
 * sign-in.
 */
function address(): string {
  n += 1;
  return `Sled.${n}.${Date.now()}@Example.org`;
}

/** A link of a letter, pointed at the test server (letters carry the configured public address). */
function local(link: string): string {
  // Checks that the letter used the configured public address, then keeps the path and query and
  // swaps the rest for the test server's address.
  expect(link.startsWith(`${SITE}/`)).toBe(true);
  return s.url + link.slice(SITE.length);
}

async function fetchPage(url: string, init: RequestInit = {}) {
  // Redirects are not followed, so a test can see the 303 and its location. Values in init come
  // last and can override this.
  const res = await fetch(url, { redirect: 'manual', ...init });
  return {
    status: res.status,
    location: res.headers.get('location'),
    csp: res.headers.get('content-security-policy') ?? '',
    html: await res.text(),
  };
}

function postForm(url: string, fields: Record<string, string>) {
  return fetchPage(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Takes the full path: register, wait for the letter, open its link. The default address is made
 * anew on each call. The letter is consumed here, so the caller's next one to this address is a
 * later letter, but it still counts towards the limit of letters per address.
 */
async function registerConfirmed(email = address(), password = 'Pochta123') {
  const reg = await s.call('POST', '/api/auth/email/register', {
    body: { email, password, displayName: 'Иванов', inviteCode: '', accepted: true },
  });
  expect(reg.status).toBe(200);
  const letter = await inbox.next(email);
  const page = await fetchPage(local(linkIn(letter, `${SITE}/auth/confirm?token=`)));
  expect(page.status).toBe(303);
  return { email, password };
}

describe('public configuration', () => {
  // The second row lacks the terms address and the third the mail server; either gap turns the
  // whole scheme off. Nothing needs to answer at the mail address, since these servers send no
  // letter.
  it.each([
    [{ MERILON_SMTP_URL: 'smtp://127.0.0.1:1', ...MAIL_ENV }, true],
    [{ MERILON_SMTP_URL: 'smtp://127.0.0.1:1', MERILON_PRIVACY_URL: 'https://example.org/privacy' }, false],
    [{ MERILON_TERMS_URL: 'https://example.org/terms', MERILON_PRIVACY_URL: 'https://example.org/privacy' }, false],
  ])('%j turns the e-mail scheme on: %s', async (env, on) => {
    const other = await startServer(env);
    try {
      const config = (await other.call('GET', '/api/public-config')).body;
      expect(config.emailAuthEnabled).toBe(on);
      expect(config.authTermsUrl).toBe(on ? 'https://example.org/terms' : '');
      // While the scheme is off, registration answers 503 with a message about mail instead of
      // accepting the request.
      if (!on) {
        const res = await other.call('POST', '/api/auth/email/register', {
          body: { email: 'a@b.ru', password: 'Pochta123', accepted: true },
        });
        expect(res.status).toBe(503);
        expect(res.body.error).toMatch(/почт/);
      }
    } finally {
      await other.close();
    }
  });
});

describe('registration by e-mail', () => {
  it('sends the confirmation letter; its link opens the account and leads to /#login=…', async () => {
    // The spaces around the address and the display name must be gone from the stored account.
    const email = ` ${address()} `;
    const reg = await s.call('POST', '/api/auth/email/register', {
      body: { email, password: 'Pochta123', displayName: ' Петров ', inviteCode: '', accepted: true },
    });
    expect(reg.status).toBe(200);
    const trimmed = email.trim();
    // The right password does not sign in yet: the account exists only once the link has been
    // opened.
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: trimmed, password: 'Pochta123' } })).status,
    ).toBe(401);
    const letter = await inbox.next(trimmed);
    expect(letter.subject).toBe('Подтверждение почты');
    const link = local(linkIn(letter, `${SITE}/auth/confirm?token=`));
    const page = await fetchPage(link);
    expect(page.status).toBe(303);
    expect(page.location).toBe(`/#login=${encodeURIComponent(trimmed)}`);
    const login = await s.call('POST', '/api/auth/login', {
      body: { username: trimmed.toUpperCase(), password: 'Pochta123' },
    });
    expect(login.status).toBe(200);
    // Sign-in ignored the case, but the account keeps the address as it was typed, not in the
    // capitals used for the login.
    const me = (await s.call('GET', '/api/me', { token: login.body.token })).body;
    expect(me).toMatchObject({ username: trimmed, displayName: 'Петров', email: trimmed, emailVerified: true });
    // A link works once.
    const again = await fetchPage(link);
    expect(again.status).toBe(404);
    expect(again.html).toContain('Ссылка недействительна или устарела.');
    // This looks at the whole table, so it holds only while no earlier test on the shared server
    // has left an unconfirmed registration. A test that registers without confirming must come
    // after this one.
    expect(await s.handle.db.selectFrom('pending_registrations').selectAll().execute()).toEqual([]);
  });

  it('answers a taken address exactly like a free one and mails a notice instead of a link', async () => {
    const { email } = await registerConfirmed();
    const free = address();
    // One address has an account and the other does not; the two answers are compared with each
    // other, so neither status nor body may tell them apart. The difference shows just in the
    // letters.
    const answers = await Promise.all(
      [email, free].map((e) =>
        s.call('POST', '/api/auth/email/register', {
          body: { email: e, password: 'Drugoi123', displayName: '', inviteCode: '', accepted: true },
        }),
      ),
    );
    expect(answers[0].status).toBe(answers[1].status);
    expect(answers[0].body).toEqual(answers[1].body);
    const notice = await inbox.next(email);
    expect(notice.subject).toBe('Аккаунт с этой почтой уже есть');
    expect(notice.text).not.toContain('/auth/confirm');
    expect((await inbox.next(free)).subject).toBe('Подтверждение почты');
    // The old password still signs in; the attempt changed nothing.
    expect((await s.call('POST', '/api/auth/login', { body: { username: email, password: 'Drugoi123' } })).status).toBe(
      401,
    );
  });

  // Each body breaks the rule its message names and is otherwise acceptable. The password
  // «korotko» has seven characters and no digit, so it misses both halves of the password rule.
  it.each([
    [
      { email: 'x@y.ru', password: 'Pochta123', accepted: false },
      'Примите условия пользования и ознакомьтесь с политикой обработки данных.',
    ],
    [{ email: 'не почта', password: 'Pochta123', accepted: true }, 'Введите корректный адрес электронной почты.'],
    [{ email: 'x@localhost', password: 'Pochta123', accepted: true }, 'Введите корректный адрес электронной почты.'],
    [
      { email: `${'a'.repeat(500)}@y.ru`, password: 'Pochta123', accepted: true },
      'Введите корректный адрес электронной почты.',
    ],
    [
      { email: 'x@y.ru', password: 'Pochta123', displayName: 'Я'.repeat(300), accepted: true },
      'Имя слишком длинное (не более 200 символов).',
    ],
    [
      { email: 'x@y.ru', password: 'korotko', accepted: true },
      'Пароль должен быть не короче 8 символов и содержать буквы и цифры.',
    ],
  ])('refuses %j and sends nothing', async (body, error) => {
    const before = inbox.letters.length;
    const res = await s.call('POST', '/api/auth/email/register', { body });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    // Registration answers after the attempt to send, as the unreachable mail server at the end of
    // this file shows, so a letter would already be counted here.
    expect(inbox.letters.length).toBe(before);
  });

  it('an address cannot be taken as an unconfirmed login of the older registration', async () => {
    const email = address();
    // The older registration takes a login and password without sending a letter. If it accepted
    // an address, anyone could occupy one without owning it.
    const squat = await s.call('POST', '/api/auth/register', { body: { username: email, password: 'Chuzhoi123' } });
    expect(squat.status).toBe(400);
    expect(squat.body.error).toBe('Адрес почты нельзя сделать логином без подтверждения. Зарегистрируйтесь по почте.');
    // The owner of the address still registers with it; a login without an at sign still works.
    await registerConfirmed(email);
    expect((await s.call('POST', '/api/auth/login', { body: { username: email, password: 'Pochta123' } })).status).toBe(
      200,
    );
    expect(
      (
        await s.call('POST', '/api/auth/register', {
          body: { username: `staryi${n}${Date.now()}`, password: 'Staryi123' },
        })
      ).status,
    ).toBe(200);
  });

  it('a link checked with HEAD (as mail scanners do) is not used up', async () => {
    const email = address();
    await s.call('POST', '/api/auth/email/register', {
      body: { email, password: 'Pochta123', displayName: '', inviteCode: '', accepted: true },
    });
    const link = local(linkIn(await inbox.next(email), `${SITE}/auth/confirm?token=`));
    await fetchPage(link, { method: 'HEAD' });
    // Still 401: the HEAD request neither used the link up nor opened the account.
    expect((await s.call('POST', '/api/auth/login', { body: { username: email, password: 'Pochta123' } })).status).toBe(
      401,
    );
    expect((await fetchPage(link)).status).toBe(303);
  });

  it('an expired confirmation link opens nothing', async () => {
    const email = address();
    await s.call('POST', '/api/auth/email/register', { body: { email, password: 'Pochta123', accepted: true } });
    const link = local(linkIn(await inbox.next(email), `${SITE}/auth/confirm?token=`));
    // Without a condition this expires every pending registration on the shared server, which is
    // harmless while the tests here run one after another.
    await s.handle.db
      .updateTable('pending_registrations')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await fetchPage(link)).status).toBe(404);
    expect((await s.call('POST', '/api/auth/login', { body: { username: email, password: 'Pochta123' } })).status).toBe(
      401,
    );
  });
});

describe('password reset by e-mail', () => {
  it('mails a link to a confirmed address only, with the same answer for any address', async () => {
    const { email, password } = await registerConfirmed();
    // This session is opened before the reset to show later that refused attempts leave it alive
    // and a changed password ends it.
    const session = (await s.call('POST', '/api/auth/login', { body: { username: email, password } })).body.token;
    const unknown = await s.call('POST', '/api/auth/email/reset', { body: { email: 'nikto@example.org' } });
    // Spaces and lower case must not keep the address from being recognised.
    const known = await s.call('POST', '/api/auth/email/reset', { body: { email: ` ${email.toLowerCase()} ` } });
    expect(known.status).toBe(200);
    expect(known.body).toEqual(unknown.body);
    expect(known.body.message).toMatch(/^Если этот адрес подтверждён/);
    const letter = await inbox.next(email);
    expect(letter.subject).toBe('Смена пароля');
    // The letter to the known address has arrived by now, although the unknown one was asked for
    // first.
    expect(inbox.letters.some((l) => l.to.includes('nikto@example.org'))).toBe(false);

    const link = local(linkIn(letter, `${SITE}/auth/reset?token=`));
    const form = await fetchPage(link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('<form method="post" action="/auth/reset">');
    expect(form.html).not.toMatch(/<script/i);
    expect(form.csp).toMatch(/script-src 'self'/);
    // The token travels on in the form's body, so the posts below send it the way the page would.
    const token = new URL(link).searchParams.get('token')!;

    // The two passwords differ in the last digit alone.
    const mismatch = await postForm(`${s.url}/auth/reset`, { token, password: 'Novyi12345', password2: 'Novyi12346' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('Пароли не совпадают.');
    const weak = await postForm(`${s.url}/auth/reset`, { token, password: 'slabyi', password2: 'slabyi' });
    expect(weak.html).toContain('не короче 8 символов');
    // Refusals used nothing up; the old password still works.
    expect((await s.call('GET', '/api/me', { token: session })).status).toBe(200);

    const done = await postForm(`${s.url}/auth/reset`, { token, password: 'Novyi12345', password2: 'Novyi12345' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Пароль изменён.');
    expect((await s.call('GET', '/api/me', { token: session })).status).toBe(401);
    expect((await s.call('POST', '/api/auth/login', { body: { username: email, password } })).status).toBe(401);
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: email, password: 'Novyi12345' } })).status,
    ).toBe(200);
    // The successful change used the token up, so both the form post and the link itself now
    // answer 404.
    expect(
      (await postForm(`${s.url}/auth/reset`, { token, password: 'Tretii12345', password2: 'Tretii12345' })).status,
    ).toBe(404);
    expect((await fetchPage(link)).status).toBe(404);
  });

  it('a reset ends the lock that failed sign-ins put on the address, so the new password works at once', async () => {
    const { email } = await registerConfirmed();
    // Ten wrong passwords set the lock; the eleventh attempt below gets 429 instead of 401.
    for (let i = 0; i < 10; i++)
      await s.call('POST', '/api/auth/login', { body: { username: email, password: 'zabyl1234' } });
    expect((await s.call('POST', '/api/auth/login', { body: { username: email, password: 'zabyl1234' } })).status).toBe(
      429,
    );
    await s.call('POST', '/api/auth/email/reset', { body: { email } });
    // Only the token is needed, so the link is not turned towards the test server.
    const token = new URL(linkIn(await inbox.next(email), `${SITE}/auth/reset?token=`)).searchParams.get('token')!;
    expect(
      (await postForm(`${s.url}/auth/reset`, { token, password: 'Novyi12345', password2: 'Novyi12345' })).status,
    ).toBe(200);
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: email, password: 'Novyi12345' } })).status,
    ).toBe(200);
  });

  it('limits the letters to one address', async () => {
    const { email } = await registerConfirmed();
    // Five letters fit the limit: the one from the registration and four resets. The fifth and
    // sixth resets therefore get 429. The requests go one at a time so that the order of the
    // statuses is certain.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await s.call('POST', '/api/auth/email/reset', { body: { email } })).status);
    // The registration letter counted too.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    expect((await s.call('POST', '/api/auth/email/reset', { body: { email } })).body.error).toMatch(
      /^Слишком много писем/,
    );
  });
});

describe('binding an address to an older account', () => {
  it('checks the password, mails a 30-minute link, and the link binds the address for sign-in', async () => {
    // An account made without an address, which is the case binding is for.
    const user = await newUser(s, 'bind');
    const email = address();
    const wrong = await s.call('POST', '/api/me/email/bind', {
      token: user.token,
      body: { email, password: 'nevernyi123' },
    });
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toBe('Неверный пароль.');
    const res = await s.call('POST', '/api/me/email/bind', {
      token: user.token,
      body: { email: ` ${email} `, password: user.password },
    });
    expect(res.status).toBe(200);
    expect(res.body.message).toBe(`Письмо со ссылкой отправлено на ${email}.`);
    // The row is found by the trimmed address although the request had spaces around it.
    const row = await s.handle.db
      .selectFrom('email_tokens')
      .selectAll()
      .where('purpose', '=', 'bind')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    // The two instants may be read slightly apart, so the life of the link may lie between 29
    // minutes 54 seconds and 30 minutes 1 second.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBeGreaterThan(29.9 * 60_000);
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBeLessThanOrEqual(30 * 60_000 + 1000);

    // Asking for the link changes nothing in the account; the address is bound only when the link
    // is opened.
    expect((await s.call('GET', '/api/me', { token: user.token })).body).toMatchObject({
      email: '',
      emailVerified: false,
    });
    const link = local(linkIn(await inbox.next(email), `${SITE}/auth/bind?token=`));
    // HEAD finds the page but must not bind, so the account is still unconfirmed on the next line.
    expect((await fetchPage(link, { method: 'HEAD' })).status).toBe(200);
    expect((await s.call('GET', '/api/me', { token: user.token })).body.emailVerified).toBe(false);
    // The request carries no session: the token in the link alone decides which account gets the
    // address.
    const page = await fetchPage(link);
    expect(page.status).toBe(200);
    expect(page.html).toContain('Почта подтверждена');
    // The login name stays as it was; the address becomes a second way to sign in.
    expect((await s.call('GET', '/api/me', { token: user.token })).body).toMatchObject({
      username: user.username,
      email,
      emailVerified: true,
    });
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: email, password: user.password } })).status,
    ).toBe(200);
    // Now the address can reset the password of the older account.
    await s.call('POST', '/api/auth/email/reset', { body: { email } });
    expect((await inbox.next(email)).subject).toBe('Смена пароля');
  });

  it('an address another account uses is not bound: the owner of the address gets a notice', async () => {
    const { email } = await registerConfirmed();
    const user = await newUser(s, 'bind');
    const res = await s.call('POST', '/api/me/email/bind', {
      token: user.token,
      body: { email, password: user.password },
    });
    // The request succeeds as it would for a free address, so the person asking does not learn
    // here that it is taken. The notice goes to the address itself.
    expect(res.status).toBe(200);
    const notice = await inbox.next(email);
    expect(notice.text).toContain('уже используется другим аккаунтом');
    expect(notice.text).not.toContain('/auth/bind');
    expect((await s.call('GET', '/api/me', { token: user.token })).body.email).toBe('');
  });

  it('an expired binding link binds nothing', async () => {
    const user = await newUser(s, 'bind');
    const email = address();
    await s.call('POST', '/api/me/email/bind', { token: user.token, body: { email, password: user.password } });
    const link = local(linkIn(await inbox.next(email), `${SITE}/auth/bind?token=`));
    // Moves the expiry one second into the past instead of waiting 30 minutes, and touches just
    // this test's token.
    await s.handle.db
      .updateTable('email_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('email', '=', email)
      .execute();
    expect((await fetchPage(link)).status).toBe(404);
    expect((await s.call('GET', '/api/me', { token: user.token })).body.emailVerified).toBe(false);
  });
});

describe('a mail server that does not answer', () => {
  it('reports the letter as not sent, in Russian', async () => {
    // The mail address is fixed when a server starts, so this case needs its own. The remaining
    // settings are complete, which keeps the scheme on: the 503 comes from the sending, with a
    // different message from the one for a scheme that is turned off.
    const dead = await startServer({ ...MAIL_ENV, MERILON_SMTP_URL: 'smtp://127.0.0.1:1' });
    try {
      const res = await dead.call('POST', '/api/auth/email/register', {
        body: { email: 'x@example.org', password: 'Pochta123', accepted: true },
      });
      expect(res.status).toBe(503);
      expect(res.body.error).toBe('Не удалось отправить письмо. Повторите попытку позже.');
    } finally {
      await dead.close();
    }
  });
});
