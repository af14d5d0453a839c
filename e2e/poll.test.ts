import { describe, expect, it } from 'vitest';
import { phonePage, serverAndBrowser, signedInPage } from './helpers';

const { server, browser } = await serverAndBrowser();
server.admin('create-poll', '--question', 'Чего не хватает?', '--options', 'Шаблонов|Отчётов', '--allow-text');

describe('poll above the workspace', () => {
  it('answers, shows results with the own choice, and lets the answer change', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await page.locator('#poll-block').waitFor({ state: 'visible' });
    expect(await page.locator('#poll-question').textContent()).toBe('Чего не хватает?');
    await page.locator('#btn-poll-answer').click();
    expect(await page.locator('#poll-status').textContent()).toBe('Выберите вариант или напишите свой');
    await page.getByLabel('Отчётов').check();
    await page.locator('#btn-poll-answer').click();
    await page.locator('#poll-results').waitFor({ state: 'visible' });
    const results = await page.locator('#poll-results').textContent();
    expect(results).toContain('Спасибо, ваш голос учтён. Ответили: 1');
    expect(results).toContain('Отчётов — ваш выбор');
    expect(results).toContain('1 · 100%');
    await page.locator('#btn-poll-change').click();
    expect(await page.getByLabel('Отчётов').isChecked()).toBe(true);
    await context.close();
  });

  it('a folded unanswered poll stays away on this device', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await page.locator('#poll-block').waitFor({ state: 'visible' });
    await page.locator('#btn-poll-hide').click();
    expect(await page.locator('#poll-block').isHidden()).toBe(true);
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('hidden-polls-v1'))).toMatch(/^\["/);
    expect(await page.locator('#poll-block').isHidden()).toBe(true);
    await context.close();
  });
});
