// Push in the browser. Headless Chromium has no push service to register with, so switching
// on ends in the page's failure message and nothing is stored; delivery itself is proven on the
// server side (server/test/push.test.ts). The service worker's display of a message is driven
// through the browser's own push delivery (DevTools protocol) and read back from the shown
// notifications.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phonePage, screenshot, serverAndBrowser, settled, signedInPage } from './helpers';

const { server, browser } = await serverAndBrowser({ MERILON_PUSH_ALLOW_PRIVATE: '1' });

/**
 * Both the phone tests and the 1280-pixel one come through here. A click waits for a visible
 * element, so the mobile navigation with its "more" tab has to be on show at both widths.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#mobile-nav [data-tab="more"]').click();
  await page.locator('#tab-content-more [data-press="btn-settings"]').click();
  await page.locator('#settings-panel').waitFor({ state: 'visible' });
}

/** Records the page's requests to the push endpoints. */
function pushCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/push/')) calls.push(`${r.method()} ${path}`);
  });
  return calls;
}

/**
 * Counts the page's timers of `ms` that have not run yet (the restoring waits that long after
 * start-up), so a test can wait until they have run instead of waiting a guessed time.
 */
async function countTimers(page: Page, ms: number): Promise<() => Promise<{ set: number; left: number }>> {
  await page.addInitScript((delay) => {
    const w = window as unknown as { timers: { set: number; left: number } };
    w.timers = { set: 0, left: 0 };
    const original = window.setTimeout.bind(window);
    window.setTimeout = ((fn: TimerHandler, timeout?: number, ...args: unknown[]) => {
      // Timers with another delay, and handlers given as a string, go straight to the browser's
      // own setTimeout uncounted. The match is exact: if the app's delay changes, the number
      // passed by the test must change with it.
      if (timeout !== delay || typeof fn !== 'function') return original(fn, timeout, ...args);
      w.timers.set++;
      w.timers.left++;
      // The counter drops in the finally block, so a callback that throws still counts as run. For
      // an async callback it drops when the function returns its promise, not when that promise
      // settles; work started there may still be going on.
      return original(() => {
        try {
          fn(...args);
        } finally {
          w.timers.left--;
        }
      }, timeout);
    }) as typeof window.setTimeout;
  }, ms);
  return () => page.evaluate(() => (window as unknown as { timers: { set: number; left: number } }).timers);
}

// The browser's own console note when the page asks it for a subscription.
const ownNote = (e: string) => e.startsWith('Chrome currently does not support the Push API');

async function grantedPage(): Promise<{ page: Page; context: BrowserContext; errors: string[]; token: string }> {
  const { page, context, errors } = await phonePage(browser, { serviceWorkers: 'allow' });
  // Granted before signing in, so the app finds the permission in place when it starts, and no
  // permission prompt stands in the way of the switch.
  await context.grantPermissions(['notifications'], { origin: server.url });
  const { token } = await signedInPage(page, server.url);
  return { page, context, errors, token };
}

describe('switching push on', () => {
  it('offers the switch in the web build and reports a browser without a push service honestly', async () => {
    const { page, context, errors, token } = await grantedPage();
    await openSettings(page);
    const on = page.locator('#btn-push-on');
    await expect.poll(() => on.textContent()).toBe('Включить уведомления');
    expect(await on.isEnabled()).toBe(true);
    expect(await page.locator('#btn-push-off').isVisible()).toBe(false);
    expect(await page.locator('#btn-push-test').isVisible()).toBe(false);
    await page.locator('#push-section').scrollIntoViewIfNeeded();
    await screenshot(page, 'push-settings-phone');

    await on.click();
    const status = page.locator('#push-status');
    await expect
      .poll(() => status.textContent())
      .toBe('Не удалось включить: браузер не смог оформить подписку у своей службы уведомлений. Повторите позже.');
    expect(await status.getAttribute('class')).toContain('result-error');
    // The flag must stay unset after a failure. The start-up tests below show that a set flag,
    // together with the permission, makes the app try to subscribe again at the next start.
    expect(await page.evaluate(() => localStorage.getItem('push-enabled'))).toBeNull();
    expect(await on.isVisible()).toBe(true);
    // Nothing reached the server: it has no device of this user to send to.
    const test = await fetch(`${server.url}/api/push/test`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(test.status).toBe(409);
    await screenshot(page, 'push-failed-phone');
    expect(errors.filter((e) => !ownNote(e))).toEqual([]);
    await context.close();
  });

  it('tells a refused permission', async () => {
    const { page, context } = await phonePage(browser, { serviceWorkers: 'allow' });
    await signedInPage(page, server.url);
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // Playwright's context can grant permissions but has no call to deny one, so the browser is
    // told over DevTools. The context id is read from the page's own target; without it the
    // setting would go to the default context and not to the one this page lives in.
    await cdp.send('Browser.setPermission', {
      origin: server.url,
      permission: { name: 'notifications' },
      setting: 'denied',
      browserContextId: targetInfo.browserContextId,
    });
    // Makes sure the denial has taken hold, so that a wrong message further down points to the
    // page and not to the preparation.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await openSettings(page);
    await page.locator('#btn-push-on').click();
    await expect
      .poll(() => page.locator('#push-status').textContent())
      .toBe('Вы отклонили уведомления. Разрешить можно в настройках сайта в браузере.');
    await context.close();
  });

  it('looks right on a wide screen', async () => {
    // A context of its own instead of phonePage, to get the wide viewport. Language and time zone
    // are set here because this path does not go through that helper.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
    });
    const page = await context.newPage();
    await signedInPage(page, server.url);
    await openSettings(page);
    await expect.poll(() => page.locator('#btn-push-on').textContent()).toBe('Включить уведомления');
    await screenshot(page, 'push-settings-desktop');
    await context.close();
  });
});

describe('restoring at start-up', () => {
  it('asks nothing and calls nothing while permission is not granted', async () => {
    const { page, context } = await phonePage(browser, { serviceWorkers: 'allow' });
    const calls = pushCalls(page);
    const timers = await countTimers(page, 2500);
    // The manifest has the same origin as the app but runs none of its code. That lets the flag be
    // in local storage before the app starts for the first time, which is when it is read.
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate(() => localStorage.setItem('push-enabled', '1'));
    await signedInPage(page, server.url);
    // The restoring has run, and whatever it sent has been answered.
    await expect.poll(timers, { timeout: 10_000 }).toEqual({ set: 1, left: 0 });
    await settled(page);
    expect(calls).toEqual([]);
    await context.close();
  });

  it('with permission and the flag, reads the key and fails silently when no subscription can be made', async () => {
    const { page, context, errors } = await phonePage(browser, { serviceWorkers: 'allow' });
    await context.grantPermissions(['notifications'], { origin: server.url });
    const calls = pushCalls(page);
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate(() => localStorage.setItem('push-enabled', '1'));
    await signedInPage(page, server.url);
    await expect
      .poll(() => warnings.some((w) => w.startsWith('Не удалось восстановить подписку на уведомления')), {
        timeout: 10_000,
      })
      .toBe(true);
    // The key is fetched, then the attempt to subscribe fails in the browser, so no POST to the
    // subscribe endpoint may follow. The warning awaited above marks the end of the attempt, which
    // makes the list final here.
    expect(calls).toEqual(['GET /api/push/key']);
    expect(errors.filter((e) => !ownNote(e))).toEqual([]);
    // A failed restoring goes to the console, not to the settings panel: the user did not ask for
    // anything at start-up, so no message may appear there.
    expect(await page.locator('#push-status').textContent()).toBe('');
    await context.close();
  });

  it('a subscription the browser holds without the flag, made before the flag existed, gets the flag and is stored again', async () => {
    const { page, context, errors } = await phonePage(browser, { serviceWorkers: 'allow' });
    await context.grantPermissions(['notifications'], { origin: server.url });
    // The browser's push service is out of reach here: the registration answers with a subscription of its own.
    const subscription = {
      endpoint: 'https://push.example.test/device-1',
      expirationTime: null,
      keys: {
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
        auth: Buffer.alloc(16, 9).toString('base64url'),
      },
    };
    // Replacing the method on the prototype reaches whichever registration the app asks. The
    // object offers its fields directly and a toJSON that returns the plain data, so code that
    // reads it and code that serialises it see the same subscription.
    await page.addInitScript((json) => {
      PushManager.prototype.getSubscription = async () =>
        ({ ...json, toJSON: () => json }) as unknown as PushSubscription;
    }, subscription);
    const calls = pushCalls(page);
    // Started before the sign-in and awaited after it. Waiting only afterwards could miss a
    // request that the app had already sent.
    const stored = page.waitForRequest((r) => r.url().endsWith('/api/push/subscribe'), { timeout: 10_000 });
    await signedInPage(page, server.url);
    expect((await stored).postDataJSON()).toEqual({ subscription });
    expect(calls).toEqual(['GET /api/push/key', 'POST /api/push/subscribe']);
    expect(await page.evaluate(() => localStorage.getItem('push-enabled'))).toBe('1');
    // Compared without the ownNote filter: the app finds an existing subscription and does not
    // have to ask the browser for a new one, so even that console note would be unexpected.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the service worker shows push messages', () => {
  async function deliver(page: Page, context: BrowserContext, messages: string[]) {
    const cdp = await context.newCDPSession(page);
    // The listener has to be in place before ServiceWorker.enable, because enabling is what makes
    // the browser report its registrations. The promise settles at the first report that holds the
    // app's root scope; resolving it again later has no effect.
    const registration = new Promise<string>((resolve) => {
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
          const r = e.registrations.find((x) => x.scopeURL === `${server.url}/`);
          if (r) resolve(r.registrationId);
        },
      );
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    // Sent one after another, each awaited, because the order matters: of two messages with the
    // same tag, the later one must win.
    for (const data of messages)
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data });
  }

  // Notification objects cannot be passed from the page to the test, so the fields of interest are
  // copied into plain objects. Awaiting "ready" first gives a registration with an active worker
  // to ask.
  async function shown(page: Page) {
    return page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        url: (n.data as { url?: string })?.url,
        icon: n.icon,
      }));
    });
  }

  it('fills the defaults, shows a text that is not JSON as the body, and replaces by tag', async () => {
    const { page, context } = await grantedPage();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    await deliver(page, context, [
      JSON.stringify({ body: 'Только текст' }),
      JSON.stringify({ title: 'Напоминание о задаче', body: 'Первое', url: '/#tasks', tag: 'task-1' }),
      JSON.stringify({ title: 'Напоминание о задаче', body: 'Второе', url: '/#tasks', tag: 'task-1' }),
      'просто строка',
    ]);
    // Four messages leave two notifications: "Второе" replaces "Первое" under task-1, and the
    // plain string replaces "Только текст" under the default tag. The bodies are sorted because
    // the order in which the browser lists notifications is of no interest here.
    await expect
      .poll(async () => (await shown(page)).map((n) => n.body).sort(), { timeout: 10_000 })
      .toEqual(['Второе', 'просто строка']);
    const list = await shown(page);
    // The raw text has the default tag, as the message with only a body had: it replaced it.
    expect(list).toEqual(
      expect.arrayContaining([
        {
          title: 'Напоминание о задаче',
          body: 'Второе',
          tag: 'task-1',
          url: '/#tasks',
          icon: `${server.url}/icons/icon-192.png`,
        },
        { title: 'Merilon', body: 'просто строка', tag: 'merilon', url: '/', icon: `${server.url}/icons/icon-192.png` },
      ]),
    );
    await context.close();
  });
});

describe('signing out', () => {
  it('unsubscribes the device, telling the server before the session ends', async () => {
    // Headless Chromium cannot subscribe; the page is given the subscription a real browser would hold.
    const { page, context, errors } = await phonePage(browser, { serviceWorkers: 'allow' });
    await context.addInitScript(() => {
      const fake = {
        endpoint: 'https://push.example.test/device-1',
        // The call happens inside the page, so it leaves its trace in session storage, where the
        // test can read it after the app has gone back to the sign-in screen.
        unsubscribe: async () => {
          sessionStorage.setItem('test-unsubscribed', '1');
          return true;
        },
      };
      PushManager.prototype.getSubscription = async () => fake as unknown as PushSubscription;
    });
    await context.grantPermissions(['notifications'], { origin: server.url });
    await signedInPage(page, server.url);
    // Signing out has to start with an active worker, since the subscription is looked up through
    // a service worker registration.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Both endpoints are written to one list, so comparing it shows the order as well as the
    // calls. Two separate lists could not tell whether the logout came first.
    const calls: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/push/unsubscribe') calls.push(`${path} ${r.postDataJSON().endpoint}`);
      if (path === '/api/auth/logout') calls.push(path);
    });
    await page.locator('#mobile-nav [data-tab="more"]').click();
    await page.locator('#tab-content-more [data-press="btn-logout"]').click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect
      .poll(() => calls)
      .toEqual(['/api/push/unsubscribe https://push.example.test/device-1', '/api/auth/logout']);
    expect(await page.evaluate(() => sessionStorage.getItem('test-unsubscribed'))).toBe('1');
    expect(errors.filter((e) => !ownNote(e))).toEqual([]);
    await context.close();
  });
});
