// The service worker in the browser: it installs and takes the page, the shell and each
// account's last data open without a connection, a change made offline fails honestly, and
// sign-out leaves no cached answer of the old account.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTab, phonePage, screenshot, serverAndBrowser, signedInPage, startAppServer } from './helpers';
import { startFakeAi } from '../server/test/fake-ai';
import { holdingProxy } from './holding-proxy';

const { server, browser } = await serverAndBrowser();

/** Waits until the service worker controls the page and has kept the registry's answer. */
async function controlledWithRecords(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  // The first load ran before the worker took the page: load the data once more through it.
  await page.reload();
  await page.locator('#app').waitFor({ state: 'visible' });
  await expect
    .poll(() => dataKeys(page), { timeout: 10_000 })
    .toEqual(expect.arrayContaining([expect.stringMatching(/\/api\/records\?__offline_user=[0-9a-f]{64}$/)]));
}

function dataKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (!(await caches.has('merilon-data-v2'))) return [];
    return (await (await caches.open('merilon-data-v2')).keys()).map((r) => r.url);
  });
}

/** A user with one material, whose page (opened at `origin`, the server or a proxy before it) the worker controls. */
async function userWithRecord(number: string, origin = server.url) {
  const { page, context } = await phonePage(browser, { serviceWorkers: 'allow' });
  page.on('dialog', (d) => void d.accept());
  const { token } = await signedInPage(page, origin);
  await server.api(token, 'POST', '/api/records', {
    recordType: 'material',
    number,
    dateOpened: '2026-01-12',
    subject: 'заявление',
  });
  await controlledWithRecords(page);
  return { page, context, token };
}

describe('offline', () => {
  it('installs with the shell files, and its activation deletes stray caches but never the data cache', async () => {
    const { page, context } = await phonePage(browser, { serviceWorkers: 'allow' });
    // Caches left by an older worker (an older shell name, something else) and a data cache.
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate(async () => {
      for (const name of ['merilon-shell-v12', 'stray', 'merilon-data-v2']) await caches.open(name);
    });
    await signedInPage(page, server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    const shell = await page.evaluate(async () =>
      (await (await caches.open('merilon-shell-v13')).keys()).map((r) => new URL(r.url).pathname),
    );
    // The PDF editor's renderer and its worker too, so the editor opens offline before its first use.
    expect(shell).toEqual(
      expect.arrayContaining([
        '/',
        '/index.html',
        '/app.js',
        '/app.css',
        '/pdf-renderer.js',
        '/pdfjs/pdf.worker.js',
        '/manifest.webmanifest',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
      ]),
    );
    // The features started on their first need come in chunks of their own: all of them are kept.
    for (const feature of ['assistant', 'workspace', 'orgs', 'reference', 'pdf'])
      expect(shell).toContainEqual(expect.stringMatching(new RegExp(`^/chunks/${feature}-feature-\\w+\\.js$`)));
    expect((await page.evaluate(() => caches.keys())).sort()).toEqual(['merilon-data-v2', 'merilon-shell-v13']);

    await context.close();
  });

  it('opens the registry with the last records and the offline bar; a new record fails and nothing is queued', async () => {
    const { page, context, token } = await userWithRecord('КУСП-501');
    await context.setOffline(true);
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    expect(await page.locator('#offline-bar').isVisible()).toBe(true);
    await openTab(page, 'cases');
    await page.getByRole('button', { name: 'Открыть материал № КУСП-501', exact: true }).waitFor();
    await screenshot(page, 'offline-registry-phone');
    // A tab not opened online before starts its feature from the kept chunks: its controls work.
    await openTab(page, 'orgs');
    await page.locator('#org-subtab-manual').click();
    await expect.poll(() => page.locator('#org-subtab-manual').getAttribute('aria-pressed')).toBe('true');

    const answer = await page.evaluate(async (t) => {
      const res = await fetch('/api/records', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` },
        body: JSON.stringify({ recordType: 'material', number: 'КУСП-502', dateOpened: '2026-01-13' }),
      });
      return { status: res.status, type: res.headers.get('Content-Type'), body: await res.json() };
    }, token);
    expect(answer).toEqual({
      status: 503,
      type: 'application/json; charset=utf-8',
      body: { error: 'Нет связи — изменение не сохранено. Повторите, когда появится интернет.' },
    });

    // A read this account never made online, and a different query string, have no copy.
    const unread = await page.evaluate(async (t) => {
      const res = await fetch('/api/records?never=1', { headers: { Authorization: `Bearer ${t}` } });
      return { status: res.status, body: await res.json() };
    }, token);
    expect(unread).toEqual({
      status: 503,
      body: { error: 'Нет связи, а сохранённой копии этих данных нет — откройте раздел хотя бы раз при интернете.' },
    });
    // A file never fetched is an empty 503.
    expect(await page.evaluate(async () => (await fetch('/never-fetched.js')).status)).toBe(503);

    await context.setOffline(false);
    expect((await server.api(token, 'GET', '/api/records')).map((r: { number: string }) => r.number)).toEqual([
      'КУСП-501',
    ]);
    await context.close();
  });

  it('tells a change made offline in the form it was made in', async () => {
    const { page, context } = await userWithRecord('КУСП-601');
    await context.setOffline(true);
    await openTab(page, 'cases');
    await page.getByRole('button', { name: 'Открыть материал № КУСП-601', exact: true }).click();
    await page.locator('#mobile-case-detail').getByRole('button', { name: 'Продлить проверку' }).first().click();
    await page
      .locator('#mobile-case-action')
      .getByRole('button', { name: /Сохранить|Продлить/ })
      .first()
      .click();
    await expect
      .poll(() => page.locator('#mobile-case-action').textContent())
      .toContain('Нет связи — изменение не сохранено. Повторите, когда появится интернет.');
    await context.close();
  });

  it("keeps each account's answers apart, and sign-out removes the old account's", async () => {
    const first = await userWithRecord('КУСП-701');
    await first.page.locator('#mobile-nav [data-tab="more"]').click();
    await first.page.locator('#tab-content-more [data-press="btn-logout"]').click();
    await first.page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect.poll(() => dataKeys(first.page)).toEqual([]);

    // The second account on the same browser, offline, sees only its own registry.
    await first.page.evaluate(() => localStorage.removeItem('token'));
    const { token } = await signedInPage(first.page, server.url);
    await server.api(token, 'POST', '/api/records', {
      recordType: 'material',
      number: 'КУСП-702',
      dateOpened: '2026-01-12',
      subject: 'заявление',
    });
    await controlledWithRecords(first.page);
    await first.context.setOffline(true);
    await first.page.reload();
    await openTab(first.page, 'cases');
    await first.page.getByRole('button', { name: 'Открыть материал № КУСП-702', exact: true }).waitFor();
    expect(await first.page.locator('#records-list .record-number').count()).toBe(1);
    expect(await first.page.getByRole('button', { name: 'Открыть материал № КУСП-701', exact: true }).count()).toBe(0);
    await first.context.close();
  });

  it("says the connection is lost when it goes during an answer, and keeps no copy of the answer's progress", async () => {
    const fake = await startFakeAi();
    const aiServer = await startAppServer({
      MERILON_AI_BASE_URL: fake.url,
      MERILON_AI_API_KEY: 'sk-test',
      MERILON_AI_MODELS: 'fake-model',
    });
    let release = () => {};
    const hold = new Promise<void>((r) => {
      release = r;
    });
    fake.respond(() => ({ content: ['Начинаю отвечать. ', 'Продолжение.'], delayMs: 50, hold }));
    const { page, context } = await phonePage(browser, { serviceWorkers: 'allow' });
    try {
      await signedInPage(page, aiServer.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
      await openTab(page, 'ai-chat');
      const polls: number[] = [];
      page.on('response', (r) => {
        if (r.url().endsWith('/poll')) polls.push(r.status());
      });
      await page.getByLabel('Сообщение ассистенту').fill('Длинный вопрос');
      await page.getByRole('button', { name: 'Отправить' }).click();
      const answer = page.locator('#ai-chat-messages .ai-msg-assistant').last();
      await expect.poll(() => answer.textContent(), { timeout: 10_000 }).toContain('Начинаю отвечать.');
      // Answers of the running answer went through the worker (the page's requests are its).
      await expect.poll(() => polls.filter((s) => s === 200).length).toBeGreaterThan(1);

      await context.setOffline(true);
      await expect
        .poll(() => page.locator('#ai-chat-status').textContent(), { timeout: 20_000 })
        .toBe('Потеряна связь с сервером. Ответ, скорее всего, сохранён — откройте чат заново.');
      await screenshot(page, 'offline-answer-lost-phone');
      expect((await dataKeys(page)).filter((k) => new URL(k).pathname.endsWith('/poll'))).toEqual([]);
    } finally {
      release();
      await context.close();
      await aiServer.stop();
      await fake.close();
    }
  });

  it('a later start draws the shell and the kept registry at once, and the fresh answer then replaces it', async () => {
    const proxy = await holdingProxy(server.url);
    const { page, context, token } = await userWithRecord('КУСП-801', proxy.url);
    try {
      await server.api(token, 'POST', '/api/records', {
        recordType: 'material',
        number: 'КУСП-802',
        dateOpened: '2026-01-13',
        subject: 'заявление',
      });
      // Neither the page's files nor the fresh registry can come from the network now.
      proxy.hold(['/', '/app.js', '/app.css', '/api/records']);
      await page.reload({ waitUntil: 'commit' });
      await openTab(page, 'cases');
      await page.getByRole('button', { name: 'Открыть материал № КУСП-801', exact: true }).waitFor();
      expect(await page.locator('#records-list .record-number').count()).toBe(1);
      proxy.release();
      await page.getByRole('button', { name: 'Открыть материал № КУСП-802', exact: true }).waitFor();
      expect(await page.locator('#records-list .record-number').count()).toBe(2);
    } finally {
      proxy.release();
      await context.close();
      await proxy.close();
    }
  });

  it('a later start shows the first screen as last drawn before any answer comes; sign-out forgets it', async () => {
    const proxy = await holdingProxy(server.url);
    const { page, context } = await userWithRecord('КУСП-851', proxy.url);
    try {
      const card = page.locator('#tab-content-today .home-record', { hasText: 'КУСП-851' });
      await card.waitFor();
      const who = await page.locator('#who').textContent();
      // No kept answer to draw from, and none of the first screen's answers comes: only the kept screen can show it.
      await page.evaluate(() => caches.delete('merilon-data-v2'));
      // On a short window the week begins below the first screen: it is kept empty, not as drawn.
      await page.setViewportSize({ width: 390, height: 500 });
      expect(await page.locator('#home-week').textContent()).toContain('На ближайшие 7 дней');
      proxy.hold(['/api/me', '/api/records', '/api/expertise-dues', '/api/tasks']);
      await page.reload({ waitUntil: 'commit' });
      await card.waitFor();
      expect(await page.locator('#who').textContent()).toBe(who);
      const keptScreen = await page.evaluate(() => localStorage.getItem('merilon-first-screen'));
      expect(keptScreen).toContain('КУСП-851');
      expect(keptScreen).not.toContain('На ближайшие 7 дней');
      expect(await page.locator('#home-week').innerHTML()).toBe('');
      proxy.release();
      // The next drawing fills what was kept empty.
      await expect.poll(() => page.locator('#home-week').textContent()).toContain('На ближайшие 7 дней');
      // The fresh answers come and draw the page from their data.
      await openTab(page, 'cases');
      await page.getByRole('button', { name: 'Открыть материал № КУСП-851', exact: true }).waitFor();
      await openTab(page, 'more');
      await page.locator('#tab-content-more [data-press="btn-logout"]').click();
      await page.locator('#auth-screen').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => localStorage.getItem('merilon-first-screen'))).toBeNull();
    } finally {
      proxy.release();
      await context.close();
      await proxy.close();
    }
  });

  it('a start with kept data whose session has expired leads to sign-in with the notice, and the kept data is cleared', async () => {
    const { page, context, token } = await userWithRecord('КУСП-901');
    await server.api(token, 'POST', '/api/auth/logout');
    await page.reload();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#login-error').textContent())
      .toBe('Срок входа истёк. Войдите в аккаунт снова.');
    await expect.poll(() => dataKeys(page)).toEqual([]);
    await context.close();
  });
});
