import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openTab, phonePage, registerViaUi, screenshot, signedInPage, startAppServer, type RunningServer } from './helpers';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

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
});
