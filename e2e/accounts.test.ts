// Browser tests of the account tools: recovery by the word, the settings drawer, the time
// zone of another device, the password drawer, the account removal dialog and signing out
// on all devices.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTab, phonePage, screenshot, serverAndBrowser, settled, signedInPage, uniqueLogin } from './helpers';

/**
 * No mail settings are passed here, so accounts are registered by username and the address binding
 * section stays hidden. The tests share this one server, which is why they take their logins from
 * uniqueLogin or signedInPage.
 */
const { server, browser } = await serverAndBrowser();

/**
 * Talks to the API from the test process, past the page, to prepare accounts and to check what the
 * server really kept. Page routes and request listeners do not see these calls. Without a token no
 * Authorization header is sent. With an undefined body JSON.stringify gives undefined, so a GET
 * goes out without a body, as fetch requires.
 */
async function call(path: string, method: string, body: unknown, token = ''): Promise<{ status: number; body: any }> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an endpoint called this way has to answer with JSON
  // for refusals too, such as the 401 checks below.
  return { status: res.status, body: await res.json() };
}

/**
 * The tab has to be opened first, since Playwright waits for a button to be visible before
 * clicking it. The button is found by its data-press value, within this tab only.
 */
async function openFromMore(page: Page, button: string): Promise<void> {
  await openTab(page, 'more');
  await page.locator(`#tab-content-more [data-press="${button}"]`).click();
}

describe('recovery', () => {
  it('by the recovery word signs in at once with the new password', async () => {
    const login = uniqueLogin('vosst');
    const { body } = await call('/api/auth/register', 'POST', { username: login, password: 'parol12345' });
    // The word is stored as "Смирнова" and typed later as "смирнова", so the test also shows that
    // letter case does not matter.
    await call(
      '/api/recovery',
      'PUT',
      { currentPassword: 'parol12345', recoveryWord: 'Смирнова', hint: 'фамилия мамы' },
      body.token,
    );
    const { page, context, errors } = await phonePage(browser);
    await page.goto(server.url);
    await page.locator('#login-username').fill(login);
    await page.locator('#btn-forgot').click();
    await expect.poll(() => page.locator('#auth-heading').textContent()).toBe('Восстановление доступа');
    expect(await page.locator('#rec-username').inputValue()).toBe(login);
    await screenshot(page, 'accounts-recovery-step1');
    await page.locator('#btn-rec-check').click();
    await page.locator('#rec-step2').waitFor({ state: 'visible' });
    // The hint is shown before the word is given, to anyone who has entered the login.
    expect(await page.locator('#rec-hint').textContent()).toBe('Ваша подсказка: «фамилия мамы»');
    await page.locator('#rec-word').fill('смирнова');
    await page.locator('#rec-new-password').fill('Novyi12345');
    // The two passwords differ in the last digit, 5 against 6. After the refusal only the second
    // field is filled again, so the word and the first password must have stayed in place.
    await page.locator('#rec-new-password2').fill('Novyi12346');
    await page.locator('#btn-rec-confirm').click();
    expect(await page.locator('#rec-step2-error').textContent()).toBe('Пароли не совпадают');
    await page.locator('#rec-new-password2').fill('Novyi12345');
    await screenshot(page, 'accounts-recovery-step2');
    await page.locator('#btn-rec-confirm').click();
    // The app opens straight from the recovery step, without passing through the sign-in form. The
    // account has no display name, so the login is shown in its place.
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.locator('#who').textContent()).toBe(login);
    // The old session is over; the new password signs in.
    expect((await call('/api/auth/login', 'POST', { username: login, password: 'parol12345' })).status).toBe(401);
    // Together with the 401 for the old password, this shows that the change was made on the
    // server and not only in the page.
    expect((await call('/api/auth/login', 'POST', { username: login, password: 'Novyi12345' })).status).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a sign-in the device cannot store stays on the recovery step with a Russian error, and a retry signs in', async () => {
    const login = uniqueLogin('vosst');
    const { body } = await call('/api/auth/register', 'POST', { username: login, password: 'parol12345' });
    await call('/api/recovery', 'PUT', { currentPassword: 'parol12345', recoveryWord: 'Смирнова' }, body.token);
    const { page, context } = await phonePage(browser);
    await page.goto(server.url);
    await page.locator('#login-username').fill(login);
    await page.locator('#btn-forgot').click();
    await page.locator('#btn-rec-check').click();
    await page.locator('#rec-step2').waitFor({ state: 'visible' });
    // The storage refuses to keep the token (full, or locked by the browser's settings).
    await page.evaluate(() => {
      // The original method is kept both for restoring it later and for passing other keys
      // through.
      const setItem = Storage.prototype.setItem;
      // The function is put on window because a later evaluate call runs separately and cannot
      // reach the variables of this one.
      (window as any).restoreStorage = () => {
        Storage.prototype.setItem = setItem;
      };
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only the key "token" is refused; other keys are stored as usual, so the rest of the page
        // goes on working. The error is the one browsers throw when storage is full.
        if (key === 'token') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await page.locator('#rec-word').fill('смирнова');
    await page.locator('#rec-new-password').fill('Novyi12345');
    await page.locator('#rec-new-password2').fill('Novyi12345');
    await page.locator('#btn-rec-confirm').click();
    await expect
      .poll(() => page.locator('#rec-step2-error').textContent())
      .toBe('Не удалось сохранить вход на этом устройстве. Повторите попытку.');
    // The user must stay on the step with the fields still filled, and not be thrown back to the
    // sign-in form.
    expect(await page.locator('#rec-step2').isVisible()).toBe(true);
    expect(await page.locator('#login-form').isVisible()).toBe(false);
    await page.evaluate(() => (window as any).restoreStorage());
    // Nothing is typed again before the second press: the word and both passwords must have
    // survived the failure, and the same step must work once storage does.
    await page.locator('#btn-rec-confirm').click();
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.locator('#who').textContent()).toBe(login);
    await context.close();
  });

  it('without a word goes to the request to the owner with the login filled in, and sends it', async () => {
    const login = uniqueLogin('zayav');
    // No recovery word is set for this account. That is what sends the check below to the request
    // form and not to the step that asks for the word.
    await call('/api/auth/register', 'POST', { username: login, password: 'parol12345' });
    const { page, context } = await phonePage(browser);
    await page.goto(server.url);
    await page.locator('#btn-forgot').click();
    // The first press is made with an empty login and must be refused on the spot; the second,
    // with the login filled in, goes on.
    await page.locator('#btn-rec-check').click();
    expect(await page.locator('#rec-step1-error').textContent()).toBe('Введите логин');
    await page.locator('#rec-username').fill(login);
    await page.locator('#btn-rec-check').click();
    await page.locator('#rec-step3').waitFor({ state: 'visible' });
    expect(await page.locator('#req-username').inputValue()).toBe(login);
    await page.locator('#btn-rec-request').click();
    expect(await page.locator('#rec-step3-error').textContent()).toBe('Укажите, как с вами связаться');
    await page.locator('#req-contact').fill('+7 900 123-45-67');
    await page.locator('#req-note').fill('СО по Центральному району');
    await screenshot(page, 'accounts-recovery-step3');
    await page.locator('#btn-rec-request').click();
    await page.locator('#rec-done').waitFor({ state: 'visible' });
    expect(await page.locator('#rec-done-text').textContent()).toBe(
      'Заявка отправлена владельцу системы. Он свяжется с вами по указанным контактам и поможет восстановить доступ.',
    );
    await screenshot(page, 'accounts-recovery-done');
    // The request is looked up on the server's side through its admin command. The line has to
    // show that the login matched an existing account and to carry the contact as it was typed.
    expect(server.admin('list-recovery-requests')).toContain(
      `логин «${login}» (аккаунт найден)  контакт: +7 900 123-45-67`,
    );
    await page.locator('#btn-rec-back').click();
    await page.locator('#login-form').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-heading').textContent()).toBe('Вход в приложение');
    await context.close();
  });
});

describe('long texts without spaces', () => {
  it('wrap on the sign-in screen and in the password drawer instead of widening the page', async () => {
    // Fifty letters in a row, and 200 in the hint below, give the browser no place to break the
    // line, so the text fits only if the styles allow breaking inside a word.
    const login = uniqueLogin('d'.repeat(50));
    const { body } = await call('/api/auth/register', 'POST', { username: login, password: 'parol12345' });
    await call(
      '/api/recovery',
      'PUT',
      { currentPassword: 'parol12345', recoveryWord: 'слово', hint: 'ж'.repeat(200) },
      body.token,
    );
    const { page, context } = await phonePage(browser);
    // Tells by how many pixels the content is wider than the window. A 600 px line in a 390 px
    // window would give 210; zero means nothing sticks out to the side.
    const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    await page.goto(server.url);
    await page.locator('#btn-forgot').click();
    await page.locator('#rec-username').fill(login);
    await page.locator('#btn-rec-check').click();
    await page.locator('#rec-step2').waitFor({ state: 'visible' });
    // By this step both long texts have been brought in: the login was typed and the hint comes
    // from the server.
    expect(await pageWidth()).toBe(0);
    await page.locator('#rec-word').fill('слово');
    await page.locator('#rec-new-password').fill('Novyi12345');
    await page.locator('#rec-new-password2').fill('Novyi12345');
    await page.locator('#btn-rec-confirm').click();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openFromMore(page, 'btn-password');
    await expect
      .poll(() => page.locator('#recovery-status').textContent())
      .toMatch(/^Контрольное слово задано \(подсказка: «ж+»\)/);
    // The drawer body is measured by itself, because an element with its own scrolling can
    // overflow inside without making the page any wider.
    expect(await page.locator('#password-body').evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    await context.close();
  });
});

describe('settings drawer', () => {
  it('saves "7, 3" and shows it as the server understood it, "7,3"; the defaults send nothing', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openFromMore(page, 'btn-settings');
    await page.locator('#settings-panel').waitFor({ state: 'visible' });
    // These are the defaults of a new account. The reset button further down must bring the first
    // of them back into its field.
    expect(await page.locator('#set-days-case').inputValue()).toBe('10,5,1');
    expect(await page.locator('#set-days-custody').inputValue()).toBe('14,7,3,1');
    await page.locator('#set-days-case').fill('7, 3');
    await page.locator('#btn-save-settings').click();
    // The field is rewritten when the server answers, so the poll waits for "7, 3" to turn into
    // "7,3". This also tells that the save is over.
    await expect.poll(() => page.locator('#set-days-case').inputValue()).toBe('7,3');
    expect(await page.locator('#settings-result').textContent()).toBe('Сохранено');
    await screenshot(page, 'accounts-settings-drawer');
    // The result line clears itself. The wait is for "attached" because an empty element usually
    // has no size, and Playwright would not count it as visible. Waiting here also keeps the old
    // "Сохранено" apart from the next result.
    await page.locator('#settings-result:empty').waitFor({ state: 'attached' });

    await page.locator('#set-days-material').fill('1, сутки');
    await page.locator('#btn-save-settings').click();
    await expect
      .poll(() => page.locator('#settings-result').textContent())
      .toMatch(/^По материалам проверки: укажите дни через запятую/);
    // A refused list stays as typed, so the user can correct it. The message names the field it is
    // about.
    expect(await page.locator('#set-days-material').inputValue()).toBe('1, сутки');

    // Counting starts after the two saves above, so it covers only the defaults button and the
    // reload.
    let puts = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/settings')) puts += 1;
    });
    // The button only fills the fields. Nothing is stored until the user saves, so after the
    // reload the field shows 7,3 again and not 10,5,1.
    await page.locator('#btn-default-settings').click();
    expect(await page.locator('#set-days-case').inputValue()).toBe('10,5,1');
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(puts).toBe(0);
    // The value can be read without opening the drawer, because inputValue does not need the field
    // to be visible.
    expect(await page.locator('#set-days-case').inputValue()).toBe('7,3');
    await context.close();
  });

  it('an emptied day list is saved as "no advance notices" and a line under it says so', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    await openFromMore(page, 'btn-settings');
    await page.locator('#settings-panel').waitFor({ state: 'visible' });
    // A locator is looked up anew each time it is used, so this one still works after the page is
    // reloaded.
    const off = page.locator('.notify-off[data-off-for="set-days-material"]');
    expect(await off.isVisible()).toBe(false);
    await page.locator('#set-days-material').fill('');
    expect(await off.textContent()).toBe(
      'Пусто — по материалам проверки заранее не напоминаем. О последнем дне и о просрочке уведомление придёт всё равно.',
    );
    await page.locator('#btn-save-settings').click();
    await expect.poll(() => page.locator('#settings-result').textContent()).toBe('Сохранено');
    // An empty list must be stored as an empty list and not be replaced by the defaults. The case
    // list, which was not touched, keeps 10, 5, 1. Other fields of the answer are not compared.
    expect((await call('/api/me', 'GET', undefined, token)).body).toMatchObject({
      notifyDaysMaterial: [],
      notifyDaysCase: [10, 5, 1],
    });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openFromMore(page, 'btn-settings');
    expect(await page.locator('#set-days-material').inputValue()).toBe('');
    // After the reload the line depends on the saved value and no longer on typing. It belongs to
    // one field: the case list is not empty, so its own line stays hidden.
    expect(await off.isVisible()).toBe(true);
    expect(await page.locator('.notify-off[data-off-for="set-days-case"]').isVisible()).toBe(false);
    await context.close();
  });

  it('a field typed into while the save runs keeps the new text; the others show the saved reading', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openFromMore(page, 'btn-settings');
    await page.locator('#settings-panel').waitFor({ state: 'visible' });
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The save is held before it reaches the server, which leaves time to type into another field
    // while it runs.
    await page.route('**/api/settings', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('#set-days-case').fill('7, 3');
    await page.locator('#btn-save-settings').click();
    // This is typed after the save was sent, so the request does not contain it. The answer must
    // not overwrite it, though the field that was left alone still changes from "7, 3" to "7,3".
    await page.locator('#set-days-material').fill('2');
    release();
    await expect.poll(() => page.locator('#settings-result').textContent()).toBe('Сохранено');
    expect(await page.locator('#set-days-case').inputValue()).toBe('7,3');
    expect(await page.locator('#set-days-material').inputValue()).toBe('2');
    await context.close();
  });

  it('a device in another zone sends its zone, and the panel shows the mismatch until the next load', async () => {
    const { page, context } = await phonePage(browser, { timezoneId: 'Asia/Vladivostok' });
    const { token } = await signedInPage(page, server.url);
    // The zone is changed on the server after signing in, so the next load finds Moscow there and
    // Vladivostok on the device.
    await call('/api/me/timezone', 'POST', { timezone: 'Europe/Moscow' }, token);
    // The bodies of the requests are kept, so that both their number and their content can be
    // compared. Listening starts after signing in, which leaves out anything sent by then.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/me/timezone')) sent.push(r.postData() ?? '');
    });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    // One load must send exactly one report, with the zone of the device.
    await expect.poll(() => sent).toEqual([JSON.stringify({ timezone: 'Asia/Vladivostok' })]);
    await openFromMore(page, 'btn-settings');
    const panel = page.locator('#tz-info');
    // The panel still shows Moscow although the report has gone out: the page keeps the zone it
    // loaded with until it is loaded again.
    await expect.poll(() => panel.textContent()).toContain('Применяется: Europe/Moscow');
    expect(await panel.textContent()).toContain('Устройство сообщает: Asia/Vladivostok');
    expect(await panel.locator('.tz-mismatch').textContent()).toBe(
      'Расхождение — обновите страницу, пояс подтянется автоматически.',
    );
    // A darker amber than before: the lighter one read 4.4:1 on the panel, under the 4.5:1 text needs.
    expect(await panel.locator('.tz-mismatch').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(138, 83, 22)');
    expect(await panel.textContent()).toMatch(/Сегодня по этому поясу: \d{2}\.\d{2}\.\d{4}/);
    await screenshot(page, 'accounts-timezone-mismatch');

    // Emptied in place, because the listener goes on adding to this same array.
    sent.length = 0;
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openFromMore(page, 'btn-settings');
    await expect.poll(() => panel.textContent()).toContain('Применяется: Asia/Vladivostok');
    expect(await panel.locator('.tz-mismatch').count()).toBe(0);
    // Now the server and the device agree, so this load has nothing to report.
    expect(sent).toEqual([]);
    await context.close();
  });
});

describe('password drawer', () => {
  it('changes the password, sets the recovery word and reports its status', async () => {
    const { page, context } = await phonePage(browser);
    const { login } = await signedInPage(page, server.url);
    await openFromMore(page, 'btn-password');
    await page.locator('#password-panel').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#recovery-status').textContent())
      .toBe(
        'Контрольное слово не задано. Без него, забыв пароль, придётся оставлять заявку владельцу системы и ждать ответа.',
      );
    // This server was started without mail settings, so there is nothing to bind an address with.
    expect(await page.locator('#email-bind-section').isVisible()).toBe(false);
    await page.locator('#recovery-password').fill('parol12345');
    await page.locator('#recovery-word').fill('Смирнова');
    await page.locator('#recovery-hint').fill('фамилия мамы');
    await page.locator('#btn-save-recovery').click();
    await expect
      .poll(() => page.locator('#recovery-status').textContent())
      .toBe('Контрольное слово задано (подсказка: «фамилия мамы»). Можете изменить его ниже.');
    // The word is cleared after saving, but the hint stays in its field, ready to be changed.
    expect(await page.locator('#recovery-word').inputValue()).toBe('');
    expect(await page.locator('#recovery-hint').inputValue()).toBe('фамилия мамы');
    await screenshot(page, 'accounts-password-drawer');

    // A wrong current password is tried first. Afterwards only that field is filled again, so the
    // refusal must have left both new password fields as they were.
    await page.locator('#pw-current').fill('nevernyi123');
    await page.locator('#pw-new').fill('Novyi12345');
    await page.locator('#pw-new2').fill('Novyi12345');
    await page.locator('#btn-change-password').click();
    await expect.poll(() => page.locator('#password-result').textContent()).toBe('Неверный пароль.');
    await page.locator('#pw-current').fill('parol12345');
    await page.locator('#btn-change-password').click();
    await expect.poll(() => page.locator('#password-result').textContent()).toBe('Пароль изменён');
    // The line clears itself and the drawer closes; the session on this device stays.
    await page.locator('#password-panel').waitFor({ state: 'hidden' });
    expect(await page.locator('#app').isVisible()).toBe(true);
    // A fresh sign-in through the API shows that the server took the new password; the open
    // session alone would not prove it.
    expect((await call('/api/auth/login', 'POST', { username: login, password: 'Novyi12345' })).status).toBe(200);
    await context.close();
  });
  it('a status read that was slow does not draw over the one after saving the word', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    // The read made when the drawer opens is answered only after the save's own read.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reads = 0;
    await page.route('**/api/recovery', async (route) => {
      // The order of the two conditions matters. The save also goes to this path but is not a GET,
      // so it passes before reads++ is reached. The first GET sees 0 and is held, the second sees
      // 1 and goes through.
      if (route.request().method() !== 'GET' || reads++ > 0) return route.continue();
      // The answer is taken now, before any word is set, and delivered late. It therefore really
      // says "no word", which is what must not be drawn over the newer status.
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    await openFromMore(page, 'btn-password');
    await page.locator('#recovery-password').fill('parol12345');
    await page.locator('#recovery-word').fill('Смирнова');
    await page.locator('#btn-save-recovery').click();
    const setText = 'Контрольное слово задано. Можете изменить его ниже.';
    // No hint was filled in, so the text has no hint part. Waiting for it before release() makes
    // sure the newer read is drawn first.
    await expect.poll(() => page.locator('#recovery-status').textContent()).toBe(setText);
    release();
    await settled(page);
    expect(await page.locator('#recovery-status').textContent()).toBe(setText);
    // The state is shown by the class as well as by the text, so a late answer must not bring the
    // warning look back either.
    expect(await page.locator('#recovery-status').getAttribute('class')).not.toContain('recovery-warning');
    await context.close();
  });
});

describe('account removal', () => {
  it('refuses "удалить", accepts " УДАЛИТЬ " and ends on the sign-in screen with "Аккаунт удалён."', async () => {
    const { page, context } = await phonePage(browser);
    const { login } = await signedInPage(page, server.url);
    await openFromMore(page, 'btn-delete-account');
    const dialog = page.locator('#account-removal-dialog');
    await dialog.waitFor({ state: 'visible' });
    await page.locator('#account-removal-password').fill('parol12345');
    // The word has to be in capitals. This is refused even though the password is right, and the
    // account must survive it for the steps that follow.
    await page.locator('#account-removal-confirm').fill('удалить');
    await page.locator('#btn-account-removal-submit').click();
    expect(await page.locator('#account-removal-error').textContent()).toBe('Введите слово УДАЛИТЬ.');
    await screenshot(page, 'accounts-removal-dialog');

    await page.locator('#account-removal-password').fill('nevernyi123');
    // Now the word is right and the password is not, so the refusal comes after a request and has
    // to be polled for. The dialog must stay open for another try.
    await page.locator('#account-removal-confirm').fill('УДАЛИТЬ');
    await page.locator('#btn-account-removal-submit').click();
    await expect.poll(() => page.locator('#account-removal-error').textContent()).toBe('Неверный пароль.');
    expect(await dialog.isVisible()).toBe(true);

    // Cancel empties the dialog.
    await page.locator('#btn-account-removal-cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    await openFromMore(page, 'btn-delete-account');
    expect(await page.locator('#account-removal-confirm').inputValue()).toBe('');
    expect(await page.locator('#account-removal-error').textContent()).toBe('');

    await page.locator('#account-removal-password').fill('parol12345');
    // Spaces around the word are ignored, unlike the letter case refused above.
    await page.locator('#account-removal-confirm').fill(' УДАЛИТЬ ');
    await page.locator('#btn-account-removal-submit').click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('Аккаунт удалён.');
    // The token of the removed account must not stay on the device, or the next load would start
    // with a session that no longer exists.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The login and password were valid until now, so the 401 shows that the account is gone on
    // the server as well.
    expect((await call('/api/auth/login', 'POST', { username: login, password: 'parol12345' })).status).toBe(401);
    await context.close();
  });

  it('stays open through repeated Escape while a removal runs, and shows its refusal', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    // Hold the removal request until the Escape presses are done.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/me/account', async (route) => {
      await held;
      await route.continue();
    });
    await openFromMore(page, 'btn-delete-account');
    const dialog = page.locator('#account-removal-dialog');
    await dialog.waitFor({ state: 'visible' });
    // The password is wrong on purpose: the account survives, and there is a refusal for the
    // dialog to show when the request is let through.
    await page.locator('#account-removal-password').fill('nevernyi123');
    await page.locator('#account-removal-confirm').fill('УДАЛИТЬ');
    await page.locator('#btn-account-removal-submit').click();
    // The disabled button shows that the removal is under way before Escape is pressed.
    expect(await page.locator('#btn-account-removal-submit').isDisabled()).toBe(true);
    // In Chromium a native dialog can close on a repeated Escape even if the page prevented the
    // first one, so a single press would prove less than three.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    // The typed word is still there, so the dialog was not closed and reopened empty; cancelling
    // does empty it, as the test above shows.
    expect(await page.locator('#account-removal-confirm').inputValue()).toBe('УДАЛИТЬ');
    release();
    await expect.poll(() => page.locator('#account-removal-error').textContent()).toBe('Неверный пароль.');
    expect(await dialog.isVisible()).toBe(true);
    // With the removal over, Escape closes the dialog again.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('signing out on all devices', () => {
  it('asks first, reports a failure and stays, sends one request when pressed twice, then ends every session', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    // A second session of the same account, as if from another device. No display name is
    // expected, so the text of #who serves as the login. Its token is tried at the end.
    const other = await call('/api/auth/login', 'POST', {
      username: await page.locator('#who').textContent(),
      password: 'parol12345',
    });
    const dialogs: string[] = [];
    let answer = false;
    // Records each message and accepts a confirmation only while answer is true; plain messages
    // are dismissed, which closes them. The dialog blocks the page until it is answered, and the
    // handler does not wait for that call, hence the void.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (d.type() === 'confirm' && answer ? d.accept() : d.dismiss());
    });
    let posts = 0;
    let failNext = true;
    await page.route('**/api/me/logout-everywhere', async (route) => {
      posts += 1;
      // Aborting the request looks to the page like a lost connection, which is the failure whose
      // text is checked below.
      if (failNext) return route.abort();
      // The half-second delay keeps the first request running while the second press is handled.
      // With an instant answer the page could already be signed out by then.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });

    await openFromMore(page, 'btn-logout-all');
    expect(dialogs).toEqual([
      'Завершить вход на ВСЕХ устройствах?\n\nЭто устройство тоже выйдет из системы — так вы убедитесь, что мера сработала. Пароль останется прежним, войти можно будет сразу.',
    ]);
    // The first question was declined, so nothing may have been sent.
    expect(posts).toBe(0);

    answer = true;
    await openFromMore(page, 'btn-logout-all');
    // Three messages by now: the question that was declined, the question that was accepted, and
    // the report of the failure, which is dialogs[2].
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs[2]).toBe(
      'Не удалось завершить вход на других устройствах. Нет связи с сервером. Проверьте интернет и повторите попытку.',
    );
    expect(await page.locator('#app').isVisible()).toBe(true);

    failNext = false;
    // The aborted attempt was counted too, so the count starts again from zero for the double
    // press.
    posts = 0;
    await openTab(page, 'more');
    // Both clicks are made inside one call, so the second follows with no round trip to the test
    // between them. Separate Playwright clicks would wait for the button to be ready and might
    // never meet the running request.
    await page.evaluate(() => {
      const button = document.getElementById('btn-logout-all') as HTMLButtonElement;
      button.click();
      button.click();
    });
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    // Two presses, one request: the second must be ignored while the first is at work.
    expect(posts).toBe(1);
    // Both tokens are tried, the page's own and that of the other session; each must be refused,
    // since this device signs out along with the rest.
    expect((await call('/api/me', 'GET', undefined, token)).status).toBe(401);
    expect((await call('/api/me', 'GET', undefined, other.body.token)).status).toBe(401);
    await context.close();
  });
});
