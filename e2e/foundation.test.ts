import { describe, expect, it } from 'vitest';
import { openTab, phonePage, registerViaUi, screenshot, serverAndBrowser, signedInPage } from './helpers';
import { holdingProxy } from './holding-proxy';

const { server, browser } = await serverAndBrowser();

describe('start-up and sign-in', () => {
  it('registers, lands on "Сегодня", keeps the session over a reload, signs out', async () => {
    const { page, context, errors } = await phonePage(browser);
    await page.goto(server.url);
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-heading').textContent()).toBe('Вход в приложение');
    await screenshot(page, 'sign-in');
    const { login } = await registerViaUi(page, server.url);
    expect(await page.locator('#app-section-title').textContent()).toBe('Сегодня');
    expect(await page.locator('#tab-content-today').getAttribute('hidden')).toBeNull();
    expect(await page.locator('#mobile-nav [data-tab="today"]').getAttribute('aria-current')).toBe('page');
    await screenshot(page, 'workspace');
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.locator('#who').textContent()).toBe(login);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a start with a stored sign-in asks for each first-screen answer once, from the small script run before app.js', async () => {
    const { page, context, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    const firstScreen = ['/api/me', '/api/records', '/api/expertise-dues', '/api/tasks'];
    // The script that sent each of them, as the browser saw it.
    const sentBy: string[] = [];
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', ({ request, initiator }) => {
      const { pathname } = new URL(request.url);
      const script = initiator.stack?.callFrames[0]?.url ?? initiator.url ?? '';
      if (firstScreen.includes(pathname)) sentBy.push(`${pathname} ${new URL(script, server.url).pathname}`);
    });
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await page.locator('#mobile-launch').waitFor({ state: 'hidden' });
    // Taken by the start-up's own loads, not asked again.
    expect(sentBy.sort()).toEqual(firstScreen.map((p) => `${p} /early.js`).sort());
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('sessions and start-up failures', () => {
  it('a sign-in answer without a token is an error, and nothing is stored', async () => {
    const { page, context } = await phonePage(browser);
    await page.route('**/api/auth/login', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"ok":true}' }),
    );
    await page.goto(server.url);
    await page.locator('#login-form').waitFor({ state: 'visible' });
    await page.locator('#login-username').fill('someone');
    await page.locator('#login-password').fill('parol12345');
    await page.locator('#btn-login').click();
    await expect
      .poll(() => page.locator('#login-error').textContent())
      .toBe('Сервер вернул некорректный ответ. Повторите попытку.');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await context.close();
  });

  it('an expired stored token shows the sign-in screen with the expiry notice', async () => {
    const { page, context } = await phonePage(browser);
    await page.goto(server.url + '/manifest.webmanifest');
    await page.evaluate(() => localStorage.setItem('token', 'expired-token-expired-token-000000000'));
    await page.goto(server.url);
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#login-error').textContent())
      .toBe('Срок входа истёк. Войдите в аккаунт снова.');
    expect(await page.locator('#mobile-startup-error').isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await context.close();
  });

  it('in the native shell the token lives in the secure store; a store that cannot be read leads to the sign-in screen', async () => {
    const { page, context, errors } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    await page.evaluate(() => localStorage.clear());
    // A stand-in for the shell's bridge: the secure store keeps its value in the page's window name.
    await page.addInitScript(() => {
      const failRead = sessionStorage.getItem('fail-secure-read') === '1';
      (window as any).MerilonBridge = {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        plugins: {
          SecureSession: {
            get: async () => {
              if (failRead) throw new Error('locked');
              return { value: window.name };
            },
            set: async ({ value }: { value: string }) => void (window.name = value),
            clear: async () => void (window.name = ''),
          },
        },
      };
    });
    await page.evaluate((t) => (window.name = t), token);
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    await page.evaluate(() => sessionStorage.setItem('fail-secure-read', '1'));
    await page.reload();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#login-error').textContent()).toBe(
      'Не удалось открыть защищённый вход. Разблокируйте устройство и перезапустите приложение или войдите заново.',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the server stopped during start-up shows the error screen, and "Повторить загрузку" recovers', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    // Hold the profile request, stop the server, then let the request go: it finds nobody.
    const held: import('playwright-core').Route[] = [];
    await page.route('**/api/me', (route) => void held.push(route));
    await page.reload();
    await expect.poll(() => held.length).toBe(1);
    await server.stop();
    try {
      await held[0].continue();
      await page.unroute('**/api/me');
      await page.locator('#mobile-startup-error').waitFor({ state: 'visible' });
      expect(await page.locator('#mobile-startup-error-message').textContent()).toBe(
        'Нет связи с сервером. Проверьте интернет и повторите попытку.',
      );
    } finally {
      await server.restart();
    }
    const again: import('playwright-core').Route[] = [];
    await page.route('**/api/me', (route) => void again.push(route));
    await page.locator('#btn-startup-retry').click();
    await expect.poll(() => again.length).toBe(1);
    expect(await page.locator('#btn-startup-retry').textContent()).toBe('Загружаю…');
    expect(await page.locator('#btn-startup-retry').isDisabled()).toBe(true);
    await again[0].continue();
    await page.unroute('**/api/me');
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.locator('#btn-startup-retry').textContent()).toBe('Повторить загрузку');
    await context.close();
  });

  it.each([
    ['records', '{}'],
    ['tasks', '{"items":[]}'],
  ])(
    'a list answer that is not a list (/api/%s) gives the Russian start-up error, and the retry recovers',
    async (list, answer) => {
      const { page, context, errors } = await phonePage(browser);
      await signedInPage(page, server.url);
      let odd = true;
      await page.route(`**/api/${list}`, (route) =>
        odd ? route.fulfill({ contentType: 'application/json', body: answer }) : route.continue(),
      );
      await page.reload();
      await page.locator('#mobile-startup-error').waitFor({ state: 'visible' });
      expect(await page.locator('#mobile-startup-error-message').textContent()).toBe(
        'Сервер вернул некорректный ответ. Повторите попытку.',
      );
      odd = false;
      await page.getByRole('button', { name: 'Повторить загрузку' }).click();
      await page.locator('#app').waitFor({ state: 'visible' });
      await openTab(page, 'reference');
      await page.locator('#reference-list [data-ref-row]').first().waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('the first screen waits for none of the library, the poll and the model list; the library shows once it comes', async () => {
    const proxy = await holdingProxy(server.url);
    const { page, context, errors } = await phonePage(browser);
    try {
      const { token } = await signedInPage(page, proxy.url);
      await server.api(token, 'POST', '/api/records', {
        recordType: 'material',
        number: 'КУСП-311',
        dateOpened: '2026-01-12',
        subject: 'заявление',
      });
      proxy.hold(['/api/reference', '/api/reference/mine', '/api/poll', '/api/ai-models']);
      await page.reload();
      await page.locator('#app').waitFor({ state: 'visible' });
      await openTab(page, 'cases');
      await page.getByRole('button', { name: 'Открыть материал № КУСП-311', exact: true }).waitFor();
      await openTab(page, 'reference');
      expect(await page.locator('#reference-list [data-ref-row]').count()).toBe(0);
      proxy.release();
      await page.locator('#reference-list [data-ref-row]').first().waitFor();
      expect(errors).toEqual([]);
    } finally {
      proxy.release();
      await context.close();
      await proxy.close();
    }
  });

  it('a library answer that is not a list leaves the start to the registry; the reference tab says so and loads it when opened again', async () => {
    const { page, context, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    let odd = true;
    await page.route('**/api/reference', (route) =>
      odd ? route.fulfill({ contentType: 'application/json', body: '{"a":1}' }) : route.continue(),
    );
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'reference');
    await expect
      .poll(() => page.locator('#reference-empty').textContent())
      .toBe('Сервер вернул некорректный ответ. Повторите попытку.');
    expect(await page.locator('#reference-list [data-ref-row]').count()).toBe(0);
    odd = false;
    await openTab(page, 'cases');
    await openTab(page, 'reference');
    await page.locator('#reference-list [data-ref-row]').first().waitFor();
    expect(await page.locator('#reference-empty').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Выйти" pressed twice signs out once and the token stops working', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    let logoutPosts = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/logout')) logoutPosts += 1;
    });
    await openTab(page, 'more');
    await page.locator('#tab-content-more [data-press="btn-logout"]').dblclick();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await page.waitForLoadState('load');
    expect(logoutPosts).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    const me = await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
    await context.close();
  });
});

describe('workspace frame', () => {
  it('a login fragment wins over a stored token; the announcement is plain text; the offline bar follows the connection', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await page.goto(server.url + '/#login=1');
    await page.reload();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#app').isVisible()).toBe(false);

    server.admin('announce', '<b>Новый</b> порядок');
    try {
      await page.goto(server.url + '/');
      await page.locator('#app').waitFor({ state: 'visible' });
      expect(await page.locator('#announcement-banner').textContent()).toBe('<b>Новый</b> порядок');
      expect(await page.locator('#announcement-banner b').count()).toBe(0);
    } finally {
      server.admin('announce', '');
    }
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.locator('#announcement-banner').isVisible()).toBe(false);

    const bar = page.locator('#offline-bar');
    expect(await bar.isVisible()).toBe(false);
    await context.setOffline(true);
    await bar.waitFor({ state: 'visible' });
    expect(await bar.textContent()).toBe(
      'Нет связи. Данные на открытом экране могут быть неактуальны. Для загрузки и сохранения изменений подключитесь к интернету.',
    );
    await context.setOffline(false);
    await bar.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('re-checks the records every 30 minutes, and a session ended elsewhere then signs out with the notice', async () => {
    const { page, context } = await phonePage(browser);
    await page.clock.install();
    const { token } = await signedInPage(page, server.url);
    let recordLoads = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/records') recordLoads += 1;
    });
    await page.clock.fastForward('29:00');
    expect(recordLoads).toBe(0);
    await page.clock.fastForward('01:01');
    await expect.poll(() => recordLoads).toBe(1);
    await fetch(`${server.url}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    await page.clock.fastForward('30:00');
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#login-error').textContent())
      .toBe('Срок входа истёк. Войдите в аккаунт снова.');
    await context.close();
  });
});

describe('phone navigation', () => {
  it('reaches every tab from the bottom navigation and "Ещё"', async () => {
    const { page, context, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    const titles: Record<string, string> = {
      cases: 'Дела и материалы',
      tasks: 'Задачи',
      'ai-chat': 'Чат с ИИ',
      more: 'Ещё',
      reference: 'Справочник статей',
      orgs: 'Организации',
      timeline: 'Материалы дела',
      'pdf-editor': 'Редактор PDF',
      today: 'Сегодня',
    };
    for (const [tab, title] of Object.entries(titles)) {
      await openTab(page, tab);
      expect(await page.locator('#app-section-title').textContent()).toBe(title);
      const marked = ['today', 'cases', 'tasks', 'ai-chat'].includes(tab) ? tab : 'more';
      expect(await page.locator(`#mobile-nav [data-tab="${marked}"]`).getAttribute('aria-current')).toBe('page');
      const shown = await page.locator('.tab-section:not([hidden])').evaluateAll((els) => els.map((e) => e.id));
      expect(shown).toEqual([`tab-content-${tab}`]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Ещё" rows open the settings and password drawers, which close on Escape', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'more');
    await page.locator('#tab-content-more [data-press="btn-settings"]').click();
    await page.locator('#settings-panel').waitFor({ state: 'visible' });
    expect(await page.locator('#drawer-backdrop').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('drawer-close'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#settings-panel').waitFor({ state: 'hidden' });
    // The hidden "Меню" toggle cannot take focus on a phone: it returns to the row that opened the drawer.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.press)).toBe(
      'btn-settings',
    );
    await page.locator('#tab-content-more [data-press="btn-password"]').click();
    await page.locator('#password-panel').waitFor({ state: 'visible' });
    // On a phone the drawer covers the width; the backdrop still closes it when tapped.
    await page.locator('#drawer-backdrop').dispatchEvent('click');
    await page.locator('#password-panel').waitFor({ state: 'hidden' });
    await context.close();
  });
});
