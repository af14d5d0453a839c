/*
 * End-to-end tests that drive the planner of a phone-sized page in a real browser against a
 * running server: the tasks tab, the deadline calendar, the notification bell, the home screen and
 * the bottom navigation. A typical test signs in, puts tasks or records on the server through
 * `server.api`, reloads the page so that it sees them, acts as a user and then compares both the
 * screen and the stored data. Dates are counted from the server's today, so the expectations hold
 * on whatever day the suite runs. Tests about slow or late answers hold a request in a route
 * handler until they let it go. Where the half-hourly re-check or midnight matters, a fake browser
 * clock is installed before the page is reloaded.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTab, phonePage, reloadApp, screenshot, serverAndBrowser, settled, signedInPage } from './helpers';
import { dayHeadingText, shiftMonthISO } from '../client/src/planner/calendar-rules';
import { MONTHS_GENITIVE } from '../contract/ru-months';

/**
 * One server and one browser serve the whole file, while the tests open and close their own
 * browser context and sign in for themselves. The exact lists and counters asserted below need
 * that sign-in to start with no tasks and no records.
 */
const { server, browser } = await serverAndBrowser();

/**
 * Works at noon UTC and with the UTC getters, so the machine's own time zone cannot move the
 * result to a neighbouring day. `setUTCDate` carries over month ends and accepts negative steps:
 * 2025-01-30 plus 5 gives 2025-02-04, and 2025-03-01 minus 1 gives 2025-02-28.
 */
function addDays(iso: string, n: number): string {
  const d = new Date(`${iso}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/**
 * Asks the server for the date instead of using the test machine's, because near midnight or in
 * another time zone the two can differ, and then deadlines counted from the wrong day would be one
 * off.
 */
async function serverToday(token: string): Promise<string> {
  return (await server.api(token, 'GET', '/api/me')).serverToday;
}

/**
 * A fake clock at noon of the user's today (Moscow, the default zone): the half-hourly
 * re-checks the tests run through must not carry the page past midnight into another day.
 */
async function installClockAtNoon(page: Page, token: string): Promise<void> {
  // Has to run before `reloadApp`, so that the app starts its timers under the fake clock and
  // `runFor` can fire them. Two half-hour runs from noon end at 13:00, well inside the same day.
  await page.clock.install({ time: new Date(`${await serverToday(token)}T12:00:00+03:00`) });
}

/**
 * A criminal case whose deadline is `left` days from today: opened long ago and extended, after
 * its term ran out (so confirmed), to a typed date (kept as typed); without `left`, long overdue.
 */
async function addCase(
  token: string,
  number: string,
  left?: number,
): Promise<{ id: string; deadline: string; left: number }> {
  const today = await serverToday(token);
  // Two months from 100 days ago end roughly 40 days before today, so without an extension the
  // case is overdue. This is also why the extension below must carry `afterExpiry`. With `left` 5
  // the deadline becomes today plus 5, whatever the length of the months between.
  const rec = await server.api(token, 'POST', '/api/records', {
    recordType: 'case',
    number,
    dateOpened: addDays(today, -100),
    termMonths: 2,
  });
  if (left !== undefined) {
    await server.api(token, 'POST', `/api/records/${rec.id}/extend`, {
      decisionDate: today,
      untilDate: addDays(today, left),
      reason: 'ходатайство',
      afterExpiry: true,
    });
  }
  // Reads the record again rather than returning `rec`, which was answered before the extension
  // and so does not show the new term. The callers use `deadline` and `left` from this later
  // reading.
  const all = await server.api(token, 'GET', '/api/records');
  return all.find((r: { id: string }) => r.id === rec.id);
}

async function addTask(token: string, body: Record<string, unknown>): Promise<string> {
  // `body` is spread last, so what a test passes wins over the defaults above it. A call with just
  // a title makes an undated task of medium priority, with no record and no reminder.
  return (
    await server.api(token, 'POST', '/api/tasks', {
      dueDate: null,
      priority: 'medium',
      linkedRecordId: null,
      reminderAt: null,
      ...body,
    })
  ).id;
}

/**
 * Script errors and failed loads of the page, leaving out the browser's own unasked
 * request for /favicon.ico, which this site does not serve.
 */
function pageErrors(page: Page): string[] {
  // The array is returned empty and filled later by the two listeners, so it has to be compared at
  // the end of a test. Calling this before the sign-in also catches errors of the first load.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  return errors;
}

function card(page: Page, title: string) {
  // The locator is looked up anew at each use, so it still finds the card after the list has been
  // redrawn. `hasText` matches part of a title, ignoring case: "Первая" also finds "Первая,
  // изменённая". Two cards of one test whose titles contain one another would make an action on
  // the shorter title fail as ambiguous.
  return page.locator('.task-card', { has: page.locator('.task-title', { hasText: title }) });
}

describe('tasks tab', () => {
  it('adds, edits, completes, reopens and deletes a task', async () => {
    const { page, context } = await phonePage(browser);
    const errors = pageErrors(page);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    await openTab(page, 'tasks');
    await page.locator('#tasks-empty').waitFor({ state: 'visible' });
    expect(await page.locator('#tasks-count').isHidden()).toBe(true);

    await page.getByRole('button', { name: '+ Новая задача' }).click();
    await page.locator('#task-form').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.body.classList.contains('mobile-task-editor-open'))).toBe(true);
    expect(await page.locator('#mobile-nav').isVisible()).toBe(false);
    // The new-task form takes its date from the day the planner stands on, which is today right
    // after opening the tab.
    expect(await page.locator('#task-due').inputValue()).toBe(today);
    // A title of spaces sends nothing.
    await page.locator('#task-title').fill('   ');
    await page.getByRole('button', { name: 'Добавить задачу' }).click();
    expect(await page.locator('#task-form').isVisible()).toBe(true);
    await page.locator('#task-title').fill('Допросить свидетеля Иванова');
    await page.locator('#task-priority').selectOption('high');
    await page.getByRole('button', { name: 'Добавить задачу' }).click();
    await card(page, 'Допросить свидетеля Иванова').waitFor();
    expect(await page.locator('#task-form').isHidden()).toBe(true);
    expect(await page.locator('#mobile-nav').isVisible()).toBe(true);
    const added = card(page, 'Допросить свидетеля Иванова');
    expect(await added.locator('.task-meta').textContent()).toContain('Высокий приоритет');
    // A task due today has 0 days left, which falls under the "soon" limit of 2 days and is not
    // overdue yet.
    expect(await added.getAttribute('class')).toContain('task-status-soon');
    expect(await page.locator('#tasks-count').textContent()).toBe('1');
    expect(await page.locator('#day-count').textContent()).toBe('1 задача');
    // `textContent` joins the number and its label with nothing between them, hence "1Скоро".
    expect(await page.locator('#tasks-summary').textContent()).toContain('1Скоро (≤2 дн.)');
    // The form keeps the day and the priority for the next task.
    await page.getByRole('button', { name: '+ Новая задача' }).click();
    expect(await page.locator('#task-title').inputValue()).toBe('');
    expect(await page.locator('#task-priority').inputValue()).toBe('high');
    await page.getByRole('button', { name: 'Отмена' }).click();

    await added.getByRole('button', { name: 'Изменить задачу' }).click();
    await page.locator('#task-edit-form').waitFor();
    await page.locator('#t-title').fill('Допросить Иванова повторно');
    await page.locator('#t-due').fill(addDays(today, 5));
    await page.locator('#t-notes').fill('кабинет 12');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('#task-edit-form').waitFor({ state: 'detached' });
    // The edit moved the task five days ahead but the planner stayed on today, so the day's list
    // is now empty although the task still exists.
    expect(await page.locator('#day-empty').isVisible()).toBe(true);
    const [task] = await server.api(token, 'GET', '/api/tasks');
    expect(task).toMatchObject({
      title: 'Допросить Иванова повторно',
      due_date: addDays(today, 5),
      notes: 'кабинет 12',
      priority: 'high',
    });

    // Back on its new day: completing hides it until done tasks are shown.
    await server.api(token, 'PATCH', `/api/tasks/${task.id}`, { dueDate: today });
    // The due date was changed on the server behind the page's back, so the page must load its
    // list again before the card can appear under today.
    await reloadApp(page);
    await openTab(page, 'tasks');
    const edited = card(page, 'Допросить Иванова повторно');
    expect(await edited.locator('.task-notes').textContent()).toBe('кабинет 12');
    await edited.getByRole('button', { name: 'Отметить выполненной' }).click();
    await page.locator('#day-empty').waitFor({ state: 'visible' });
    // The counter counts open tasks: with the single one done it disappears instead of showing 0.
    expect(await page.locator('#tasks-count').isHidden()).toBe(true);
    await page.getByLabel('Показывать выполненные').check();
    await edited.getByRole('button', { name: 'Вернуть в работу' }).waitFor();
    expect(await edited.getAttribute('class')).toContain('task-done');
    await edited.getByRole('button', { name: 'Вернуть в работу' }).click();
    await edited.getByRole('button', { name: 'Отметить выполненной' }).waitFor();
    expect((await server.api(token, 'GET', '/api/tasks'))[0].done).toBe(false);

    await edited.getByRole('button', { name: 'Изменить задачу' }).click();
    // The handler must be in place before the click, since Playwright dismisses a dialog nobody
    // listens for, and a dismissed question would leave the task undeleted. `once` answers just
    // this one.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Удалить задачу?');
      void d.accept();
    });
    await page.getByRole('button', { name: 'Удалить' }).click();
    await page.locator('#tasks-empty').waitFor({ state: 'visible' });
    expect(await server.api(token, 'GET', '/api/tasks')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves the editor to another card with that card’s own values, and saving it leaves the first task alone', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    const first = await addTask(token, { title: 'Первая', dueDate: today, priority: 'high' });
    await addTask(token, { title: 'Вторая', dueDate: today, priority: 'low' });
    await reloadApp(page);
    await openTab(page, 'tasks');
    await card(page, 'Первая').getByRole('button', { name: 'Изменить задачу' }).click();
    // This typing is never saved. Opening the other card must drop it, and the stored title is
    // expected to be plain "Первая" at the end.
    await page.locator('#t-title').fill('Первая, изменённая');
    // On the phone the open editor covers the list, so the other card's button is pressed directly.
    await card(page, 'Вторая').getByRole('button', { name: 'Изменить задачу' }).dispatchEvent('click');
    const editor = card(page, 'Вторая').locator('#task-edit-form');
    await editor.waitFor();
    // The editor's fields have fixed ids, so two open editors would make `#t-title` and the others
    // ambiguous. Opening one has to close the other.
    expect(await page.locator('#task-edit-form').count()).toBe(1);
    expect(await page.locator('#t-title').inputValue()).toBe('Вторая');
    expect(await page.locator('#t-priority').inputValue()).toBe('low');
    await page.locator('#t-notes').fill('после обеда');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('#task-edit-form').waitFor({ state: 'detached' });
    const saved = await server.api(token, 'GET', '/api/tasks');
    expect(
      saved.map((t: { title: string; priority: string; notes: string }) => [t.title, t.priority, t.notes]),
    ).toEqual([
      ['Первая', 'high', ''],
      ['Вторая', 'low', 'после обеда'],
    ]);
    // The titles and notes show which values were stored; the id shows that the first row is still
    // the same task and was not replaced by a new one.
    expect(saved[0].id).toBe(first);
    await context.close();
  });

  it('a slow save or delete of one task, ending after the user opened another task’s editor, leaves that editor and its typing alone', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    const slow = await addTask(token, { title: 'Медленная', dueDate: today });
    await addTask(token, { title: 'Другая', dueDate: today });
    await reloadApp(page);
    await openTab(page, 'tasks');
    page.on('dialog', (d) => void d.accept());
    // Two rounds on the same task. The first renames it and holds the save; the second opens it
    // under the new title and holds the delete, with null standing for "gone". The order matters,
    // because after the delete there would be nothing left to rename.
    for (const [button, expected] of [
      ['Сохранить', 'Медленная, изменённая'],
      ['Удалить', null],
    ] as const) {
      // A Promise runs its executor at once, so `release` already points to the real `resolve`
      // when the route below is set. The empty function merely gives the variable a value before
      // that.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The pattern holds requests to this one task's address. The list at `/api/tasks` and the
      // other task's address do not match it and go through, so the rest of the page keeps working
      // meanwhile.
      await page.route(`**/api/tasks/${slow}`, async (route) => {
        await held;
        await route.continue();
      });
      const title = expected ? 'Медленная' : 'Медленная, изменённая';
      await card(page, title).getByRole('button', { name: 'Изменить задачу' }).click();
      if (expected) await page.locator('#t-title').fill(expected);
      await page.locator('#task-edit-form').getByRole('button', { name: button }).click();
      // Leaves the first editor while its request is still held, so the answer will come to a page
      // that has moved on to another card.
      await page.getByRole('button', { name: 'Назад к задачам' }).click();
      await card(page, 'Другая').getByRole('button', { name: 'Изменить задачу' }).click();
      await page.locator('#t-notes').fill(`набираю после «${button}»`);
      // Starts listening before `release()`, otherwise the list reload could be over before the
      // wait began and the test would hang until its timeout. The method and the ending of the
      // address tell the reload from the held request, whose address ends in the task's id.
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/tasks') && r.request().method() === 'GET');
      release();
      await answered;
      await page.unroute(`**/api/tasks/${slow}`);
      // In the first round the server must give the new title; in the second `find` returns
      // undefined, which `?? null` turns into the expected null.
      await expect
        .poll(
          async () =>
            (await server.api(token, 'GET', '/api/tasks')).find((t: { id: string }) => t.id === slow)?.title ?? null,
        )
        .toBe(expected);
      // Sorting makes the comparison independent of the drawing order. In Cyrillic "Другая" comes
      // before "Медленная", which is the order written in the expectation.
      await expect
        .poll(async () => (await page.locator('.task-title').allTextContents()).sort())
        .toEqual(expected ? ['Другая', expected] : ['Другая']);
      expect(await card(page, 'Другая').locator('#t-notes').inputValue()).toBe(`набираю после «${button}»`);
      // Closes the other editor without storing its notes, so the next round starts from the plain
      // list.
      await page.getByRole('button', { name: 'Отмена' }).click();
    }
    await context.close();
  });

  it('keeps the editor’s save and delete disabled while its request runs, through a redraw, so a second tap sends nothing', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    const slow = await addTask(token, { title: 'Удаляемая', dueDate: today });
    await addTask(token, { title: 'Соседняя', dueDate: today });
    await reloadApp(page);
    await openTab(page, 'tasks');
    // With done tasks shown, the neighbour stays on the list after it is ticked, and its changed
    // button can serve as the sign that the list was redrawn.
    await page.getByLabel('Показывать выполненные').check();
    page.on('dialog', (d) => void d.accept());
    let deletes = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**/api/tasks/${slow}`, async (route) => {
      // Counted before the hold, so a second DELETE would show up in the number even if it never
      // got an answer.
      if (route.request().method() === 'DELETE') deletes++;
      await held;
      await route.continue();
    });
    await card(page, 'Удаляемая').getByRole('button', { name: 'Изменить задачу' }).click();
    await page.locator('#btn-task-delete').click();
    // Another card's change (here under the full-screen editor) redraws the list, the open editor included.
    await card(page, 'Соседняя').getByRole('button', { name: 'Отметить выполненной' }).dispatchEvent('click');
    // Waiting for the changed button proves the redraw has happened. Checked earlier, the disabled
    // state could still belong to the old editor and would say nothing about the newly drawn one.
    await card(page, 'Соседняя').getByRole('button', { name: 'Вернуть в работу' }).waitFor();
    expect(await page.locator('#btn-task-delete').isDisabled()).toBe(true);
    expect(await page.locator('#btn-task-save').isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would not end while the delete
    // is held. The click is then really made, and the disabled button has to swallow it.
    await page.locator('#btn-task-delete').click({ force: true });
    release();
    await expect.poll(async () => page.locator('.task-title').allTextContents()).toEqual(['Соседняя']);
    expect(deletes).toBe(1);
    // A second DELETE for a task already gone could have ended in an error, so no message may be
    // showing after the first one succeeds.
    expect(await page.locator('#task-feedback').isVisible()).toBe(false);
    await context.close();
  });

  it('keeps a card’s check button disabled while its own change runs, through a redraw for another card', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    const slow = await addTask(token, { title: 'Медленная', dueDate: today });
    await addTask(token, { title: 'Быстрая', dueDate: today });
    await reloadApp(page);
    await openTab(page, 'tasks');
    await page.getByLabel('Показывать выполненные').check();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**/api/tasks/${slow}`, async (route) => {
      await held;
      await route.continue();
    });
    // Found by class and not by name, because the button's accessible name changes from "Отметить
    // выполненной" to "Вернуть в работу" once the task is done, and the same locator is needed
    // before and after.
    const slowCheck = card(page, 'Медленная').locator('.task-check');
    await slowCheck.click();
    await card(page, 'Быстрая').getByRole('button', { name: 'Отметить выполненной' }).click();
    await card(page, 'Быстрая').getByRole('button', { name: 'Вернуть в работу' }).waitFor();
    // The other card's change has been drawn by now while this card's request is still held, so
    // the redraw must have carried the disabled state over to the new button.
    expect(await slowCheck.isDisabled()).toBe(true);
    release();
    await card(page, 'Медленная').getByRole('button', { name: 'Вернуть в работу' }).waitFor();
    expect(await slowCheck.isDisabled()).toBe(false);
    expect((await server.api(token, 'GET', '/api/tasks')).map((t: { done: boolean }) => t.done)).toEqual([true, true]);
    await context.close();
  });

  it('a switch back to the tab leaves its cards as drawn on the same day, and after midnight shows today’s task overdue', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    await addTask(token, { title: 'Сегодняшняя', dueDate: today });
    // Ten minutes before midnight in Moscow. It is installed ahead of the reload so that the page
    // draws the task as due today.
    await page.clock.install({ time: new Date(`${today}T23:50:00+03:00`) });
    await reloadApp(page);
    await openTab(page, 'tasks');
    const task = card(page, 'Сегодняшняя');
    await expect.poll(() => task.getAttribute('class')).toContain('task-status-soon');
    // Keeps the card's own DOM element on `window`. A redraw would build a new element with the
    // same text, so comparing identity is what reveals one.
    await task.evaluate((el) => Object.assign(window, { drawnCard: el }));

    await openTab(page, 'cases');
    await openTab(page, 'tasks');
    await settled(page);
    expect(await task.evaluate((el) => el === (window as unknown as { drawnCard: Element }).drawnCard)).toBe(true);

    // Nothing is loaded again: only the date moved on, and the tab must still notice it.
    await openTab(page, 'cases');
    // `setSystemTime` changes what the page reads as the current time without firing its timers,
    // so the half-hourly re-check does not run. The jump from 23:50 to 00:10 must therefore be
    // noticed by the switch of tabs itself.
    await page.clock.setSystemTime(new Date(`${addDays(today, 1)}T00:10:00+03:00`));
    await openTab(page, 'tasks');
    await expect.poll(() => page.locator('#overdue-list .task-title').allTextContents()).toEqual(['Сегодняшняя']);
    expect(await page.locator('#tasks-summary .summary-num').first().textContent()).toBe('1');
    await context.close();
  });

  it('a long list draws six cards and the next ones on "Показать ещё" or as its end comes near, keeps them through a redraw, and always draws the card opened from elsewhere', async () => {
    const { page, context } = await phonePage(browser);
    const errors = pageErrors(page);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    // Gives 14 overdue tasks, from 1 to 14 days late. The padded numbers keep titles from
    // containing one another: without them "Просроченная 1" would also match 10 to 14.
    for (let i = 1; i <= 14; i++) {
      await addTask(token, { title: `Просроченная ${String(i).padStart(2, '0')}`, dueDate: addDays(today, -i) });
    }
    // The day's list puts high priority first: the low one is its seventh card.
    for (let i = 1; i <= 6; i++)
      await addTask(token, { title: `Завтрашняя ${i}`, dueDate: addDays(today, 1), priority: 'high' });
    await addTask(token, { title: 'Последняя на завтра', dueDate: addDays(today, 1), priority: 'low' });
    await reloadApp(page);
    await openTab(page, 'tasks');
    const overdue = page.locator('#overdue-list .task-card');
    const more = page.locator('[data-more-of="overdue-list"]');
    // The 14 cards come in batches of six: 6 at first, 12 after the button, then the last 2 as the
    // end of the list comes near, after which the button has nothing more to offer and hides.
    await expect.poll(() => overdue.count()).toBe(6);
    // Pressed where it is: a tap would first scroll it near the screen, which draws the next batch by itself.
    await more.dispatchEvent('click');
    await expect.poll(() => overdue.count()).toBe(12);
    await more.scrollIntoViewIfNeeded();
    await expect.poll(() => overdue.count()).toBe(14);
    expect(await more.isHidden()).toBe(true);

    // Ticking a task redraws the list: the cards scrolled into view stay, the list never falls
    // back to its first six under the reader.
    await page.evaluate(() => {
      const list = document.getElementById('overdue-list')!;
      const seen = window as unknown as { fewestCards: number };
      // Starts at the 14 cards now drawn and keeps the smallest number seen after later changes. A
      // poll from outside could miss a list that shrank to six and grew again at once, while the
      // observer reports after each script that changed the list.
      seen.fewestCards = list.children.length;
      new MutationObserver(() => (seen.fewestCards = Math.min(seen.fewestCards, list.children.length))).observe(list, {
        childList: true,
      });
    });
    await card(page, 'Просроченная 03').getByRole('button', { name: 'Отметить выполненной' }).click();
    await expect.poll(() => overdue.count()).toBe(13);
    // 13 is 14 less the ticked task, which leaves the list because done tasks are hidden. A
    // smaller number would mean the list was shortened under the reader on the way.
    expect(await page.evaluate(() => (window as unknown as { fewestCards: number }).fewestCards)).toBe(13);

    await openTab(page, 'cases');
    await page.locator('#mobile-record-search').fill('Последняя');
    await page.locator('#records-search-more .search-hit', { hasText: 'Последняя на завтра' }).click();
    await page.locator('#task-edit-form').waitFor();
    expect(await page.locator('#t-title').inputValue()).toBe('Последняя на завтра');
    // Tomorrow has six high tasks and one low, so the first batch of six would leave the opened
    // task out. Opening it from the search has to extend the list to its place, the seventh.
    expect(await page.locator('#day-list .task-card').count()).toBe(7);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a change stored whose list reload fails says it was stored, and a retry of the list shows it', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    await openTab(page, 'tasks');
    // The first load of the list has to be over before the route below starts to break it, or the
    // test would meet a failed start instead of a failed reload.
    await page.locator('#tasks-empty').waitFor({ state: 'visible' });
    // The add goes through; the list asked for after it does not.
    await page.route('**/api/tasks', (route) =>
      route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.getByRole('button', { name: '+ Новая задача' }).click();
    await page.locator('#task-title').fill('Запросить выписку из банка');
    await page.getByRole('button', { name: 'Добавить задачу' }).click();
    await expect
      .poll(() => page.locator('#task-feedback').textContent())
      .toMatch(/^Изменение сохранено, но список задач не обновился: /);
    // Read through `server.api`, past the broken route of the page, to confirm that the message
    // told the truth about the task being stored.
    expect((await server.api(token, 'GET', '/api/tasks')).map((t: any) => t.title)).toEqual([
      'Запросить выписку из банка',
    ]);
    // The route outlives a page reload, so it has to be removed first for the list to load this
    // time.
    await page.unroute('**/api/tasks');
    await page.reload();
    await openTab(page, 'tasks');
    await card(page, 'Запросить выписку из банка').waitFor();
    await context.close();
  });

  it('a list reloaded after one change that answers late is not drawn over the list of a later change', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    await addTask(token, { title: 'Первая', dueDate: today });
    await addTask(token, { title: 'Вторая', dueDate: today });
    await reloadApp(page);
    await openTab(page, 'tasks');
    await page.getByLabel('Показывать выполненные').check();
    // The reload after the first change reads the list at once but answers only when let go.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reloads = 0;
    await page.route('**/api/tasks', async (route) => {
      // `||` stops at the first true part, so a PATCH is passed on without being counted. The
      // first GET makes `reloads` 1 and goes on to be held; the second makes it 2 and is passed on
      // directly.
      if (route.request().method() !== 'GET' || ++reloads > 1) return route.continue();
      // The request is sent to the server now and its answer kept in `early`, so what is finally
      // delivered is the older list. Holding the request itself would fetch a fresh list later and
      // the test would prove nothing.
      const early = await route.fetch();
      await held;
      await route.fulfill({ response: early });
    });
    await card(page, 'Первая').locator('.task-check').click();
    // The second change may start once the first reload is under way, otherwise the held list
    // might be the one for the second change.
    await expect.poll(() => reloads).toBe(1);
    const secondDone = page.waitForResponse((r) => r.request().method() === 'PATCH');
    await card(page, 'Вторая').locator('.task-check').click();
    await secondDone;
    // Give a reload of the second change the time to be drawn before the first one answers.
    await page
      .waitForResponse((r) => r.url().endsWith('/api/tasks') && r.request().method() === 'GET', { timeout: 1000 })
      .catch(() => undefined);
    release();
    await expect
      .poll(async () => (await page.locator('#day-list .task-check').allTextContents()).join(' '))
      .toBe('☑ ☑');
    // The poll above could pass in the moment before the late list is drawn. Waiting until the
    // page has settled and reading once more catches an old list that replaces the right one
    // afterwards.
    await settled(page);
    expect(await page.locator('#day-list .task-check').allTextContents()).toEqual(['☑', '☑']);
    await context.close();
  });

  it('a reminder chosen while the editor was redrawn underneath lands in the editor and is saved', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    await addTask(token, { title: 'Напомнить о допросе', dueDate: today });
    await installClockAtNoon(page, token);
    await reloadApp(page);
    await openTab(page, 'tasks');
    await card(page, 'Напомнить о допросе').getByRole('button', { name: 'Изменить задачу' }).click();
    await page.locator('#t-reminder-btn').click();
    const picker = page.getByRole('dialog', { name: 'Напоминание' });
    await picker.waitFor();
    // A record added elsewhere reaches the editor's record choice at the half-hourly re-check.
    await server.api(token, 'POST', '/api/records', { recordType: 'material', number: 'КУСП 9', dateOpened: today });
    // The argument is minutes and seconds. It fires the timers due in that half hour, which
    // redraws the editor while the picker lies open above it, so a picker holding on to the old
    // form fields would write into elements no longer on the page.
    await page.clock.runFor('30:00');
    await expect.poll(() => page.locator('#t-linked option').allTextContents()).toContain('№ КУСП 9 (материал)');
    // The picker starts on today and a month step keeps the day number, so the date is today moved
    // by one month. Being in the next month, 18:00 is in the future whatever the time of the run.
    const next = shiftMonthISO(today, 1);
    await picker.getByRole('button', { name: 'Следующий месяц' }).click();
    await picker.getByRole('button', { name: '18:00' }).click();
    await picker.getByRole('button', { name: 'Сохранить' }).click();
    await picker.waitFor({ state: 'hidden' });
    // Month numbers start at 1 and the array at 0: for 2025-04-10 the slice "04" becomes index 3.
    // `Number` also removes the leading zero of the day for the button's text.
    const monthName = MONTHS_GENITIVE[Number(next.slice(5, 7)) - 1];
    expect(await page.locator('#t-reminder-btn').textContent()).toBe(
      `Напомнить ${Number(next.slice(8, 10))} ${monthName}, 18:00`,
    );
    expect(await page.locator('#t-reminder').inputValue()).toBe(`${next}T18:00`);
    // The picker has a button of the same name. Waiting for the picker to hide first leaves the
    // editor's as the one visible match, since `getByRole` ignores hidden elements.
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('#task-edit-form').waitFor({ state: 'detached' });
    const [task] = await server.api(token, 'GET', '/api/tasks');
    // The chosen time is local to Moscow, so 18:00 is stored as 15:00 UTC.
    expect(task.reminder_at).toBe(new Date(`${next}T18:00:00+03:00`).toISOString());
    await context.close();
  });

  it('links a task to a record, and a record removed meanwhile is refused with the reason', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const rec = await addCase(token, '12-345', 20);
    await reloadApp(page);
    await openTab(page, 'tasks');
    await page.getByRole('button', { name: '+ Новая задача' }).click();
    await page.locator('#task-title').fill('Запросить характеристику');
    await page.locator('#task-linked').selectOption({ label: '№ 12-345 (дело)' });
    await page.getByRole('button', { name: 'Добавить задачу' }).click();
    const linked = card(page, 'Запросить характеристику');
    await linked.waitFor();
    expect(await linked.locator('.task-meta').textContent()).toContain('🔗 дело № 12-345');
    // Unlike the day and the priority, the link is not kept for the next task: after adding, the
    // form is back to no record.
    expect(await page.locator('#task-linked').inputValue()).toBe('');

    // Deleted through the API without a reload, so the page goes on working with a registry that
    // no longer matches the server's.
    await server.api(token, 'DELETE', `/api/records/${rec.id}`);
    await linked.getByRole('button', { name: 'Изменить задачу' }).click();
    expect(await page.locator('#t-linked option:checked').textContent()).toBe('№ 12-345 (дело)');
    await page.locator('#t-notes').fill('до пятницы');
    // The page still offers the removed record; the server refuses it and the editor stays open.
    await page.locator('#t-linked').selectOption({ label: '№ 12-345 (дело)' });
    await page.locator('#t-title').fill('Запросить характеристику с места работы');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // The error shows inside the full-screen editor, where the user looks, not behind it.
    const error = page.locator('#task-edit-form .task-form-error');
    await expect.poll(() => error.textContent()).toBe('Не удалось сохранить задачу: Дело для привязки не найдено.');
    await error.scrollIntoViewIfNeeded();
    // Visibility alone would not notice an error covered by another layer. This asks which element
    // is on top at the middle of the error's box and requires it to be the error or something
    // inside it. The scroll before it is needed because a point outside the viewport gives null,
    // and `contains(null)` is false.
    expect(
      await error.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      }),
    ).toBe(true);
    expect(await page.locator('#task-edit-form').isVisible()).toBe(true);
    // After a refusal the button must work again, or the user could not correct the choice and
    // retry.
    expect(await page.locator('#btn-task-save').isDisabled()).toBe(false);

    // After a reload the task stands unlinked.
    await reloadApp(page);
    await openTab(page, 'tasks');
    const unlinked = card(page, 'Запросить характеристику');
    expect(await unlinked.locator('.task-meta').textContent()).not.toContain('🔗');
    // The refused save changed nothing, so the link was cleared by the deletion of the record
    // itself: the task is kept and merely loses its reference.
    expect((await server.api(token, 'GET', '/api/tasks'))[0].linked_record_id).toBeNull();
    await context.close();
  });

  it('keeps the chosen record of the new-task form through redraws, offers records added meanwhile and drops one removed', async () => {
    const { page, context } = await phonePage(browser);
    const errors = pageErrors(page);
    const { token } = await signedInPage(page, server.url);
    await addCase(token, '12-345', 20);
    const chosen = await addCase(token, '12-346', 20);
    // The page re-reads the registry and redraws every half hour; the fake clock brings that on.
    await installClockAtNoon(page, token);
    await reloadApp(page);
    await openTab(page, 'tasks');
    await page.getByRole('button', { name: '+ Новая задача' }).click();
    await page.locator('#task-linked').selectOption({ label: '№ 12-346 (дело)' });
    // A function rather than a stored list, so that each poll reads the options as they stand
    // after the latest redraw.
    const options = () => page.locator('#task-linked option').allTextContents();

    await server.api(token, 'POST', '/api/records', {
      recordType: 'material',
      number: 'КУСП 77',
      dateOpened: await serverToday(token),
    });
    await page.clock.runFor('30:00');
    await expect.poll(options).toContain('№ КУСП 77 (материал)');
    // The redraw rebuilt the options with the new record among them, and the choice made before it
    // must still be selected.
    expect(await page.locator('#task-linked').inputValue()).toBe(chosen.id);

    await server.api(token, 'DELETE', `/api/records/${chosen.id}`);
    await page.clock.runFor('30:00');
    await expect.poll(options).not.toContain('№ 12-346 (дело)');
    // With the chosen record gone the form falls back to no link, so the task below is accepted
    // instead of being refused for a missing record.
    expect(await page.locator('#task-linked option:checked').textContent()).toBe('Без привязки');

    await page.locator('#task-title').fill('Истребовать справку');
    await page.getByRole('button', { name: 'Добавить задачу' }).click();
    const added = card(page, 'Истребовать справку');
    await added.waitFor();
    expect((await server.api(token, 'GET', '/api/tasks'))[0].linked_record_id).toBeNull();

    // An open editor covers the whole screen, also inside lists and among cards that skip layout off screen.
    await added.getByRole('button', { name: 'Изменить задачу' }).click();
    const box = await page.locator('#task-edit-form').boundingBox();
    // `toMatchObject` compares the editor's box with the viewport itself: starting at 0, 0 and of
    // the same size. An ancestor that confines fixed positioning would show here as a shifted or
    // smaller box.
    expect(box).toMatchObject({ x: 0, y: 0, width: page.viewportSize()!.width, height: page.viewportSize()!.height });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sets a reminder with the picker, refuses bad times and clears it', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    await openTab(page, 'tasks');
    await page.getByRole('button', { name: '+ Новая задача' }).click();
    await page.locator('#task-title').fill('Позвонить эксперту');
    await page.locator('#btn-task-reminder').click();
    const picker = page.getByRole('dialog', { name: 'Напоминание' });
    await picker.waitFor();
    expect(await page.locator('#reminder-time').inputValue()).toBe('09:00');
    expect(await picker.locator('.reminder-day.selected').getAttribute('aria-pressed')).toBe('true');
    expect(await picker.locator('.reminder-day.selected').textContent()).toBe(String(Number(today.slice(8, 10))));

    // One case for each part of the format: an hour without its leading zero, an hour above 23 and
    // a minute above 59.
    for (const bad of ['9:00', '24:00', '12:60']) {
      await page.locator('#reminder-time').fill(bad);
      await picker.getByRole('button', { name: 'Сохранить' }).click();
      expect(await page.locator('#reminder-error').textContent()).toBe('Введите время в формате 09:00.');
    }
    // Well formed, so it passes the format check, but midnight of the selected today is already
    // past. That brings out the second message and shows the two checks are separate.
    await page.locator('#reminder-time').fill('00:00');
    await picker.getByRole('button', { name: 'Сохранить' }).click();
    expect(await page.locator('#reminder-error').textContent()).toBe('Выберите будущие дату и время.');

    const next = shiftMonthISO(today, 1);
    // The slice keeps the year, the month and the second dash, so 2025-04-10 becomes "2025-04-"
    // plus "15". The 15th exists in every month, and in the next month it is in the future.
    const target = `${next.slice(0, 8)}15`;
    const monthName = MONTHS_GENITIVE[Number(next.slice(5, 7)) - 1];
    await picker.getByRole('button', { name: 'Следующий месяц' }).click();
    await picker.getByRole('button', { name: `15 ${monthName} ${next.slice(0, 4)} года` }).click();
    await picker.getByRole('button', { name: '12:00' }).click();
    await screenshot(page, 'planner-reminder-picker');
    await picker.getByRole('button', { name: 'Сохранить' }).click();
    await picker.waitFor({ state: 'hidden' });
    expect(await page.locator('#btn-task-reminder').textContent()).toBe(`Напомнить 15 ${monthName}, 12:00`);
    expect(await page.locator('#task-reminder').inputValue()).toBe(`${target}T12:00`);
    // Closing the picker gives the focus back to the button that opened it, which keeps keyboard
    // and screen-reader users at their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-task-reminder');
    await page.getByRole('button', { name: 'Добавить задачу' }).click();
    const added = card(page, 'Позвонить эксперту');
    await added.waitFor();
    // 12:00 in Moscow is 09:00 UTC.
    const [task] = await server.api(token, 'GET', '/api/tasks');
    expect(task.reminder_at).toBe(`${target}T09:00:00.000Z`);
    expect(await added.locator('.task-meta').textContent()).toContain(`🔔 15.${target.slice(5, 7)}, 12:00`);
    // The form has been cleared for the next task, so the reminder just used must not carry over.
    expect(await page.locator('#btn-task-reminder').textContent()).toBe('Выбрать дату и время');

    // The editor's picker opens on the stored moment; "Без напоминания" clears it.
    await added.getByRole('button', { name: 'Изменить задачу' }).click();
    expect(await page.locator('#t-reminder-btn').textContent()).toBe(`Напомнить 15 ${monthName}, 12:00`);
    await screenshot(page, 'planner-task-editor');
    await page.locator('#t-reminder-btn').click();
    await picker.waitFor();
    expect(await page.locator('#reminder-time').inputValue()).toBe('12:00');
    expect(await page.locator('#reminder-month-label').textContent()).toContain(next.slice(0, 4));
    await picker.getByRole('button', { name: 'Без напоминания' }).click();
    // Clearing changes the editor's field first; the server hears of it with the save below.
    expect(await page.locator('#t-reminder-btn').textContent()).toBe('Выбрать дату и время');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('#task-edit-form').waitFor({ state: 'detached' });
    expect((await server.api(token, 'GET', '/api/tasks'))[0].reminder_at).toBeNull();
    await context.close();
  });
});

describe('deadline calendar', () => {
  it('the month view and the day strip move the planner date, with marks and the day’s deadlines', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    const rec = await addCase(token, '77-01', 3);
    await addTask(token, { title: 'Подготовить ходатайство', dueDate: rec.deadline });
    await reloadApp(page);
    await openTab(page, 'tasks');
    const heading = page.locator('#day-heading');
    expect(await heading.textContent()).toBe(dayHeadingText(today, today));
    // The expected heading comes from the client's own `dayHeadingText`, so a mistake in that
    // function would go unnoticed by the comparison. The literal ending is checked apart from it.
    expect(await heading.textContent()).toMatch(/ — сегодня$/);

    const deadlineCell = page.locator(`#calendar-grid [data-day="${rec.deadline}"]`);
    // Near the end of a month the deadline falls into the next one: from 30 March, three days
    // ahead is 2 April. Comparing year and month decides whether the calendar has to be moved
    // first.
    if (rec.deadline.slice(0, 7) !== today.slice(0, 7))
      await page.getByRole('button', { name: 'Следующий месяц' }).click();
    // The label gives the day and then the counts by kind: one case deadline, no checks, no
    // examinations and one task, as prepared above.
    expect(await deadlineCell.getAttribute('aria-label')).toBe(
      `${dayHeadingText(rec.deadline, today)}; 1 сроков дел, 0 сроков проверок, 0 сроков экспертиз, 1 задач`,
    );
    expect(await deadlineCell.locator('.mark-case').getAttribute('title')).toBe('Сроки дел: 1');
    expect(await deadlineCell.locator('.mark-task').getAttribute('title')).toBe('Задачи: 1');
    await deadlineCell.click();
    expect(await heading.textContent()).toBe(dayHeadingText(rec.deadline, today));
    expect(await deadlineCell.getAttribute('aria-pressed')).toBe('true');
    // Selecting a day also sets the date of the new-task form, so a task added next lands on the
    // selected day.
    expect(await page.locator('#task-due').inputValue()).toBe(rec.deadline);
    expect(await page.locator('#day-deadlines').textContent()).toContain('Сроки в этот день');
    expect(await page.locator('#day-deadlines').textContent()).toContain('Уголовное дело№ 77-01Открыть ›');
    await card(page, 'Подготовить ходатайство').waitFor();
    await screenshot(page, 'planner-tasks-calendar');
    await page.getByRole('button', { name: /№ 77-01/ }).click();
    await page.locator('#mobile-case-detail').waitFor({ state: 'visible' });
    expect(await page.locator('#mobile-case-detail').textContent()).toContain('77-01');
    await page.locator('#mobile-case-detail [data-case-back]').click();
    await openTab(page, 'tasks');
    // The selected day survives opening a case and coming back to the tab.
    expect(await heading.textContent()).toBe(dayHeadingText(rec.deadline, today));

    // Month steps keep the day number.
    await page.getByRole('button', { name: 'Следующий месяц' }).click();
    expect(await heading.textContent()).toBe(dayHeadingText(shiftMonthISO(rec.deadline, 1), today));
    await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
    await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
    // Follows the clicks from the later month two steps back, instead of one step back from the
    // deadline. If a shorter month cuts the day number on the way, the expected date is cut in the
    // same way.
    expect(await heading.textContent()).toBe(dayHeadingText(shiftMonthISO(shiftMonthISO(rec.deadline, 1), -2), today));
    await page.locator('#btn-calendar-today').click();
    expect(await heading.textContent()).toBe(dayHeadingText(today, today));

    // A name normally matches any part of the accessible name, ignoring case; `exact` keeps other
    // buttons with this word in their names out.
    await page.getByRole('button', { name: 'Дни', exact: true }).click();
    expect(await page.locator('#mobile-calendar').isHidden()).toBe(true);
    expect(await page.getByRole('button', { name: 'Дни', exact: true }).getAttribute('aria-pressed')).toBe('true');
    const strip = page.locator('#day-strip [data-day]');
    expect(await strip.count()).toBe(5);
    // The strip shows five days with the selected one in the middle, at index 2, so index 3 is the
    // day after it.
    expect(await strip.nth(2).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'На неделю вперёд' }).click();
    expect(await heading.textContent()).toBe(dayHeadingText(addDays(today, 7), today));
    await page.getByRole('button', { name: 'На неделю назад' }).click();
    // The steps of a week ahead and a week back have returned the planner to today, which makes
    // index 3 tomorrow.
    await strip.nth(3).click();
    expect(await heading.textContent()).toBe(dayHeadingText(addDays(today, 1), today));
    expect(await heading.textContent()).toMatch(/ — завтра$/);
    expect(await page.locator('#task-due').inputValue()).toBe(addDays(today, 1));
    await page.locator('#btn-day-today').click();
    expect(await heading.textContent()).toBe(dayHeadingText(today, today));
    await context.close();
  });
});

describe('notification bell', () => {
  it('lists a case due in 5 days for the default days, not one due in 4, and opens it', async () => {
    const { page, context } = await phonePage(browser);
    const errors = pageErrors(page);
    const { token } = await signedInPage(page, server.url);
    const five = await addCase(token, '5-ДНЕЙ', 5);
    await addCase(token, '4-ДНЯ', 4);
    const late = await addCase(token, 'СТАРОЕ');
    await reloadApp(page);
    // The two are the overdue case and the one with 5 days left. The case with 4 days left is not
    // counted, so a reminder belongs to set days and does not stay on for the days after them.
    await expect.poll(() => page.locator('#bell-badge').textContent()).toBe('2');
    await page.getByRole('button', { name: 'Уведомления' }).click();
    const panel = page.locator('#bell-panel');
    await panel.waitFor();
    const items = panel.locator('.bell-item');
    expect(await items.locator('.bell-item-title').allTextContents()).toEqual([
      'Срок истёк: Уголовное дело № СТАРОЕ',
      'Осталось 5 дн.: Уголовное дело № 5-ДНЕЙ',
    ]);
    // `left` is negative for an overdue case, hence `Math.abs`. Splitting, reversing and joining
    // turns 2025-03-09 into 09.03.2025.
    expect(await items.nth(0).locator('.bell-item-sub').textContent()).toBe(
      `Просрочено на ${Math.abs(late.left)} дн. (срок был до ${late.deadline.split('-').reverse().join('.')})`,
    );
    expect(await items.nth(1).locator('.bell-item-sub').textContent()).toBe(
      `Срок до ${five.deadline.split('-').reverse().join('.')} — нужно продлить срок или приостановить производство`,
    );
    await screenshot(page, 'planner-bell');

    // A click elsewhere closes it; so does the close button.
    await page.locator('#app-section-title').click();
    await panel.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Уведомления' }).click();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await panel.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'Уведомления' }).click();
    await items.nth(1).click();
    await panel.waitFor({ state: 'hidden' });
    await page.locator('#mobile-case-detail').waitFor({ state: 'visible' });
    expect(await page.locator('#mobile-case-detail').textContent()).toContain('5-ДНЕЙ');
    expect(await page.locator('#mobile-nav [data-tab="cases"]').getAttribute('aria-current')).toBe('page');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("an examination's due date reaches the bell, the home screen's urgent list and the calendar, also in a suspended case", async () => {
    const { page, context } = await phonePage(browser);
    const errors = pageErrors(page);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    // Opened ten days ago for two months, the case itself has weeks left and is suspended besides.
    // The two entries counted by the bell below therefore come from the examinations alone.
    const rec = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: 'ЭКС-1',
      dateOpened: addDays(today, -10),
      termMonths: 2,
    });
    await server.api(token, 'POST', `/api/records/${rec.id}/suspend`, {
      date: today,
      reason: 'п. 1 ч. 1 ст. 208 УПК РФ',
    });
    await server.api(token, 'POST', `/api/records/${rec.id}/expertises`, {
      kind: 'баллистическая',
      ordered_date: addDays(today, -20),
      due_date: addDays(today, 5),
    });
    await server.api(token, 'POST', `/api/records/${rec.id}/expertises`, {
      kind: 'дактилоскопическая',
      ordered_date: addDays(today, -20),
      due_date: addDays(today, -2),
    });
    await reloadApp(page);
    const urgent = page.locator('#mobile-home .home-expertise .home-card-title');
    // The examination two days overdue comes first although it was added second, so the list is
    // ordered by urgency and not by entry.
    await expect
      .poll(() => urgent.allTextContents())
      .toEqual(['Экспертиза: дактилоскопическая', 'Экспертиза: баллистическая']);
    await screenshot(page, 'planner-home-expertises');
    await expect.poll(() => page.locator('#bell-badge').textContent()).toBe('2');
    await page.getByRole('button', { name: 'Уведомления' }).click();
    const items = page.locator('#bell-panel .bell-item');
    expect(await items.locator('.bell-item-title').allTextContents()).toEqual([
      'Срок экспертизы истёк: дактилоскопическая',
      'До срока экспертизы 5 дн.: баллистическая',
    ]);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await openTab(page, 'tasks');
    const day = addDays(today, 5);
    if (day.slice(0, 7) !== today.slice(0, 7)) await page.getByRole('button', { name: 'Следующий месяц' }).click();
    const cell = page.locator(`#calendar-grid [data-day="${day}"]`);
    expect(await cell.locator('.mark-expertise').getAttribute('title')).toBe('Сроки экспертиз: 1');
    await cell.click();
    // The other examination was due two days ago, on a different day, so this day lists one.
    expect(await page.locator('#day-deadlines .day-deadline-kind').allTextContents()).toEqual([
      'Экспертиза: баллистическая',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with notifications switched off shows no counter and says so', async () => {
    const { page, context } = await phonePage(browser);
    const { token } = await signedInPage(page, server.url);
    // An overdue case would normally appear in the bell, so an empty counter here is the work of
    // the switch and not of missing deadlines.
    await addCase(token, 'СТАРОЕ');
    await server.api(token, 'PUT', '/api/settings', {
      notifyEnabled: false,
      notifyDaysCase: [10, 5, 1],
      notifyDaysMaterial: [1],
      notifyDaysCustody: [14, 7, 3, 1],
    });
    await reloadApp(page);
    await page.getByRole('button', { name: 'Уведомления' }).click();
    await page.locator('#bell-panel').waitFor();
    expect(await page.locator('#bell-list').textContent()).toBe(
      'Уведомления выключены.Включить можно в настройках уведомлений.',
    );
    expect(await page.locator('#bell-badge').isHidden()).toBe(true);
    await context.close();
  });
});

describe('home screen', () => {
  it('shows counters, reminders, the three most urgent records and the four nearest tasks, each opening its screen', async () => {
    const { page, context } = await phonePage(browser);
    const errors = pageErrors(page);
    const { token } = await signedInPage(page, server.url);
    const today = await serverToday(token);
    await addCase(token, 'Д-9', 9);
    await addCase(token, 'Д-5', 5);
    await addCase(token, 'Д-4', 4);
    await addCase(token, 'Д-СТАРОЕ');
    await addCase(token, 'Д-СПОКОЙНОЕ', 40);
    // The tasks are added out of date order, so the list on the home screen can only come out
    // right by sorting. The undated one is there to be left out of the nearest four.
    await addTask(token, { title: 'Без даты' });
    await addTask(token, { title: 'Через неделю', dueDate: addDays(today, 7) });
    await addTask(token, { title: 'Вчерашняя', dueDate: addDays(today, -1) });
    await addTask(token, { title: 'Сегодняшняя', dueDate: today });
    await addTask(token, { title: 'Через месяц', dueDate: addDays(today, 30) });
    const doneId = await addTask(token, { title: 'Сделанная', dueDate: today });
    await server.api(token, 'PATCH', `/api/tasks/${doneId}`, { done: true });
    // Everything above was stored through the API, so the home screen has to load it before
    // anything is compared.
    await reloadApp(page);

    const home = page.locator('#mobile-home');
    expect(await home.locator('.home-date').textContent()).toBe(
      new Intl.DateTimeFormat('ru-RU', {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        timeZone: 'Europe/Moscow',
      }).format(new Date()),
    );
    // Overdue is the one case past its term; soon are those with 4, 5 and 9 days left, while 40
    // days is too far. Six tasks were added and one is done, which leaves 5. The overdue task does
    // not raise the first counter, which counts records.
    expect(await home.locator('.home-counter').allTextContents()).toEqual(['1Просрочено', '3Скоро срок', '5Задачи']);
    // The same two kinds the bell lists: the overdue case and the one with exactly 5 days left.
    expect(await home.locator('.home-reminders').textContent()).toBe('Актуальные напоминания: 2Открыть →');
    // The most urgent come first, and the case with 9 days left counts as soon but falls outside
    // the three places.
    expect(await home.locator('.home-record .home-card-title').allTextContents()).toEqual([
      'Дело № Д-СТАРОЕ',
      'Дело № Д-4',
      'Дело № Д-5',
    ]);
    expect(await home.locator('.home-task .home-card-title').allTextContents()).toEqual([
      'Вчерашняя',
      'Сегодняшняя',
      'Через неделю',
      'Через месяц',
    ]);
    expect(await home.locator('.home-task').first().locator('.home-card-sub').textContent()).toMatch(/ · просрочено$/);
    await screenshot(page, 'planner-home');

    await home.getByRole('button', { name: /Актуальные напоминания/ }).click();
    await page.locator('#bell-panel').waitFor();
    await page.getByRole('button', { name: 'Закрыть' }).click();

    await home.locator('.home-task', { hasText: 'Сегодняшняя' }).click();
    await page.locator('#task-edit-form').waitFor();
    expect(await page.locator('#t-title').inputValue()).toBe('Сегодняшняя');
    expect(await page.locator('#day-heading').textContent()).toBe(dayHeadingText(today, today));
    await page.getByRole('button', { name: 'Назад к задачам' }).click();

    // A task opened from here moves the planner to its day, and a new task lands on that day too.
    await openTab(page, 'today');
    // A pattern without anchors, because the button's accessible name may hold more than the
    // title, such as the line under it.
    await home.getByRole('button', { name: /Через неделю/ }).click();
    await page.locator('#task-edit-form').waitFor();
    expect(await page.locator('#day-heading').textContent()).toBe(dayHeadingText(addDays(today, 7), today));
    await page.getByRole('button', { name: 'Назад к задачам' }).click();
    await page.getByRole('button', { name: '+ Новая задача' }).click();
    expect(await page.locator('#task-due').inputValue()).toBe(addDays(today, 7));
    await page.getByRole('button', { name: 'Отмена' }).click();

    await openTab(page, 'today');
    await home.getByRole('button', { name: '+ Добавить задачу' }).click();
    await page.locator('#task-form').waitFor();
    await page.getByRole('button', { name: 'Отмена' }).click();

    await openTab(page, 'today');
    await home.getByRole('button', { name: /Скоро срок/ }).click();
    // Waits for the tab's own `hidden` attribute to go. With `attached` the state of the matching
    // element is enough, whether or not it has a visible size yet.
    await page.locator('#tab-content-cases:not([hidden])').waitFor({ state: 'attached' });
    expect(await page.locator('#mobile-nav [data-tab="cases"]').getAttribute('aria-current')).toBe('page');
    const cases = page.locator('#tab-content-cases');
    // The "soon" counter opens the cases narrowed to the urgent ones: 9 days left is in, while the
    // overdue case and the one with 40 days left must be absent.
    await expect.poll(() => cases.textContent()).toContain('Д-9');
    expect(await cases.textContent()).not.toContain('Д-СТАРОЕ');
    expect(await cases.textContent()).not.toContain('Д-СПОКОЙНОЕ');
    expect(await cases.getByRole('button', { name: 'Срочные', exact: true }).getAttribute('aria-pressed')).toBe('true');

    await openTab(page, 'today');
    await home.getByRole('button', { name: /Дело № Д-4/ }).click();
    await page.locator('#mobile-case-detail').waitFor({ state: 'visible' });
    expect(await page.locator('#mobile-case-detail').textContent()).toContain('Д-4');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without urgent records or tasks says so', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    const home = page.locator('#mobile-home');
    expect(await home.locator('.home-counter').allTextContents()).toEqual(['0Просрочено', '0Скоро срок', '0Задачи']);
    expect(await home.textContent()).toContain('Срочных сроков нет.Все дела доступны в разделе «Дела».');
    expect(await home.textContent()).toContain('Задач пока нет.');
    // With nothing to remind of, the row is not drawn at all, rather than drawn with a zero.
    expect(await home.locator('.home-reminders').count()).toBe(0);
    await context.close();
  });
});

describe('on-screen keyboard', () => {
  it('hides the bottom navigation while a field has the focus and the visible height is more than 120 px short', async () => {
    const { page, context } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'cases');
    const nav = page.locator('#mobile-nav');
    // Reads the height that the page itself publishes as a CSS variable on the root element, which
    // must follow the viewport also while the navigation is shown.
    const visibleHeight = () =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--mobile-visible-height'));
    await page.locator('#mobile-record-search').focus();
    // The keyboard shrinks the visible area; the height before it is the baseline.
    for (const [shortBy, hidden] of [
      [121, true],
      [120, false],
      [300, true],
    ] as const) {
      // The shortage is measured from the 844 px before the field was focused, not from the
      // previous size: 723 px is 121 short and hides the navigation, 724 px is exactly 120 short
      // and shows it again, 544 px is 300 short and hides it. The first two rounds fix the limit
      // to the pixel.
      await page.setViewportSize({ width: 390, height: 844 - shortBy });
      await expect.poll(() => nav.isHidden()).toBe(hidden);
      expect(await visibleHeight()).toBe(`${844 - shortBy}px`);
    }
    // Leaving the field takes the short height as the new baseline: no keyboard any more.
    await page.locator('#mobile-record-search').blur();
    // The page is still 544 px high here, so the navigation returns because the field lost the
    // focus and not because the height grew.
    await expect.poll(() => nav.isHidden()).toBe(false);
    await page.setViewportSize({ width: 390, height: 844 });
    await context.close();
  });
});
