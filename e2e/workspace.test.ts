// The case workspace in the browser: choosing a record on the phone picker, the timeline
// with its overlap warning, an expertise badge, participants and a masked testimony, and
// switching records while a load is still running.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTab, phonePage, screenshot, serverAndBrowser, registerUser, settled } from './helpers';

/**
 * The tests of this file share one server. workspacePage registers a new user on each call, and so
 * two tests can use the same case number without meeting each other's records.
 */
const { server, browser } = await serverAndBrowser();

/** A user with the given case numbers, signed in on a phone page opened on the workspace tab. */
async function workspacePage(numbers: string[]) {
  // The prepared page, the user's token and the record ids come back together, ids in the order of
  // the numbers given. An empty list gives a user without records, which the chat test uses.
  const { page, context, errors: all } = await phonePage(browser);
  // Answers every dialog with "yes". Tests that add a listener of their own just note the messages
  // and rely on this one to close the dialogs.
  page.on('dialog', (d) => void d.accept());
  // Script errors only: refused requests (and the browser's favicon request) log their status too.
  const errors = () => all.filter((e) => !e.startsWith('Failed to load resource'));
  const { token } = await registerUser(server.url, 'ws');
  const ids: string[] = [];
  // One request at a time, so that ids[0] belongs to numbers[0] and so on.
  for (const number of numbers) {
    const r = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number,
      dateOpened: '2026-11-01',
      subject: 'ч. 1 ст. 158 УК РФ',
    });
    ids.push(r.id);
  }
  // localStorage belongs to an origin, so the page has to be on the server's address before the
  // token can be stored. The manifest is on that address but does not start the app.
  await page.goto(`${server.url}/manifest.webmanifest`);
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  // Now the app starts with the token already in place and comes up signed in, without the sign-in
  // form.
  await page.goto(server.url);
  await page.locator('#app').waitFor({ state: 'visible' });
  await openTab(page, 'timeline');
  // errors is a function, so a test that calls it at its end sees what was logged up to that
  // moment.
  return { page, context, errors, token, ids };
}

/**
 * Opens a record from the phone picker, which must be on screen: from an open record, press "←
 * Выбрать дело" first. It waits for the workspace itself, not for its lists, which load
 * afterwards.
 */
async function pick(page: Page, recordId: string) {
  await page.locator(`[data-mobile-pick="${recordId}"]`).click();
  await page.locator('#case-workspace').waitFor({ state: 'visible' });
}

/** The page's local calendar date `days` from today. */
async function localDate(page: Page, days = 0): Promise<string> {
  // Computed in the browser, so "today" is the day the app sees, even if the test process runs in
  // another time zone.
  return page.evaluate((n) => {
    const d = new Date();
    // setDate carries over month ends: on 2 March, -3 gives day -1, which becomes 27 February in a
    // common year.
    d.setDate(d.getDate() + n);
    // Built from the local parts, because toISOString would give the UTC date, which differs from
    // the local one for some hours of the day.
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }, days);
}

describe('case workspace', () => {
  it('adds and edits timeline events and shows the overlap warning', async () => {
    const { page, context, errors, ids } = await workspacePage(['12401030001000117']);
    await expect.poll(() => page.locator('#mobile-ws-list').textContent()).toContain('№ 12401030001000117');
    await pick(page, ids[0]);
    expect(await page.locator('#mobile-ws-name').textContent()).toBe('Дело № 12401030001000117');
    await page.locator('#timeline-empty').waitFor({ state: 'visible' });

    const panel = page.locator('#timeline-add-panel');
    // Fills and sends the add panel. The panel closes after each accepted add, so it is opened
    // anew each time; the show button being visible again is the sign that the add went through.
    const add = async (title: string, from: string, to: string) => {
      await page.locator('#btn-tl-show').click();
      await panel.getByLabel('Название действия').fill(title);
      await panel.getByLabel('Дата').fill('2026-12-01');
      await panel.getByLabel('Начало').fill(from);
      await panel.getByLabel('Окончание (необязательно)').fill(to);
      await panel.getByRole('button', { name: 'Добавить' }).click();
      await page.locator('#btn-tl-show').waitFor({ state: 'visible' });
    };
    // First the panel is opened and left without adding anything, to check its title, its default
    // date and the way back.
    await page.locator('#btn-tl-show').click();
    expect(await panel.locator('.mobile-editor-title').textContent()).toBe('Запись хронологии');
    expect(await panel.getByLabel('Дата').inputValue()).toBe(await localDate(page));
    // On the phone the editor takes the screen over, so the bottom navigation gives way to it and
    // must return once the editor is closed.
    expect(await page.locator('#mobile-nav').isVisible()).toBe(false);
    await panel.getByRole('button', { name: '← Назад' }).click();
    await panel.waitFor({ state: 'hidden' });
    expect(await page.locator('#btn-tl-show').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#mobile-nav').isVisible()).toBe(true);

    // The first two events share 11:00–11:30, which makes one overlap. The third has a start but
    // no end.
    await add('Допрос свидетеля Сорокиной М. С.', '10:00', '11:30');
    await add('Осмотр места происшествия', '11:00', '12:00');
    await add('Постановление о назначении экспертизы', '18:00', '');
    const day = page.locator('.tl-day').first();
    // The warning counts overlaps, while the marks below count events: one overlap, two marked
    // events.
    await expect.poll(() => day.locator('.tl-warning').textContent()).toBe('⚠ Накладка по времени (1)');
    expect(await day.locator('.tl-event.tl-conflict').count()).toBe(2);
    expect(await day.locator('.tl-time').allTextContents()).toEqual(['10:00–11:30', '11:00–12:00', '18:00']);
    // The day is reckoned from 06:00 to 22:00. The two overlapping events together take
    // 10:00–12:00, and the event at 18:00 takes nothing because it has no end.
    expect(await day.locator('.tl-free').textContent()).toBe('Свободно: 06:00–10:00, 12:00–22:00');
    await screenshot(page, 'workspace-timeline');

    // An edit the server refuses keeps the row with what was typed.
    await day
      .locator('.tl-event', { hasText: 'Осмотр' })
      .getByRole('button', { name: 'Изменить', exact: true })
      .click();
    // Matches whichever event is being edited. It is looked up anew at each use, so redrawing the
    // list does not make it stale.
    const row = page.locator('.tl-edit-row');
    expect(await row.locator('.mobile-editor-title').textContent()).toBe('Запись хронологии');
    // ✎ puts the cursor in the event's title on the phone too (fitting the editor must not take it away).
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tlField))
      .toBe('title');
    // Focus was right at first, but laying out the phone editor could still move it, so it is
    // checked once more after the page has settled.
    await settled(page);
    expect(await row.getByLabel('Название действия').evaluate((el) => el === document.activeElement)).toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains('mobile-section-editor-open')))
      .toBe(true);
    await screenshot(page, 'workspace-timeline-edit');
    // The event starts at 11:00, so an end of 10:30 lies before its start and has to be refused.
    await row.getByLabel('Окончание (необязательно)').fill('10:30');
    // The wait is set up before the click, since the dialog may open while the click is still
    // being carried out.
    const refused = page.waitForEvent('dialog');
    await row.getByRole('button', { name: 'Сохранить' }).click();
    expect((await refused).message()).toBe('Время окончания должно быть позже времени начала.');
    // After the refusal the row is still open and holds the rejected value, so the user can
    // correct it.
    expect(await row.getByLabel('Окончание (необязательно)').inputValue()).toBe('10:30');
    // The event becomes 11:30–12:00 and starts exactly when the first one ends. Events that touch
    // are not an overlap, so the warning and the marks have to go.
    await row.getByLabel('Начало').fill('11:30');
    await row.getByLabel('Окончание (необязательно)').fill('12:00');
    await row.getByRole('button', { name: 'Сохранить' }).click();
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => day.locator('.tl-warning').count()).toBe(0);
    expect(await day.locator('.tl-event.tl-conflict').count()).toBe(0);
    // The free time is the same as before the edit, because the two events still cover 10:00–12:00
    // between them.
    expect(await day.locator('.tl-free').textContent()).toBe('Свободно: 06:00–10:00, 12:00–22:00');
    expect(errors()).toEqual([]);
    await context.close();
  });

  it('a save finishing late on a slow network keeps what was typed since in the other forms', async () => {
    const { page, context, errors, token, ids } = await workspacePage(['12401030001000150']);
    const rid = ids[0];
    // The event to be edited while other changes are held. It has a start and no end.
    await server.api(token, 'POST', `/api/records/${rid}/timeline`, {
      title: 'Осмотр',
      event_date: '2026-12-01',
      time_from: '10:00',
    });
    const exp = await server.api(token, 'POST', `/api/records/${rid}/expertises`, {
      kind: 'трасологическая',
      ordered_date: '2026-12-01',
    });
    await pick(page, rid);
    await page.locator('.tl-title', { hasText: 'Осмотр' }).waitFor();
    /** Holds every add of the section until the returned function is called. */
    const holdAdds = async (pattern: string, method = 'POST') => {
      // The promise runs its callback at once, so release is the real function by the time the
      // next line is over; the empty one merely satisfies the type.
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Requests with another method pass straight through. Once the gate is open it stays open,
      // so later changes are not held either.
      await page.route(pattern, async (route) => {
        if (route.request().method() === method) await gate;
        await route.continue();
      });
      return async () => {
        release();
        // The section's list is fetched again once the held change is through.
        await page.waitForResponse(
          (res) => res.request().method() === 'GET' && res.url().endsWith(`/${pattern.split('/')[1]}`),
        );
        // Takes the handler off, so that the next holdAdds gets a gate of its own.
        await page.unroute(pattern);
      };
    };
    const panel = page.locator('#timeline-add-panel');
    // Sends an add and closes the panel at once, without waiting for the answer. Use it only while
    // the add is held, or the closing may race with the panel's own.
    const addAndLeave = async (title: string, from: string) => {
      await page.locator('#btn-tl-show').click();
      await panel.getByLabel('Название действия').fill(title);
      await panel.getByLabel('Начало').fill(from);
      await panel.getByRole('button', { name: 'Добавить' }).click();
      await panel.getByRole('button', { name: '← Назад' }).click();
    };

    // An event edited while an earlier add is on its way.
    let finish = await holdAdds('**/timeline');
    await addAndLeave('Допрос', '09:00');
    await page
      .locator('.tl-event', { hasText: 'Осмотр' })
      .getByRole('button', { name: 'Изменить', exact: true })
      .click();
    // The new title is only typed, not saved. The reload that follows the held add must not draw
    // the row back with the old one.
    await page.locator('.tl-edit-row').getByLabel('Название действия').fill('Осмотр места происшествия');
    await finish();
    // Only attached is asked for: the open editor may cover the list on the phone, so the row need
    // not be visible.
    await page.locator('.tl-title', { hasText: 'Допрос' }).waitFor({ state: 'attached' });
    expect(await page.locator('.tl-edit-row').getByLabel('Название действия').inputValue()).toBe(
      'Осмотр места происшествия',
    );
    await page.locator('.tl-edit-row').getByRole('button', { name: 'Отмена' }).click();

    // The next action typed into the reopened panel while the previous one is on its way.
    finish = await holdAdds('**/timeline');
    // The same danger for the add panel: the answer to the first add must neither close the
    // reopened panel nor empty the title typed for the second.
    await addAndLeave('Очная ставка', '13:00');
    await page.locator('#btn-tl-show').click();
    await panel.getByLabel('Название действия').fill('Выемка');
    await finish();
    await page.locator('.tl-title', { hasText: 'Очная ставка' }).waitFor({ state: 'attached' });
    expect(await panel.isVisible()).toBe(true);
    expect(await panel.getByLabel('Название действия').inputValue()).toBe('Выемка');
    await panel.getByRole('button', { name: '← Назад' }).click();

    // A saved edit left on its way while another event is opened for editing.
    finish = await holdAdds('**/timeline/*', 'PATCH');
    // The locator follows the editing and not one event: first it means "Осмотр", and after the
    // switch "Допрос".
    const editRow = page.locator('.tl-edit-row');
    await page
      .locator('.tl-event', { hasText: 'Осмотр' })
      .getByRole('button', { name: 'Изменить', exact: true })
      .click();
    await editRow.getByLabel('Начало').fill('10:15');
    await editRow.getByRole('button', { name: 'Сохранить' }).click();
    // The row is left while its PATCH is still held, so the answer comes when another row is in
    // editing.
    await editRow.getByRole('button', { name: '← Назад' }).click();
    await page
      .locator('.tl-event', { hasText: 'Допрос' })
      .getByRole('button', { name: 'Изменить', exact: true })
      .click();
    await editRow.getByLabel('Название действия').fill('Допрос свидетеля');
    await finish();
    // The new start time in the list shows that the held edit was saved and the list drawn again,
    // so the check below looks at the state after the redraw.
    await page.locator('.tl-time', { hasText: '10:15' }).waitFor({ state: 'attached' });
    expect(await editRow.getByLabel('Название действия').inputValue()).toBe('Допрос свидетеля');
    await editRow.getByRole('button', { name: 'Отмена' }).click();

    // An expertise edited while another is being added.
    await page.getByRole('tab', { name: /Экспертизы/ }).click();
    // The same rule in the expertises section: the reload after an add must leave the card being
    // edited alone.
    finish = await holdAdds('**/expertises');
    await page.locator('#btn-exp-show').click();
    await page.locator('#exp-add-slot').getByLabel('Вид экспертизы').fill('дактилоскопическая');
    await page.locator('#exp-add-slot').getByRole('button', { name: 'Добавить' }).click();
    await page.locator('#exp-add-slot').getByRole('button', { name: '← Назад' }).click();
    // Opens the expertise created at the start, while the new one has not yet reached the server.
    await page.locator(`[data-exp-edit="${exp.id}"]`).click();
    await page.locator('.exp-edit-card').getByLabel('Экспертное учреждение').fill('ЭКЦ ГУ МВД');
    await finish();
    await page.locator('.exp-card', { hasText: 'дактилоскопическая' }).waitFor();
    expect(await page.locator('.exp-edit-card').getByLabel('Экспертное учреждение').inputValue()).toBe('ЭКЦ ГУ МВД');
    expect(errors()).toEqual([]);
    await context.close();
  });

  it('a load begun before a change and answering after its reload does not draw the list back', async () => {
    const { page, context, errors, ids } = await workspacePage(['12401030001000160']);
    const rid = ids[0];
    // The first listing is read on the server at once but handed to the page only when released.
    let release = () => {};
    // Held until release() is called, after the list has been loaded a second time.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route(`**/api/records/${rid}/timeline`, async (route) => {
      // Holds the first GET only. The POST and the GET that follows it go through, so the newer
      // listing overtakes the older one.
      if (route.request().method() !== 'GET' || !first) return route.continue();
      first = false;
      // The server is asked right away, before the event exists, so the answer kept back is an
      // empty list.
      const response = await route.fetch();
      await gate;
      await route.fulfill({ response });
    });
    await pick(page, rid);
    // The loading note shows that the first listing is still outstanding when the add begins.
    await page.getByText('Загружаю хронологию…').waitFor();
    const panel = page.locator('#timeline-add-panel');
    await page.locator('#btn-tl-show').click();
    await panel.getByLabel('Название действия').fill('Допрос свидетеля');
    await panel.getByLabel('Начало').fill('10:00');
    await panel.getByRole('button', { name: 'Добавить' }).click();
    // The title is drawn from the second listing, while the first is still held.
    await page.locator('.tl-title', { hasText: 'Допрос свидетеля' }).waitFor();
    // Registered before the release, so the late answer cannot arrive unnoticed.
    const late = page.waitForResponse((res) => res.request().method() === 'GET' && res.url().endsWith('/timeline'));
    release();
    await late;
    // The test expects that nothing happens, and there is no event to wait for. The pause gives
    // the page time to handle the stale answer, should it wrongly do so.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Had the stale empty list been drawn, the row would be gone and the note about an empty
    // timeline would be back.
    expect(await page.locator('.tl-title').allTextContents()).toEqual(['Допрос свидетеля']);
    expect(await page.locator('#timeline-empty').isVisible()).toBe(false);
    expect(errors()).toEqual([]);
    await context.close();
  });

  it('a record opened without a network says so per section, and opening it again online brings the data', async () => {
    const { page, context, errors, token, ids } = await workspacePage(['12401030001000160']);
    // Added while the network is still there, so that the second opening has something to bring.
    await server.api(token, 'POST', `/api/records/${ids[0]}/participants`, { name: 'Сорокина М. С.', role: 'victim' });
    // The app and its list of records are already loaded, so the record can still be picked; only
    // the loads of its sections fail.
    await context.setOffline(true);
    await pick(page, ids[0]);
    const box = page.locator('#case-load-errors');
    const offline =
      'Нет связи с сервером. Проверьте интернет и повторите попытку. Откройте дело повторно, чтобы обновить данные.';
    // One line per section, in this order. The timeline has no line in this box.
    await expect
      .poll(() => box.locator('.case-load-error').allTextContents())
      .toEqual(['Экспертизы', 'Участники', 'Допросы'].map((label) => `${label}: ${offline}`));
    await context.setOffline(false);
    // The message tells the user to open the record again, so the test does just that: back to the
    // picker and into the same record.
    await page.getByRole('button', { name: '← Выбрать дело' }).click();
    await pick(page, ids[0]);
    await box.waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: /Лица/ }).click();
    await page.locator('.part-card', { hasText: 'Сорокина М. С.' }).waitFor();
    // Failures of the cut network are expected here and are taken out; errors of another kind
    // still fail the test.
    expect(errors().filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });

  it('an add refused after its form was closed is reported, not lost in the hidden form', async () => {
    const { page, context, ids } = await workspacePage(['12401030001000170']);
    await pick(page, ids[0]);
    const dialogs: string[] = [];
    // Only keeps the messages. The dialogs are closed by the listener from workspacePage.
    page.on('dialog', (d) => dialogs.push(d.message()));
    // The same story is played in three sections; each row names the tab, the form, the one field
    // to fill, its value and the address of the add.
    const cases = [
      {
        tab: /Хронология/,
        show: '#btn-tl-show',
        form: '#timeline-add-panel',
        field: 'Название действия',
        value: 'Допрос',
        path: '**/timeline',
      },
      {
        tab: /Экспертизы/,
        show: '#btn-exp-show',
        form: '#exp-add-slot',
        field: 'Вид экспертизы',
        value: 'почерковедческая',
        path: '**/expertises',
      },
      {
        tab: /Лица/,
        show: '#btn-part-show',
        form: '#part-add-slot',
        field: 'Фамилия и инициалы',
        value: 'Орлов П. П.',
        path: '**/participants',
      },
    ];
    for (const c of cases) {
      await page.getByRole('tab', { name: c.tab }).click();
      let release = () => {};
      await page.route(c.path, async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        // release gets its real function only when the POST reaches this handler; until then it
        // does nothing. That is why the test waits for the request before it goes on.
        await new Promise<void>((resolve) => (release = resolve));
        // The add fails as if the connection had dropped, after the form is closed.
        await route.abort('internetdisconnected');
      });
      await page.locator(c.show).click();
      const form = page.locator(c.form);
      await form.getByLabel(c.field).fill(c.value);
      // A timeline entry needs a start time too; the other two forms are sent with one field
      // filled.
      if (c.form === '#timeline-add-panel') await form.getByLabel('Начало').fill('10:00');
      const sent = page.waitForRequest((req) => req.method() === 'POST');
      await form.getByRole('button', { name: 'Добавить' }).click();
      await sent;
      await form.getByRole('button', { name: '← Назад' }).click();
      // The form is already closed, so its own message area is out of sight and the failure has to
      // come as a dialog. The wait begins before the release, which sets the failure off.
      const asked = page.waitForEvent('dialog');
      release();
      // The address is given as the message, so a failure names the section it happened in.
      expect((await asked).message(), c.path).toBe('Нет связи с сервером. Проверьте интернет и повторите попытку.');
      await page.unroute(c.path);
    }
    // One dialog for each section: none was lost and none was shown twice.
    expect(dialogs).toHaveLength(3);
    await context.close();
  });

  it("an interrogation entry is tied to the participant's testimony, and the participant's interrogation date follows it", async () => {
    const { page, context, errors, token, ids } = await workspacePage(['12401030001000300']);
    const rid = ids[0];
    const person = await server.api(token, 'POST', `/api/records/${rid}/participants`, {
      name: 'Сорокина М. С.',
      role: 'witness',
    });
    // The testimony has no date of its own, so the date checked below can only have come from the
    // timeline entry.
    await server.api(token, 'POST', `/api/records/${rid}/participants/${person.id}/testimonies`, {
      title: 'Допрос свидетеля',
      testimony_date: '',
      content: 'Текст.',
      anonymized: true,
    });
    await pick(page, ids[0]);
    const panel = page.locator('#timeline-add-panel');
    await page.locator('#btn-tl-show').click();
    await panel.getByLabel('Название действия').fill('Допрос свидетеля');
    await panel.getByLabel('Дата').fill('2026-12-03');
    await panel.getByLabel('Начало').fill('10:00');
    // The choices are labelled with the person and the testimony's title, joined by a dash, since
    // one person can have several testimonies.
    await panel.getByLabel('Допрос участника').selectOption({ label: 'Сорокина М. С. — Допрос свидетеля' });
    await screenshot(page, 'workspace-timeline-tie');
    await panel.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => page.locator('.tl-event .tl-tied').textContent()).toBe(' · допрошен(а): Сорокина М. С.');
    // Read from the server and not from the page: the date has to be stored with the participant,
    // and it equals the date of the entry, 3 December.
    const stored = (await server.api(token, 'GET', `/api/records/${rid}/participants`)).items[0];
    expect(stored.interrogated_date).toBe('2026-12-03');
    // Opening the entry for editing shows that the tie is kept and chosen again in the form.
    await page.locator('.tl-event').getByRole('button', { name: 'Изменить', exact: true }).click();
    expect(
      await page.locator('.tl-edit-row').getByLabel('Допрос участника').locator('option:checked').textContent(),
    ).toBe('Сорокина М. С. — Допрос свидетеля');
    expect(errors()).toEqual([]);
    await context.close();
  });

  it('adds an expertise and counts it on the badge', async () => {
    const { page, context, ids } = await workspacePage(['12401030001000200']);
    await pick(page, ids[0]);
    await page.getByRole('tab', { name: /Экспертизы/ }).click();
    await page.locator('#expertise-empty').waitFor({ state: 'visible' });
    await page.locator('#btn-exp-show').click();
    const form = page.locator('#exp-add-slot');
    expect(await form.locator('.mobile-editor-title').textContent()).toBe('Экспертиза');
    // The order date starts as today, which the next steps use: a sending date ten days ago lies
    // before it.
    expect(await form.getByLabel('Постановление').inputValue()).toBe(await localDate(page));
    await form.getByLabel('Вид экспертизы').fill('дактилоскопическая');
    // Sent before it was ordered: refused in the form's own words, nothing added.
    await form.getByLabel('Направлена').fill(await localDate(page, -10));
    await form.getByRole('button', { name: 'Добавить' }).click();
    // The text is looked for inside the form, so the refusal must appear there and leave the form
    // open for correction.
    await expect
      .poll(() => form.textContent())
      .toContain('Экспертиза не может быть направлена раньше даты постановления о назначении.');
    expect(await page.locator('.exp-card').count()).toBe(0);
    // Ordered 12 days ago, sent 10 days ago and due 3 days ago: the dates are now in order, and
    // the term has passed without a result.
    await form.getByLabel('Постановление').fill(await localDate(page, -12));
    await form.getByLabel('Срок').fill(await localDate(page, -3));
    await form.getByRole('button', { name: 'Добавить' }).click();
    const card = page.locator('.exp-card', { hasText: 'дактилоскопическая' });
    // The due date was three days ago, so the card counts three days overdue. The dates are
    // relative to today, which keeps the number right on whatever day the test runs.
    await expect.poll(() => card.locator('.exp-status').textContent()).toBe('Просрочена на 3 дн.');
    expect(await page.locator('#exp-badge').textContent()).toBe('1');

    await page.locator('#btn-exp-show').click();
    await form.getByLabel('Вид экспертизы').fill('трасологическая');
    // Only the date of presenting it to the accused is filled in besides the kind, and that is
    // enough for the status to be finished.
    await form.getByLabel('Предъявлено обвиняемому').fill(await localDate(page));
    await form.getByRole('button', { name: 'Добавить' }).click();
    await expect
      .poll(() => page.locator('.exp-card', { hasText: 'трасологическая' }).locator('.exp-status').textContent())
      .toBe('Завершена');
    // Two cards exist now, but the finished one is not counted, so the badge keeps its 1.
    expect(await page.locator('#exp-badge').textContent()).toBe('1');
    await screenshot(page, 'workspace-expertises');
    await context.close();
  });

  it('a delete on its way is not offered again by the list drawn anew', async () => {
    const { page, context, errors, token, ids } = await workspacePage(['12401030001000250']);
    const rid = ids[0];
    // The first expertise is to be deleted. The second exists so that opening it for editing
    // redraws the list while the delete is held.
    const first = await server.api(token, 'POST', `/api/records/${rid}/expertises`, {
      kind: 'трасологическая',
      ordered_date: '2026-12-01',
    });
    const second = await server.api(token, 'POST', `/api/records/${rid}/expertises`, {
      kind: 'дактилоскопическая',
      ordered_date: '2026-12-01',
    });
    await pick(page, rid);
    await page.getByRole('tab', { name: /Экспертизы/ }).click();
    await page.locator(`[data-exp-delete="${second.id}"]`).waitFor();
    const dialogs: string[] = [];
    page.on('dialog', (d) => dialogs.push(d.message()));
    // Counts the delete requests that leave the page, including one that a second click might
    // send.
    let deletes = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/expertises/*', async (route) => {
      if (route.request().method() === 'DELETE') {
        deletes += 1;
        // The request is counted before it is held, so the count tells that the delete is on its
        // way.
        await held;
      }
      await route.continue();
    });
    await page.locator(`[data-exp-delete="${first.id}"]`).click();
    // The redraw must come after the delete has been sent; otherwise the button would have no
    // reason to be disabled.
    await expect.poll(() => deletes).toBe(1);
    // Opening the other card for editing draws the list again.
    await page.locator(`[data-exp-edit="${second.id}"]`).click();
    await page.locator(`[data-exp-save="${second.id}"]`).waitFor();
    // The button is a new element after the redraw, so the pending delete has to be remembered
    // outside the button itself.
    expect(await page.locator(`[data-exp-delete="${first.id}"]`).isDisabled()).toBe(true);
    // Playwright's own click would wait for the button to become enabled. Calling click() in the
    // page tries it at once, as an impatient user would.
    await page.evaluate(
      (id) => document.querySelector<HTMLButtonElement>(`[data-exp-delete="${id}"]`)?.click(),
      first.id,
    );
    release();
    await page.locator(`[data-exp-card="${first.id}"]`).waitFor({ state: 'detached' });
    // A second request or question would come a little later, if at all, so the counts are read
    // after a short pause.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(deletes).toBe(1);
    // Exactly one question was asked, so the second click did not even get as far as the
    // confirmation.
    expect(dialogs).toEqual(['Удалить эту экспертизу?']);
    expect(errors()).toEqual([]);
    await context.close();
  });

  it('adds participants, masks a pasted protocol, saves it and reads it back with names', async () => {
    const { page, context, errors, token, ids } = await workspacePage(['12401030001000300']);
    await pick(page, ids[0]);
    await page.getByRole('tab', { name: /Лица/ }).click();
    // The role is chosen by its label as shown. Waiting for the card makes sure the list is drawn
    // before the next person is added.
    const addPerson = async (name: string, role: string) => {
      await page.locator('#btn-part-show').click();
      const form = page.locator('#part-add-slot');
      await form.getByLabel('Фамилия и инициалы').fill(name);
      await form.getByLabel('Процессуальное положение').selectOption({ label: role });
      await form.getByRole('button', { name: 'Добавить' }).click();
      await page.locator('.part-card', { hasText: name }).waitFor();
    };
    await addPerson('Сорокина М. С.', 'Потерпевший');
    await addPerson('Орлов П. П.', 'Подозреваемый');
    expect(await page.locator('#part-badge').textContent()).toBe('2');
    await screenshot(page, 'workspace-participants-list');

    await page.locator('.part-head', { hasText: 'Сорокина М. С.' }).click();
    // The phone opens a person as a screen of its own, marked by a class on the body, and hides
    // the navigation meanwhile.
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('mobile-person-open'))).toBe(true);
    expect(await page.locator('#mobile-nav').isVisible()).toBe(false);
    await page.getByRole('button', { name: '+ Добавить текст допроса' }).click();
    const form = page.locator('.tst-form');
    expect(await form.locator('.mobile-editor-title').textContent()).toBe('Текст допроса');
    // The title is proposed from the person's role: for "Потерпевший" it is "Допрос потерпевшего".
    expect(await page.locator('#tst-title').inputValue()).toBe('Допрос потерпевшего');

    // Three days back, so the protocol's date differs from today and the form cannot pass by just
    // offering the current date.
    const protocolDate = await localDate(page, -3);
    // Number drops the leading zero, so "05" is written into the text as 5, the way a protocol has
    // it.
    const [y, m, d] = protocolDate.split('-').map(Number);
    // Month names in the genitive, as they stand in a date. The list counts from 0, so month 12
    // takes index 11, "декабря".
    const month = [
      'января',
      'февраля',
      'марта',
      'апреля',
      'мая',
      'июня',
      'июля',
      'августа',
      'сентября',
      'октября',
      'ноября',
      'декабря',
    ][m - 1];
    // The text mixes the cases to be told apart: a listed person by full name and again by an
    // inflected surname, another listed person with initials, two people who are not on the list,
    // and a phone number.
    const protocol =
      `ПРОТОКОЛ допроса потерпевшего\nг. Краснодар ${d} ${month} ${y} г.\n\n` +
      'Потерпевшая Сорокина Марина Сергеевна, тел. +7 (918) 555-12-34, показала: ' +
      'Орлов П. П. толкнул меня, Сорокину, в подъезде. Кириллов А. В. стоял рядом. Олег Викторович видел всё.';
    await page.locator('#tst-text').fill(protocol);
    // The date was never typed into its field; it is read out of the pasted text, and a note tells
    // the user so.
    expect(await page.locator('#tst-date').inputValue()).toBe(protocolDate);
    await page.locator('#tst-date-note').waitFor({ state: 'visible' });
    const bar = page.locator('#tst-pd');
    // The three mentions are "Сорокина Марина Сергеевна", "Сорокину" and "Орлов П. П.". The two
    // others are not participants and are therefore listed by name, and the phone is counted
    // separately.
    await expect
      .poll(() => bar.locator('.tst-pd-found').textContent())
      .toBe(
        'Найдено: упоминаний лиц по делу: 3 — заменятся ролями; не из списка лиц: Кириллов А. В., Олег Викторович — станут метками [Лицо]; телефонов: 1.',
      );
    await screenshot(page, 'workspace-testimony-editor');
    await bar.getByRole('button', { name: 'Обезличить' }).click();
    // Both mentions of the victim become the same role label, whatever their grammatical form. The
    // people outside the list are numbered in the order they appear.
    expect(await page.locator('#tst-text').inputValue()).toContain(
      'Потерпевшая [Потерпевший], тел. [Телефон 1], показала: [Подозреваемый] толкнул меня, [Потерпевший], в подъезде. [Лицо 1] стоял рядом. [Лицо 2] видел всё.',
    );
    await expect.poll(() => bar.textContent()).toContain('Фамилии заменены ролями');
    await page.locator('#btn-tst-save').click();
    const row = page.locator('.tst-row', { hasText: 'Допрос потерпевшего' });
    await row.waitFor();
    // The warning chip marks texts kept with surnames, so a masked one must not have it.
    expect(await row.locator('.chip-warn').count()).toBe(0);
    // The testimony's date becomes the date of the interrogation on the card, with its parts
    // turned round: 2026-12-03 would read 03.12.2026.
    await expect
      .poll(() => page.locator('.part-card', { hasText: 'Сорокина М. С.' }).locator('.chip').textContent())
      .toBe(`Допрошен ${protocolDate.split('-').reverse().join('.')}`);
    // The badge was 2 before. The interrogated person has left the count, so it now stands for the
    // one still to be questioned.
    expect(await page.locator('#part-badge').textContent()).toBe('1');

    await row.locator('.tst-head').click();
    const text = row.locator('.tst-text');
    await text.waitFor();
    // On reading, the role labels are replaced by the names as listed. They stay in their basic
    // form, so "меня, Сорокину" comes back as "меня, Сорокина М. С.", while the phone stays
    // masked.
    expect(await text.textContent()).toContain(
      'Потерпевшая Сорокина М. С., тел. [Телефон 1], показала: Орлов П. П. толкнул меня, Сорокина М. С., в подъезде.',
    );
    // Two marks for the victim and one for the suspect. The placeholders for people outside the
    // list are not names and are not marked.
    expect(await text.locator('mark.tst-name').count()).toBe(3);
    await screenshot(page, 'workspace-participant');

    // The names on the screen are put in at display time. What the server keeps must be without
    // them, so the stored text is checked by stems: "Сорокин" also catches "Сорокина" and
    // "Сорокину".
    const saved = await server.api(token, 'GET', `/api/records/${ids[0]}/testimonies`);
    expect(saved.items[0].content).not.toMatch(/Сорокин|Орлов|555-12-34|Кириллов/);
    expect(saved.items[0].anonymized).toBe(true);

    await page.getByRole('button', { name: '← К участникам' }).click();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('mobile-person-open'))).toBe(false);
    // Leaving the person brings the navigation back, the opposite of what opening did.
    expect(await page.locator('#mobile-nav').isVisible()).toBe(true);
    expect(errors()).toEqual([]);
    await context.close();
  });

  it('saves a text with surnames only when asked, edits it with role labels, and deletes a person with the count asked', async () => {
    const { page, context, token, ids } = await workspacePage(['12401030001000400']);
    const rid = ids[0];
    const victim = await server.api(token, 'POST', `/api/records/${rid}/participants`, {
      name: 'Сорокина М. С.',
      role: 'victim',
    });
    const witness = await server.api(token, 'POST', `/api/records/${rid}/participants`, {
      name: 'Орлов П. П.',
      role: 'witness',
    });
    // The stored form of a masked person: a token with the participant's id, which the form shows
    // as a role label.
    await server.api(token, 'POST', `/api/records/${rid}/participants/${victim.id}/testimonies`, {
      title: 'Допрос потерпевшего',
      testimony_date: '2026-12-10',
      content: `Меня толкнул [[p:${witness.id}]].`,
      anonymized: true,
    });
    // Messages are gathered in order, so at(-1) below is the latest question asked.
    const questions: string[] = [];
    page.on('dialog', (d) => questions.push(d.message()));
    await pick(page, rid);
    await page.getByRole('tab', { name: /Лица/ }).click();
    await page.locator('.part-head', { hasText: 'Сорокина М. С.' }).click();

    await page.getByRole('button', { name: '+ Добавить текст допроса' }).click();
    await page.locator('#tst-text').fill('Кириллов А. В. сказал, что Орлову звонили.');
    // The offer to add the unknown person appears once the text has been examined, so the save
    // that follows is made with the surnames already noticed.
    await page.locator('#tst-pd').getByRole('button', { name: '+ Кириллов А. В. в лица' }).waitFor();
    await page.locator('#btn-tst-save').click();
    // This row exists because the question was answered with "yes". It is marked as holding
    // surnames.
    const raw = page.locator('.tst-row', { hasText: 'с фамилиями' });
    await raw.waitFor();
    expect(questions.at(-1)).toBe(
      'В тексте остались фамилии или другие персональные данные. Сохранить как есть?\n\nПри анализе ИИ их всё равно не увидит: перед отправкой фамилии лиц по делу заменяются ролями.',
    );

    // Both testimonies may carry the title proposed for the victim, so the one with surnames is
    // filtered out by its mark.
    const masked = page.locator('.tst-row', { hasText: 'Допрос потерпевшего' }).filter({ hasNotText: 'с фамилиями' });
    await masked.getByRole('button', { name: 'Изменить', exact: true }).click();
    expect(await page.locator('.tst-form-label').textContent()).toBe('Правка допроса');
    // The token comes back as a label. There is just one witness in the case, so the label has no
    // number.
    expect(await page.locator('#tst-text').inputValue()).toBe('Меня толкнул [Свидетель].');
    await page.locator('#btn-tst-cancel').click();
    await page.locator('.tst-form').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '← К участникам' }).click();
    await page
      .locator('.part-card', { hasText: 'Сорокина М. С.' })
      .getByRole('button', { name: 'Удалить', exact: true })
      .click();
    await page.locator('.part-card', { hasText: 'Сорокина М. С.' }).waitFor({ state: 'detached' });
    // Two testimonies: the one created through the API and the one saved with surnames. The
    // question tells the user what goes with the person.
    expect(questions.at(-1)).toBe('Удалить этого участника вместе с его допросами (2)?');
    // The list is taken for the whole record, so it shows that the server removed the testimonies
    // along with the participant.
    expect((await server.api(token, 'GET', `/api/records/${rid}/testimonies`)).items).toEqual([]);
    await context.close();
  });

  it('a draft keeps its masked persons when the participant list changes under it', async () => {
    const { page, context, token, ids } = await workspacePage(['12401030001000450']);
    const rid = ids[0];
    const victim = await server.api(token, 'POST', `/api/records/${rid}/participants`, {
      name: 'Сорокина М. С.',
      role: 'victim',
    });
    const witness = await server.api(token, 'POST', `/api/records/${rid}/participants`, {
      name: 'Орлов П. П.',
      role: 'witness',
    });
    // The text holds one masked person as a token and one surname that is not on the list. That
    // surname is what makes the form offer to add a participant.
    const saved = await server.api(token, 'POST', `/api/records/${rid}/participants/${victim.id}/testimonies`, {
      title: 'Допрос потерпевшего',
      testimony_date: '2026-12-10',
      content: `[[p:${witness.id}]] толкнул меня. Кириллов А. В. видел.`,
      anonymized: false,
    });
    await pick(page, rid);
    await page.getByRole('tab', { name: /Лица/ }).click();
    await page.locator('.part-head', { hasText: 'Сорокина М. С.' }).click();
    await page.locator(`[data-tst-edit="${saved.id}"]`).click();
    // With one witness in the case, the token is shown as a plain "[Свидетель]".
    expect(await page.locator('#tst-text').inputValue()).toBe('[Свидетель] толкнул меня. Кириллов А. В. видел.');

    // A second witness renumbers the first: "[Свидетель]" becomes "[Свидетель 1]" in the open draft too.
    await page.locator('#tst-pd').getByRole('button', { name: '+ Кириллов А. В. в лица' }).click();
    await page.locator('#part-add-slot').getByRole('button', { name: 'Добавить' }).click();
    // Only the label changes. The new participant's surname stays in the text as it was, because
    // nobody asked to mask it.
    await expect
      .poll(() => page.locator('#tst-text').inputValue())
      .toBe('[Свидетель 1] толкнул меня. Кириллов А. В. видел.');
    await page.locator('#btn-tst-save').click();
    await page.locator('.tst-form').waitFor({ state: 'detached' });
    const after = await server.api(token, 'GET', `/api/records/${rid}/testimonies`);
    // "[Свидетель 1]" has to be turned back into the id of the first witness. If the labels in the
    // draft were not renewed, the saved text could point to the wrong person or to none.
    expect(after.items).toMatchObject([
      { id: saved.id, content: `[[p:${witness.id}]] толкнул меня. Кириллов А. В. видел.` },
    ]);
    await context.close();
  });

  it('a testimony save on its way when the form is left: a failure brings the text back, a success spares the next draft', async () => {
    const { page, context, token, ids } = await workspacePage(['12401030001000470']);
    const rid = ids[0];
    await server.api(token, 'POST', `/api/records/${rid}/participants`, { name: 'Сорокина М. С.', role: 'victim' });
    await server.api(token, 'POST', `/api/records/${rid}/participants`, { name: 'Орлов П. П.', role: 'witness' });
    await pick(page, rid);
    await page.getByRole('tab', { name: /Лица/ }).click();
    // Decides what happens to a held save at the moment of its release: first it fails, later it
    // goes through.
    let answer: 'abort' | 'continue' = 'abort';
    let release = () => {};
    await page.route('**/testimonies', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // Each POST waits on a promise of its own, and release always belongs to the latest one
      // held. The answer is read only after the wait, so it can be changed while a save is held.
      await new Promise<void>((resolve) => (release = resolve));
      await (answer === 'abort' ? route.abort('internetdisconnected') : route.continue());
    });
    // Starts a save and leaves the form before the answer. The wait for the request matters:
    // release() works only once the POST has been sent and held.
    const startSaveAndLeave = async (person: string, text: string) => {
      await page.locator('.part-head', { hasText: person }).click();
      await page.getByRole('button', { name: '+ Добавить текст допроса' }).click();
      await page.locator('#tst-text').fill(text);
      const sent = page.waitForRequest((req) => req.method() === 'POST' && req.url().endsWith('/testimonies'));
      await page.locator('#btn-tst-save').click();
      await sent;
      await page.locator('.tst-form').getByRole('button', { name: '← Назад' }).click();
      await page.locator('.tst-form').waitFor({ state: 'detached' });
    };

    // The texts use role labels instead of surnames, so they are saved as masked texts.
    await startSaveAndLeave('Сорокина М. С.', '[Потерпевший] пояснила, что ничего не видела.');
    release();
    // The form had been removed from the page, so a result shown in it means that it was opened
    // again to report the failure.
    await expect
      .poll(() => page.locator('#tst-result').textContent())
      .toBe('Нет связи с сервером. Проверьте интернет и повторите попытку.');
    expect(await page.locator('#tst-text').inputValue()).toBe('[Потерпевший] пояснила, что ничего не видела.');

    answer = 'continue';
    // The second attempt is made from the restored form, with the same text, and is again left
    // while it is on its way.
    await page.locator('#btn-tst-save').click();
    await page.locator('.tst-form').getByRole('button', { name: '← Назад' }).click();
    await page.getByRole('button', { name: '← К участникам' }).click();
    // Another person's form is opened and filled while the first person's save is still held. This
    // draft must survive the answer.
    await page.locator('.part-head', { hasText: 'Орлов П. П.' }).click();
    await page.getByRole('button', { name: '+ Добавить текст допроса' }).click();
    await page.locator('#tst-text').fill('[Свидетель] пояснил, что был дома.');
    // Set up before the release, so that the answer to the held save is not missed.
    const saved = page.waitForResponse(
      (res) => res.request().method() === 'POST' && res.url().endsWith('/testimonies'),
    );
    release();
    await saved;
    // One and not two: the first attempt was cut off before it reached the server.
    await expect
      .poll(async () => (await server.api(token, 'GET', `/api/records/${rid}/testimonies`)).items.length)
      .toBe(1);
    // The card of the first person takes the new testimony into account, although another person
    // is open.
    await expect
      .poll(() => page.locator('.part-card', { hasText: 'Сорокина М. С.' }).locator('.card-meta').textContent())
      .toContain('1 допрос');
    // The success has closed neither the form nor its text, which belong to the other person by
    // now.
    expect(await page.locator('#tst-text').inputValue()).toBe('[Свидетель] пояснил, что был дома.');
    await context.close();
  });

  it('a testimony whose save is on its way is not sent again from the form drawn anew', async () => {
    const { page, context, errors, token, ids } = await workspacePage(['12401030001000480']);
    const rid = ids[0];
    const p = await server.api(token, 'POST', `/api/records/${rid}/participants`, {
      name: 'Сорокина М. С.',
      role: 'victim',
    });
    // Exists only to be deleted, which later makes the list load and draw itself again.
    await server.api(token, 'POST', `/api/records/${rid}/participants/${p.id}/testimonies`, {
      title: 'Допрос потерпевшего',
      testimony_date: '',
      content: 'Черновик.',
      anonymized: true,
    });
    await pick(page, rid);
    await page.getByRole('tab', { name: /Лица/ }).click();
    let posts = 0;
    // A separate gate for each method, so the test can let the delete finish while the save is
    // still held.
    const gates = { DELETE: () => {}, POST: () => {} };
    const held = {
      DELETE: new Promise<void>((r) => (gates.DELETE = r)),
      POST: new Promise<void>((r) => (gates.POST = r)),
    };
    // The braces cover both addresses: the list, to which a new testimony is posted, and a single
    // testimony, which is deleted.
    await page.route('**/testimonies{,/*}', async (route) => {
      const method = route.request().method();
      if (method === 'POST') posts += 1;
      // Reads of the list are not held, otherwise the reload after the delete could not happen.
      if (method === 'POST' || method === 'DELETE') await held[method];
      await route.continue();
    });
    await page.locator('.part-head', { hasText: 'Сорокина М. С.' }).click();
    // An earlier delete whose reload redraws the list (and the form in it) while the save is out.
    await page.locator('.tst-row').getByRole('button', { name: 'Удалить' }).click();
    await page.getByRole('button', { name: '+ Добавить текст допроса' }).click();
    await page.locator('#tst-text').fill('[Потерпевший] пояснила, что ничего не видела.');
    await page.locator('#btn-tst-save').click();
    // The save has to be on its way before the delete is let through; only then does the redraw
    // meet a form that is busy.
    await expect.poll(() => posts).toBe(1);
    // The list is fetched again after the delete; the wait is registered before the gate opens.
    const reloaded = page.waitForResponse(
      (res) => res.request().method() === 'GET' && res.url().endsWith('/testimonies'),
    );
    gates.DELETE();
    await reloaded;
    // The deleted row being gone shows that the list, and the form in it, were drawn anew.
    await expect.poll(() => page.locator('.tst-row').count()).toBe(0);
    // The new button has to know about the save begun from the old one.
    expect(await page.locator('#btn-tst-save').isDisabled()).toBe(true);
    // Called in the page, because Playwright's click would wait for an enabled button. A disabled
    // one ignores the call, so no second save starts.
    await page.evaluate(() => document.getElementById('btn-tst-save')?.click());
    gates.POST();
    await page.locator('.tst-form').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.part-card .card-meta').textContent()).toContain('1 допрос');
    // One request left the page, and the server holds one testimony, which rules out a duplicate
    // at either end.
    expect(posts).toBe(1);
    expect((await server.api(token, 'GET', `/api/records/${rid}/testimonies`)).items.length).toBe(1);
    expect(errors()).toEqual([]);
    await context.close();
  });

  it('the picker lists records in work, suspended and closed in their groups, and finds them by number, subject or crime-report number', async () => {
    const { page, context, token, ids } = await workspacePage(['500']);
    // This case has a crime-report number and no subject. Only case 500 has a subject, so each
    // search below can match one record alone.
    const kusp = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '600',
      dateOpened: '2026-11-01',
      kuspNumber: 'КУСП-7788',
    });
    const closed = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '700',
      dateOpened: '2026-11-01',
    });
    const suspended = await server.api(token, 'POST', '/api/records', {
      recordType: 'case',
      number: '800',
      dateOpened: '2026-11-01',
    });
    const today = await localDate(page);
    // Sending a case to the prosecutor is what moves it into the finished group.
    await server.api(token, 'POST', `/api/records/${closed.id}/prosecutor`, { date: today });
    await server.api(token, 'POST', `/api/records/${suspended.id}/suspend`, {
      date: today,
      reason: 'п. 1 ч. 1 ст. 208 УПК РФ',
    });
    // The records were added and changed through the API, so the app is loaded again to see them.
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'timeline');
    const rows = page.locator('[data-mobile-pick]');
    await expect.poll(() => rows.count()).toBe(4);
    expect(await page.locator('.mobile-ws-group').allTextContents()).toEqual([
      'В работе',
      'Приостановленные',
      'Завершённые',
    ]);
    // The groups follow one another in the list: two records in work at 0 and 1, then the
    // suspended one, then the closed one.
    expect(await rows.nth(2).getAttribute('data-mobile-pick')).toBe(suspended.id);
    expect(await rows.nth(3).getAttribute('data-mobile-pick')).toBe(closed.id);
    await screenshot(page, 'workspace-phone-picker-groups');
    // Part of the number in small letters finds "КУСП-7788", so the search ignores case and
    // matches inside the text.
    await page.getByLabel('Найти дело или материал').fill('кусп-77');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getAttribute('data-mobile-pick')).toBe(kusp.id);
    await page.getByLabel('Найти дело или материал').fill('9999');
    await page.locator('#mobile-ws-list').getByText('Ничего не найдено', { exact: true }).waitFor();
    // The subject of case 500 reads "ч. 1 ст. 158 УК РФ", and the query is a piece from its
    // middle.
    await page.getByLabel('Найти дело или материал').fill('158 УК');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getAttribute('data-mobile-pick')).toBe(ids[0]);
    // A closed case's workspace opens and takes a new entry.
    await page.getByLabel('Найти дело или материал').fill('700');
    await rows.first().click();
    await page.locator('#case-workspace').waitFor({ state: 'visible' });
    // An id in the answer means that the server took the entry, although the case is closed.
    expect(
      (
        await server.api(token, 'POST', `/api/records/${closed.id}/timeline`, {
          title: 'Допрос эксперта',
          event_date: today,
          time_from: '10:00',
        })
      ).id,
    ).toBeTruthy();
    await context.close();
  });

  it("switching records while a load is running never shows the old record's data", async () => {
    const { page, context, token, ids } = await workspacePage(['1-A', '2-B']);
    const [a, b] = ids;
    // Each record gets an event and a participant with names of its own, so data from the wrong
    // record is recognized at once.
    await server.api(token, 'POST', `/api/records/${a}/timeline`, {
      title: 'Событие дела A',
      event_date: '2026-12-01',
      time_from: '10:00',
    });
    await server.api(token, 'POST', `/api/records/${a}/participants`, { name: 'Аверин А. А.', role: 'witness' });
    await server.api(token, 'POST', `/api/records/${b}/timeline`, {
      title: 'Событие дела B',
      event_date: '2026-12-02',
      time_from: '10:00',
    });
    await server.api(token, 'POST', `/api/records/${b}/participants`, { name: 'Борисов Б. Б.', role: 'witness' });

    // Every answer for record A waits until the page has switched to B and drawn it.
    let release = () => {};
    // One gate for every request of record A, whichever section asks; requests for B are not
    // caught by the pattern.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const answered: Promise<unknown>[] = [];
    await page.route(`**/api/records/${a}/**`, async (route) => {
      // The wait for the answer is registered before the request is held, so the test can later
      // tell when each of A's answers has come in.
      answered.push(page.waitForResponse((res) => res.url() === route.request().url()));
      await gate;
      await route.continue();
    });
    await pick(page, a);
    // Timeline, expertises, participants, testimonies and the testimony analysis.
    await expect.poll(() => answered.length).toBe(5);
    await page.getByRole('button', { name: '← Выбрать дело' }).click();
    // Record B is opened while the answers for A are still outstanding.
    await pick(page, b);
    await page.locator('.tl-title', { hasText: 'Событие дела B' }).waitFor();
    release();
    // The checks below say that something is absent. They mean something only after A's late
    // answers have reached the page and had their chance to be drawn.
    await Promise.all(answered);
    expect(await page.locator('#timeline-list').textContent()).not.toContain('Событие дела A');
    expect(await page.locator('#mobile-ws-name').textContent()).toBe('Дело № 2-B');
    await page.getByRole('tab', { name: /Лица/ }).click();
    expect(await page.locator('#participant-list').textContent()).toContain('Борисов Б. Б.');
    // The participants are checked as well as the timeline, since each section loads by its own
    // request.
    expect(await page.locator('#participant-list').textContent()).not.toContain('Аверин');
    await context.close();
  });
});

describe('personal data in the chat', () => {
  it('a decision to keep the text lets it go; one more letter brings the bar back and blocks sending again', async () => {
    // The chat needs a signed-in user but no record.
    const { page, context } = await workspacePage([]);
    await openTab(page, 'ai-chat');
    const input = page.locator('#ai-chat-input');
    const bar = page.locator('#ai-chat-privacy');
    const send = page.locator('#btn-ai-chat-send');
    const refused = 'В тексте обнаружены персональные данные. Выберите «Обезличить» или «Оставить как есть»';
    await input.fill('Допрошен Смирнов К.А. по делу');
    await bar.getByRole('button', { name: 'Оставить как есть' }).waitFor();
    expect(await bar.locator('.pd-bar-title').textContent()).toBe('Обнаружено 1 элемент персональных данных');
    // The button stays enabled while personal data is in the text. The sending itself is refused,
    // and the status line says why.
    expect(await send.isDisabled()).toBe(false);
    await send.click();
    await expect.poll(() => page.locator('#ai-chat-status').textContent()).toBe(refused);

    // Lets this very text through, without changing it.
    await bar.getByRole('button', { name: 'Оставить как есть' }).click();
    await bar.waitFor({ state: 'hidden' });
    // Sent before the bar is drawn again: the decision covered only the text as it was.
    await input.press('End');
    // One letter makes it another text: "делу" becomes "делуа". The earlier decision no longer
    // applies, although the bar may not be back yet.
    await input.pressSequentially('а');
    await send.click();
    await expect.poll(() => page.locator('#ai-chat-status').textContent()).toBe(refused);
    // A refused message stays in the field, so nothing typed is lost.
    expect(await input.inputValue()).toBe('Допрошен Смирнов К.А. по делуа');
    await bar.waitFor({ state: 'visible' });

    await bar.getByRole('button', { name: 'Оставить как есть' }).click();
    await send.click();
    // An emptied field is the sign that the message was accepted for sending.
    await expect.poll(() => input.inputValue()).toBe('');
    expect(await page.locator('#ai-chat-status').textContent()).not.toBe(refused);
    await context.close();
  });

  it("in a chat tied to a record, a participant's short surname standing alone is found and becomes their role", async () => {
    const { page, context, token, ids } = await workspacePage(['12401030001000400']);
    // A surname of three letters without initials does not look like a name by itself. It can be
    // recognized here because the chat's record lists this person.
    await server.api(token, 'POST', `/api/records/${ids[0]}/participants`, { name: 'Ким Д. Р.', role: 'witness' });
    const made = await server.api(token, 'POST', '/api/ai-chats', {
      search_mode: 'normal',
      reasoning_mode: 'off',
      model: '',
      record_id: ids[0],
    });
    await openTab(page, 'ai-chat');
    // On the phone the list of chats may be out of view, so the test asks only that the entry
    // exists.
    await page.locator(`#ai-chat-list [data-chat-id="${made.id}"]`).waitFor({ state: 'attached' });
    // The click is made inside the page because Playwright would wait for the title to become
    // visible.
    await page.evaluate(
      (id) =>
        (document.querySelector(`#ai-chat-list [data-chat-id="${id}"] .ai-chat-title`) as HTMLElement | null)?.click(),
      made.id,
    );
    // The chat has to be the active one before typing, since the participants to look for come
    // from the record it is tied to.
    await page.locator(`#ai-chat-list [data-chat-id="${made.id}"].active`).waitFor({ state: 'attached' });
    const input = page.locator('#ai-chat-input');
    const bar = page.locator('#ai-chat-privacy');
    await input.fill('Ким видел, как Киму передали нож. Что спросить на допросе?');
    await bar.getByRole('button', { name: 'Обезличить' }).waitFor();
    // The two elements are "Ким" and "Киму": the inflected form counts as a mention of its own.
    expect(await bar.locator('.pd-bar-title').textContent()).toBe('Обнаружено 2 элемента персональных данных');
    await bar.getByRole('button', { name: 'Обезличить' }).click();
    // Both forms become the same label. It has no number, as there is one witness in the record.
    expect(await input.inputValue()).toBe('[Свидетель] видел, как [Свидетель] передали нож. Что спросить на допросе?');
    await context.close();
  });
});
