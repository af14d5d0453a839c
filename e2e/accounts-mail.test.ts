// Browser tests of the e-mail scheme: real letters to a local SMTP server, links opened in
// the browser: registration through the pending panel, reset by e-mail, binding an address.
import { afterAll, describe, expect, it } from 'vitest';
import { openTab, phonePage, screenshot, serverAndBrowser, settled, signedInPage } from './helpers';
import { linkIn, startInbox } from '../server/test/mail-inbox';

/**
 * The inbox has to be listening before the server starts, because its URL is one of the server's
 * settings below. Later steps ask it for letters by recipient, so the tests can share it.
 */
const inbox = await startInbox();
afterAll(() => inbox.close());
const { server, browser } = await serverAndBrowser({
  MERILON_SMTP_URL: inbox.url,
  MERILON_TERMS_URL: 'https://example.org/terms',
  MERILON_PRIVACY_URL: 'https://example.org/privacy',
});
let n = 0;

function address(): string {
  n += 1;
  return `sled${n}.${Date.now()}@example.org`;
}

describe('registration by e-mail', () => {
  it('goes through the pending panel to a confirmed sign-in', async () => {
    const { page, context, errors } = await phonePage(browser);
    await page.goto(server.url);
    await page.locator('#auth-link-register').click();
    await page.locator('#reg-email').waitFor({ state: 'visible' });
    expect(await page.locator('#reg-username').isVisible()).toBe(false);
    expect(await page.locator('#reg-terms-link').getAttribute('href')).toBe('https://example.org/terms');
    expect(await page.locator('#login-username-label').textContent()).toBe('Почта или прежний логин');
    const email = address();
    await page.locator('#reg-name').fill('Иванов И.И.');
    await page.locator('#reg-email').fill(email);
    await page.locator('#reg-password').fill('Pochta123');
    // Counting starts before the first submit. A count of zero after it shows that the missing
    // consent was refused in the browser, with no registration request sent.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/email/register')) sent += 1;
    });
    await page.locator('#register-submit').click();
    expect(await page.locator('#register-error').textContent()).toBe(
      'Примите условия пользования и ознакомьтесь с политикой обработки данных.',
    );
    expect(sent).toBe(0);
    await page.locator('#reg-consent').check();
    await screenshot(page, 'accounts-mail-register');
    await page.locator('#register-submit').click();
    await page.locator('#registration-pending').waitFor({ state: 'visible' });
    expect(await page.locator('#pending-email').textContent()).toBe(email);
    // Once the registration is accepted, the password must not stay behind in the hidden form.
    expect(await page.locator('#reg-password').inputValue()).toBe('');
    await screenshot(page, 'accounts-mail-pending');

    // "Перейти ко входу" fills the address; "Создать аккаунт" comes back to the pending panel.
    await page.locator('#btn-pending-login').click();
    expect(await page.locator('#login-username').inputValue()).toBe(email);
    expect(await page.locator('#login-next-step').textContent()).toBe(
      'Если вы уже подтвердили почту, введите пароль, который задали при регистрации.',
    );
    await page.locator('#auth-link-register').click();
    await page.locator('#registration-pending').waitFor({ state: 'visible' });
    expect(await page.locator('#register-form').isVisible()).toBe(false);

    // The letter was sent after the submit above, and is asked for only now that the panel checks
    // are done.
    const letter = await inbox.next(email);
    expect(letter.subject).toBe('Подтверждение почты');
    await page.goto(linkIn(letter, `${server.url}/auth/confirm?token=`));
    await page.locator('#login-form').waitFor({ state: 'visible' });
    // The form can be visible before the script has put the address in, hence the poll. The checks
    // after it read once, since they belong to the same finished state.
    await expect.poll(() => page.locator('#login-username').inputValue()).toBe(email);
    expect(await page.locator('#login-next-step').textContent()).toBe(
      'Почта подтверждена. Введите пароль, который вы задали при регистрации.',
    );
    // The app can take an address from a #login fragment, as the last test of this block shows.
    // After the confirmation no fragment may remain in the address bar.
    expect(new URL(page.url()).hash).toBe('');
    // With the address already filled in, the cursor belongs in the password field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password');
    await screenshot(page, 'accounts-mail-confirmed');
    await page.locator('#login-password').fill('Pochta123');
    await page.locator('#btn-login').click();
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.locator('#who').textContent()).toBe('Иванов И.И.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an answer that comes after the user went to the login tab leaves the login form alone', async () => {
    const { page, context } = await phonePage(browser);
    await page.goto(server.url);
    await page.locator('#auth-link-register').click();
    await page.locator('#reg-email').waitFor({ state: 'visible' });
    // The "!" is needed because TypeScript cannot tell that a Promise runs its function at once,
    // so release is set before anyone calls it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route is in place before the submit and holds the request itself, so the server hears
    // nothing of the registration until release() is called.
    await page.route('**/api/auth/email/register', async (route) => {
      await held;
      await route.continue();
    });
    const email = address();
    await page.locator('#reg-email').fill(email);
    await page.locator('#reg-password').fill('Pochta123');
    await page.locator('#reg-consent').check();
    await page.locator('#register-submit').click();
    // The user leaves for the login tab while the registration is still unanswered; this is the
    // state the test is about.
    await page.locator('#auth-link-login').click();
    // The wait is set up before release() and awaited after it. Started later, it could miss a
    // quick answer and hang until the timeout.
    const answered = page.waitForResponse('**/api/auth/email/register');
    release();
    await answered;
    // The next checks are about something that must not happen, so the page first needs its chance
    // to handle the answer. Without this pause they could pass too early.
    await settled(page);
    expect(await page.locator('#login-form').isVisible()).toBe(true);
    expect(await page.locator('#registration-pending').isVisible()).toBe(false);
    expect(await page.locator('#auth-heading').textContent()).toBe('Вход в приложение');
    // The registration did go out: "Создать аккаунт" now shows it awaiting confirmation.
    await page.locator('#auth-link-register').click();
    await page.locator('#registration-pending').waitFor({ state: 'visible' });
    expect(await page.locator('#pending-email').textContent()).toBe(email);
    await inbox.next(email);
    await context.close();
  });

  it('a #login fragment that is not an address opens the sign-in screen and leaves the field alone', async () => {
    const { page, context } = await phonePage(browser);
    // The text has spaces, so it is encoded as not%20an%20address. The fragment still leads to the
    // sign-in screen, but neither the field nor the hint under it may change.
    await page.goto(`${server.url}/#login=${encodeURIComponent('not an address')}`);
    await page.locator('#login-form').waitFor({ state: 'visible' });
    expect(await page.locator('#login-username').inputValue()).toBe('');
    expect(await page.locator('#login-next-step').isVisible()).toBe(false);
    await context.close();
  });
});

describe('password reset by e-mail', () => {
  it('sends a link from the recovery block; the server page sets the new password', async () => {
    const email = address();
    // The account is made straight through the API, since the form has its own test above. The
    // accepted flag takes the place of the consent box.
    await fetch(`${server.url}/api/auth/email/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'Pochta123', displayName: '', inviteCode: '', accepted: true }),
    });
    // Visiting the link confirms the address, which the reset needs. The redirect is not followed
    // because only the visit matters. This also takes the first letter from the inbox, so the next
    // one asked for is the reset letter.
    await fetch(linkIn(await inbox.next(email), `${server.url}/auth/confirm?token=`), { redirect: 'manual' });

    const { page, context } = await phonePage(browser);
    await page.goto(server.url);
    await page.locator('#login-username').fill(email);
    await page.locator('#btn-forgot').click();
    await page.locator('#rec-email-form').waitFor({ state: 'visible' });
    expect(await page.locator('#rec-step1').isVisible()).toBe(false);
    // The address typed on the sign-in screen is carried over, and the e-mail form takes the place
    // of the recovery-word step.
    expect(await page.locator('#rec-email').inputValue()).toBe(email);
    await page.locator('#btn-rec-email').click();
    // The report appears only after the server answers. Its wording is conditional, "if this
    // address is confirmed", so it does not tell whether such an account exists.
    await expect
      .poll(() => page.locator('#rec-email-result').textContent())
      .toMatch(/^Если этот адрес подтверждён в аккаунте/);
    await screenshot(page, 'accounts-mail-reset-sent');
    // Back at the sign-in screen with another address: the report of the first letter is gone.
    await page.locator('#btn-rec-back').click();
    await page.locator('#login-username').fill('drugoi@example.org');
    await page.locator('#btn-forgot').click();
    expect(await page.locator('#rec-email').inputValue()).toBe('drugoi@example.org');
    expect(await page.locator('#rec-email-result').textContent()).toBe('');

    await page.goto(linkIn(await inbox.next(email), `${server.url}/auth/reset?token=`));
    await page.locator('#password').fill('Novyi12345');
    await page.locator('#password2').fill('Novyi12345');
    await screenshot(page, 'accounts-mail-reset-form');
    await page.getByRole('button', { name: 'Сменить пароль' }).click();
    await page.getByRole('heading', { name: 'Пароль изменён' }).waitFor();
    await page.getByRole('link', { name: 'Перейти ко входу' }).click();
    // The link on the server's page leads back to the app with the address already known, so only
    // the new password has to be typed.
    await expect.poll(() => page.locator('#login-username').inputValue()).toBe(email);
    await page.locator('#login-password').fill('Novyi12345');
    await page.locator('#btn-login').click();
    await page.locator('#app').waitFor({ state: 'visible' });
    await context.close();
  });
});

describe('binding an address in the password drawer', () => {
  it('mails a link that binds the address, and the drawer then shows it as confirmed', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    // Used twice in this test, because the status is expected to change between one opening of the
    // drawer and the next.
    const open = async () => {
      await openTab(page, 'more');
      await page.locator('#tab-content-more [data-press="btn-password"]').click();
      await page.locator('#password-panel').waitFor({ state: 'visible' });
    };
    await open();
    await expect
      .poll(() => page.locator('#email-bind-status').textContent())
      .toBe('Привяжите почту к существующему аккаунту. Дела и материалы останутся в нём.');
    const email = address();
    // The spaces around the address are deliberate: the report below must show it trimmed.
    await page.locator('#email-bind-address').fill(` ${email} `);
    await page.locator('#email-bind-password').fill('parol12345');
    await page.locator('#btn-email-bind').click();
    await expect
      .poll(() => page.locator('#email-bind-result').textContent())
      .toBe(`Письмо со ссылкой отправлено на ${email}. Ссылка действует 30 минут.`);
    expect(await page.locator('#email-bind-password').inputValue()).toBe('');
    await screenshot(page, 'accounts-mail-bind');

    // The link opens in a second tab of the same context, while the first tab still has the drawer
    // open in its unbound state. Closing and reopening the drawer there brings up the new status.
    const letterPage = await context.newPage();
    await letterPage.goto(linkIn(await inbox.next(email), `${server.url}/auth/bind?token=`));
    await letterPage.getByRole('heading', { name: 'Почта подтверждена' }).waitFor();
    await letterPage.close();

    await page.locator('#password-panel .drawer-close').click();
    await open();
    await expect
      .poll(() => page.locator('#email-bind-status').textContent())
      .toBe(`Подтверждена: ${email}. С этим адресом можно войти и восстановить пароль.`);
    expect(await page.locator('#email-bind-form').isVisible()).toBe(false);
    await context.close();
  });

  it('a slow read from an earlier opening does not draw the unbound state over the confirmed one', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first read is held: reads++ gives 0 for it and 1 for the second, which goes
    // straight through. The route is added after signing in, so reads made before that do not
    // count.
    let reads = 0;
    await page.route('**/api/me', async (route) => {
      if (reads++ > 0) return route.continue();
      // The answer is fetched at once and only its delivery is delayed, so it still describes the
      // account without an address. Holding the request instead would bring back the bound state
      // and prove nothing.
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    const open = async () => {
      await openTab(page, 'more');
      await page.locator('#tab-content-more [data-press="btn-password"]').click();
      await page.locator('#password-panel').waitFor({ state: 'visible' });
    };
    await open();
    await page.locator('#password-panel .drawer-close').click();

    const email = address();
    // The binding goes through the API while the drawer is closed, so the page can learn of it
    // only from its next read.
    const bind = await fetch(`${server.url}/api/me/email/bind`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ email, password: 'parol12345' }),
    });
    expect(bind.status).toBe(200);
    expect((await fetch(linkIn(await inbox.next(email), `${server.url}/auth/bind?token=`))).status).toBe(200);

    await open();
    const bound = `Подтверждена: ${email}. С этим адресом можно войти и восстановить пароль.`;
    // The second opening must show the bound state before release(); this order makes the old
    // answer the last to arrive.
    await expect.poll(() => page.locator('#email-bind-status').textContent()).toBe(bound);
    release();
    await settled(page);
    // The same text is checked again after the late answer has been delivered. An answer from an
    // earlier opening must not bring back the form either.
    expect(await page.locator('#email-bind-status').textContent()).toBe(bound);
    expect(await page.locator('#email-bind-form').isVisible()).toBe(false);
    await context.close();
  });
});
