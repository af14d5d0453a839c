/*
 * Drives a question poll shown above the app's tabs on a phone-sized page: answering, changing the
 * answer, folding it away and its absence on detail screens. One server, one browser and one poll,
 * created before the tests, are shared; each test opens its own page and signs in before touching
 * the poll. Some steps go through the server's API instead of the page, to prepare an answer or a
 * record or to read back what was stored, and a page that is already open then needs a reload to
 * show them. Folding is checked against the browser's local storage.
 */
import { describe, expect, it } from 'vitest';
import { openTab, phonePage, reloadApp, screenshot, serverAndBrowser, signedInPage } from './helpers';

const { server, browser } = await serverAndBrowser();
// The options are split at the bar, so "Шаблонов" has index 0 and "Отчётов" index 1. A later test
// relies on that order when it posts choices: [0] and expects "Шаблонов" to be marked as the own
// choice.
server.admin('create-poll', '--question', 'Чего не хватает?', '--options', 'Шаблонов|Отчётов', '--allow-text');

describe('poll above the workspace', () => {
  it('answers, shows results with the own choice, and lets the answer change', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await page.locator('#poll-block').waitFor({ state: 'visible' });
    expect(await page.locator('#poll-question').textContent()).toBe('Чего не хватает?');
    await page.locator('#btn-poll-answer').click();
    // Pressing the button with nothing ticked must end in this hint and leave the form open, since
    // the next step ticks an option in the same form.
    expect(await page.locator('#poll-status').textContent()).toBe('Выберите вариант или напишите свой');
    await page.getByLabel('Отчётов').check();
    await page.locator('#btn-poll-answer').click();
    await page.locator('#poll-results').waitFor({ state: 'visible' });
    const results = await page.locator('#poll-results').textContent();
    // The count of 1 and the 100% below hold because nobody has answered the shared poll before
    // this point. A test placed earlier that answers it would change both numbers.
    expect(results).toContain('Спасибо, ваш голос учтён. Ответили: 1');
    expect(results).toContain('Отчётов — ваш выбор');
    expect(results).toContain('1 · 100%');
    await page.locator('#btn-poll-change').click();
    expect(await page.getByLabel('Отчётов').isChecked()).toBe(true);
    await context.close();
  });

  it('an answer given earlier, changed after a reload, comes back with its own words', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const { poll } = await server.api(token, 'GET', '/api/poll');
    await server.api(token, 'POST', `/api/poll/${poll.id}/answer`, {
      choices: [0],
      comment: 'нужны образцы ходатайств',
    });
    // The answer went in through the API behind the page's back, so the app has to start again to
    // learn of it and show the results instead of the form.
    await reloadApp(page);
    await page.locator('#poll-results').waitFor({ state: 'visible' });
    expect(await page.locator('#poll-results').textContent()).toContain('Шаблонов — ваш выбор');
    await page.locator('#btn-poll-change').click();
    expect(await page.getByLabel('Шаблонов').isChecked()).toBe(true);
    expect(await page.locator('#poll-text').inputValue()).toBe('нужны образцы ходатайств');
    await screenshot(page, 'poll-change-answer');
    // Sent again as it stands, the answer keeps its words on the server too.
    await page.locator('#btn-poll-answer').click();
    await page.locator('#poll-results').waitFor({ state: 'visible' });
    // Read from the server rather than the page: the field could still show the words although the
    // second sending had dropped them.
    expect((await server.api(token, 'GET', '/api/poll')).myComment).toBe('нужны образцы ходатайств');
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
    // The pattern wants a JSON array that begins with a string, such as ["abc"]. An empty list,
    // "[]", or a missing key does not match, so this proves that the folded poll was really
    // remembered.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('hidden-polls-v1'))).toMatch(/^\["/);
    expect(await page.locator('#poll-block').isHidden()).toBe(true);
    await context.close();
  });

  it('an answered poll folded on this device stays folded after a reload', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await page.locator('#poll-block').waitFor({ state: 'visible' });
    await page.getByLabel('Шаблонов').check();
    await page.locator('#btn-poll-answer').click();
    await page.locator('#poll-results').waitFor({ state: 'visible' });
    await page.locator('#btn-poll-hide').click();
    expect(await page.locator('#poll-block').isHidden()).toBe(true);
    await reloadApp(page);
    // The poll's answer loads with the page; it must not bring the folded poll back.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#poll-block').isHidden()).toBe(true);
    await context.close();
  });

  it('no poll sits above a sub-screen: a record, an article', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '12401450001000777',
      dateOpened: '2026-11-01',
      subject: 'ч. 1 ст. 158 УК РФ',
    });
    await reloadApp(page);
    await page.locator('#poll-block').waitFor({ state: 'visible' });
    await openTab(page, 'cases');
    // The list of cases still carries the poll; it goes away when a case is opened and returns
    // with the way back. Without this check, the hidden poll below could be blamed on the tab.
    expect(await page.locator('#poll-block').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Открыть дело № 12401450001000777', exact: true }).click();
    await page.locator('#mobile-case-detail').waitFor({ state: 'visible' });
    expect(await page.locator('#poll-block').isVisible()).toBe(false);
    await page.locator('#mobile-case-detail').getByRole('button', { name: 'Назад: Все дела' }).click();
    expect(await page.locator('#poll-block').isVisible()).toBe(true);
    await openTab(page, 'reference');
    await page.locator('[data-ref-open]').first().click();
    await page.locator('body[data-reference-view="detail"]').waitFor({ state: 'attached' });
    expect(await page.locator('#poll-block').isVisible()).toBe(false);
    await context.close();
  });
});
