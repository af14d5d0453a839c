// Accessibility sweep: every tab, drawer, dialog and sub-screen of the phone page, in the light
// and the dark scheme, checked by axe-core; a serious or critical finding fails the test.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTab, phonePage, registerUser, reloadApp, screenshot, serverAndBrowser } from './helpers';

/**
 * The server and the browser come from one top-level await and are shared by every test below, so
 * the tests keep apart by each taking its own user and browser context from seededPage and closing
 * that context at the end.
 */
const { server, browser } = await serverAndBrowser();
/**
 * Read as text, not imported, because axe has to run inside the browser: axeFindings hands this
 * string to page.evaluate. createRequire gives this ES module a require.resolve that finds the
 * installed package's file.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A word no screen can fit on one line: it must wrap, not widen the page. */
const LONG_WORD = 'протокол_осмотра_места_происшествия_от_01.12.2026_с_фототаблицей_и_схемой.pdf';

/**
 * A violation cut down to plain strings, since what page.evaluate returns must survive
 * serialization between the browser and the test process.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe over the page as it stands; the page's policy forbids script tags, so it is evaluated. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // axe stays on window while the user moves between tabs, but a reload starts a new document
  // without it. The check before each run therefore injects it again after a reload and skips the
  // large script otherwise.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    // Targets of at least 24×24 px (WCAG 2.2) are checked too; axe leaves that rule off by default.
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true } },
    });
    // Findings of minor or moderate impact are dropped here. A target reads as selector, dash,
    // reason: the first line of axe's failureSummary is a general heading such as "Fix any of the
    // following:", so index 1 takes the first concrete reason, or an empty text when there is no
    // summary.
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n: any) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`),
      }));
  });
}

/** A user with a case, an overdue material and a task, the case's note and the task's notes one long word. */
async function seededPage(colorScheme: 'light' | 'dark') {
  const { page, context, errors } = await phonePage(browser);
  // Set before the first navigation, so the app already starts in the wanted scheme instead of
  // switching to it later.
  await page.emulateMedia({ colorScheme });
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and an unanswered
  // dialog would block the page; dismissing keeps the sweep moving.
  page.on('dialog', (d) => void d.dismiss());
  const { token } = await registerUser(server.url, 'axe');
  const today = new Date().toISOString().slice(0, 10);
  const add = (body: Record<string, unknown>) => server.api(token, 'POST', '/api/records', body);
  // The number is repeated in the accessible name that the "карточка дела" step looks for, so the
  // two must change together.
  const record = await add({
    recordType: 'case',
    number: '12401450001000123',
    dateOpened: '2026-11-01',
    subject: 'ч. 1 ст. 158 УК РФ',
  });
  // The note goes in a request of its own because the body that creates a record has no notes
  // field. The unbroken word in it feeds the page width check of the sweep.
  await server.api(token, 'PATCH', `/api/records/${record.id}/notes`, { notes: LONG_WORD });
  // An overdue material: the bell has a notice and the lists show the overdue colours.
  const tenDaysAgo = new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10);
  await add({ recordType: 'material', number: '1450', dateOpened: tenDaysAgo, subject: 'ст. 159 УК РФ' });
  // The steps that open the task editor click the first "Изменить задачу" button, so they need
  // this task to exist.
  await server.api(token, 'POST', '/api/tasks', { title: 'Допросить свидетеля', dueDate: today, notes: LONG_WORD });
  // localStorage belongs to an origin, so the page must stand on the server's origin before the
  // token can be written. The manifest is a file of that origin that does not start the app; the
  // next goto then loads the app with the token already in place.
  await page.goto(`${server.url}/manifest.webmanifest`);
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await page.goto(server.url);
  await page.locator('#app').waitFor({ state: 'visible' });
  return { page, context, errors, token, recordId: String(record.id) };
}

/** Controls a thumb must hit: at least 44 px high (and wide, for the round ones). */
const THUMB_TARGETS: [string, 'height' | 'both'][] = [
  ['#mobile-nav button', 'height'],
  ['.filter-row button', 'height'],
  ['label.check', 'height'],
  ['.drawer-close', 'both'],
  ['.bell-close', 'both'],
  ['.calendar-arrow', 'both'],
];

async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so THUMB_TARGETS is
  // passed in as an argument.
  return page.evaluate((targets) => {
    const small: string[] = [];
    for (const [selector, sides] of targets) {
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        const box = el.getBoundingClientRect();
        // A control that is not laid out has a zero-width box and is no target on this screen;
        // without the skip, each control of a closed tab or panel would be reported.
        if (box.width === 0 || el.closest('[hidden]')) continue;
        // A box 40 wide and 44 high passes as 'height' and fails as 'both'. The comparison uses
        // the exact size while the message rounds it, so a height of 43.6 is reported although it
        // prints as 44.
        if (box.height < 44 || (sides === 'both' && box.width < 44))
          small.push(
            `${selector} «${(el.textContent ?? '').trim().slice(0, 30)}» ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
      }
    }
    return small;
  }, THUMB_TARGETS);
}

/**
 * One shown h1, and no heading deeper than one level below the one before it. In an open modal
 * layer (a drawer, a dialog) only its own headings count, and it may start at h2 under the page's h1.
 * Shown is what the browser draws: a tab left keeps its boxes but skips drawing them.
 */
async function headingFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Takes the first visible modal layer in document order; closed drawers may stay in the DOM,
    // which is why visibility is checked as well as the attribute.
    const modal = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"], dialog[open]')].find(
      (m) => m.checkVisibility(),
    );
    const shown = [
      ...(modal ?? document).querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]'),
    ].filter((h) => h.checkVisibility() && !h.closest('[inert], [aria-hidden="true"]'));
    const faults: string[] = [];
    // An explicit aria-level wins over the tag; otherwise the digit of the tag name counts, so
    // "H2" gives 2.
    const levelOf = (h: HTMLElement) => Number(h.getAttribute('aria-level') ?? h.tagName[1]);
    const h1 = shown.filter((h) => levelOf(h) === 1).length;
    // A page needs exactly one h1, while an open modal layer may have none or one.
    if (modal ? h1 > 1 : h1 !== 1) faults.push(`${h1} h1`);
    // The starting level decides what may come first: from 0 a page must open with h1, from 1 a
    // layer may open with h2 but not h3. For h1, h2, h4 the h4 is a fault (4 > 2 + 1), and the
    // level then becomes 4, so one jump is reported once. Going back up to a higher heading is
    // allowed.
    let level = modal ? 1 : 0;
    for (const h of shown) {
      const next = levelOf(h);
      if (next > level + 1) faults.push(`h${next} «${(h.textContent ?? '').trim().slice(0, 40)}» after h${level}`);
      level = next;
    }
    return faults;
  });
}

/**
 * Opens one screen; recordId lets a step pick the seeded case by its id.
 */
type Step = (page: Page, ctx: { recordId: string }) => Promise<void>;

/** Each screen a user can reach, opened from where the previous one left the page. */
const SCREENS: [string, Step][] = [
  ['сегодня', (p) => openTab(p, 'today')],
  [
    'уведомления',
    async (p) => {
      await p.locator('#btn-bell').click();
      await p.locator('#bell-panel').waitFor({ state: 'visible' });
    },
  ],
  [
    'дела',
    async (p) => {
      // The notification panel is still open from the step before, and a tap outside it would only
      // close it, so Escape comes before the tab is changed.
      await p.keyboard.press('Escape');
      await openTab(p, 'cases');
    },
  ],
  [
    'новая запись',
    async (p) => {
      await p.getByRole('button', { name: '+ Добавить запись' }).click();
      await p.locator('#btn-add-save').waitFor({ state: 'visible' });
    },
  ],
  [
    'карточка дела',
    async (p) => {
      // The step before ended with the new-record form open, so this one goes by way of another
      // tab before it looks for the case in the list.
      await openTab(p, 'today');
      await openTab(p, 'cases');
      await p.getByRole('button', { name: 'Открыть дело № 12401450001000123', exact: true }).click();
      await p.locator('#mobile-case-detail').waitFor({ state: 'visible' });
    },
  ],
  [
    'другие действия',
    async (p) => {
      await p
        .locator('#mobile-case-detail')
        .getByRole('button', { name: 'Другие действия', exact: true })
        .first()
        .click();
      await p.locator('#mobile-case-action').waitFor({ state: 'visible' });
    },
  ],
  [
    'действия с делом',
    async (p) => {
      await p
        .locator('#mobile-case-action')
        .getByRole('button', { name: /^Назад/ })
        .first()
        .click();
      await p.locator('#mobile-case-detail').waitFor({ state: 'visible' });
      await p.locator('#mobile-case-detail').getByRole('button', { name: 'Продлить срок' }).click();
      await p.locator('#mobile-case-action').waitFor({ state: 'visible' });
    },
  ],
  [
    'задачи',
    async (p) => {
      // Reloading drops the case action left open by the previous step, so the tasks tab is
      // reached from a fresh page. Later steps reload for the same reason wherever a form or a
      // sub-screen was left open.
      await reloadApp(p);
      await openTab(p, 'tasks');
    },
  ],
  [
    'календарь по дням',
    async (p) => {
      await p.locator('#btn-calendar-days').click();
      await p.locator('#btn-calendar-days[aria-pressed="true"]').waitFor();
    },
  ],
  [
    'задача открыта',
    async (p) => {
      await p.getByRole('button', { name: 'Изменить задачу' }).first().click();
      await p.locator('#task-edit-form').waitFor({ state: 'visible' });
    },
  ],
  [
    'новая задача',
    async (p) => {
      await reloadApp(p);
      await openTab(p, 'tasks');
      await p.locator('#btn-new-task').click();
      await p.locator('#task-form').waitFor({ state: 'visible' });
    },
  ],
  [
    'чат',
    async (p) => {
      await reloadApp(p);
      await openTab(p, 'ai-chat');
    },
  ],
  [
    'параметры ответа',
    async (p) => {
      await p.locator('#btn-ai-mobile-tools').click();
      await p.locator('#btn-ai-mobile-tools[aria-expanded="true"]').waitFor();
    },
  ],
  [
    'ещё',
    async (p) => {
      await reloadApp(p);
      await openTab(p, 'more');
    },
  ],
  ['справочник', (p) => openTab(p, 'reference')],
  [
    'статья справочника',
    async (p) => {
      // Any article will do, so the step takes the first one and does not depend on the library's
      // content.
      await p.locator('[data-ref-open]').first().click();
      await p.locator('body[data-reference-view="detail"]').waitFor({ state: 'attached' });
    },
  ],
  [
    'организации',
    async (p) => {
      await reloadApp(p);
      await openTab(p, 'orgs');
    },
  ],
  ['справочник организаций', (p) => p.locator('#org-subtab-manual').click()],
  [
    'новая организация',
    async (p) => {
      await p.locator('#btn-org-add').click();
      await p.locator('#org-add-form').waitFor({ state: 'visible' });
    },
  ],
  [
    'материалы дела',
    async (p) => {
      await reloadApp(p);
      await openTab(p, 'timeline');
    },
  ],
  [
    'материалы выбранного дела',
    async (p, { recordId }) => {
      await p.locator(`[data-mobile-pick="${recordId}"]`).click();
      await p.locator('#case-workspace').waitFor({ state: 'visible' });
    },
  ],
  [
    'новое событие хронологии',
    async (p) => {
      await p.locator('#btn-tl-show').click();
      await p.locator('#timeline-add-panel').waitFor({ state: 'visible' });
    },
  ],
  [
    'экспертизы',
    async (p, { recordId }) => {
      // The reload also loses the chosen case, so it is picked again. The participants step after
      // this one does not reload and relies on the workspace opened here.
      await reloadApp(p);
      await openTab(p, 'timeline');
      await p.locator(`[data-mobile-pick="${recordId}"]`).click();
      await p.locator('[data-case-subtab="expertises"]').click();
      await p.locator('[data-case-subtab="expertises"][aria-selected="true"]').waitFor();
    },
  ],
  [
    'лица',
    async (p) => {
      await p.locator('[data-case-subtab="participants"]').click();
      await p.locator('[data-case-subtab="participants"][aria-selected="true"]').waitFor();
    },
  ],
  [
    'редактор PDF',
    async (p) => {
      await reloadApp(p);
      await openTab(p, 'pdf-editor');
    },
  ],
  [
    'настройки уведомлений',
    async (p) => {
      await openTab(p, 'more');
      await p.locator('#tab-content-more [data-press="btn-settings"]').click();
      await p.locator('#settings-panel').waitFor({ state: 'visible' });
    },
  ],
  [
    'пароль',
    async (p) => {
      // The settings drawer makes the page under it inert, so it must be closed before the next
      // button can be pressed; the account removal step closes the password panel the same way.
      await p.keyboard.press('Escape');
      await p.locator('#tab-content-more [data-press="btn-password"]').click();
      await p.locator('#password-panel').waitFor({ state: 'visible' });
    },
  ],
  [
    'удаление аккаунта',
    async (p) => {
      await p.keyboard.press('Escape');
      await p.locator('#tab-content-more [data-press="btn-delete-account"]').click();
      await p.locator('#account-removal-dialog[open]').waitFor();
    },
  ],
];

describe('accessibility', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`has no serious findings on any screen (${scheme})`, async () => {
      const { page, context, recordId } = await seededPage(scheme);
      // Faults are gathered over all screens and compared once at the end, so a single run lists
      // every one. A step that cannot open its screen still throws at once, because the screens
      // after it build on it.
      const found: string[] = [];
      for (const [name, open] of SCREENS) {
        await open(page, { recordId });
        // Entrance animations end before colours are read (endless ones, like a spinner, are not waited for).
        await page.evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
              .map((a) => a.finished.catch(() => undefined)),
          ),
        );
        await screenshot(page, `axe-${scheme}-${name}`);
        for (const f of await axeFindings(page))
          found.push(`${name}: ${f.id} (${f.impact}) ${f.help}\n    ${f.targets.join('\n    ')}`);
        for (const small of await smallTargets(page)) found.push(`${name}: smaller than 44 px: ${small}`);
        // scrollWidth includes content that overflows sideways, so a long word that does not wrap
        // shows up here: 390 passes, 391 is reported.
        const width = await page.evaluate(() => document.documentElement.scrollWidth);
        if (width > 390) found.push(`${name}: the page is ${width} px wide`);
        for (const fault of await headingFaults(page)) found.push(`${name}: headings: ${fault}`);
      }
      await context.close();
      // Comparing the joined text with an empty string, rather than a count with zero, makes the
      // failure message print the findings themselves.
      expect(found.join('\n')).toBe('');
    });
  }
});

describe('layers', () => {
  it('a drawer holds the focus while open and gives it back to its opener', async () => {
    const { page, context } = await seededPage('light');
    await openTab(page, 'more');
    const opener = page.locator('#tab-content-more [data-press="btn-settings"]');
    // The opener is focused and pressed by keyboard so that it is certainly the active element
    // when the drawer opens; the last checks expect the focus to return to it.
    await opener.focus();
    await page.keyboard.press('Enter');
    const drawer = page.locator('#settings-panel');
    await drawer.waitFor({ state: 'visible' });
    expect(await drawer.getAttribute('aria-modal')).toBe('true');
    // The page under the drawer takes no focus and no clicks.
    expect(await page.locator('#mobile-nav').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    const inside: boolean[] = [];
    for (let i = 0; i < 30; i++) {
      // Every seventh press goes backwards (i = 6, 13, 20, 27), so 30 presses make 26 Tabs and 4
      // Shift+Tabs and try the focus trap in both directions.
      await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
      inside.push(await drawer.evaluate((el) => el.contains(document.activeElement)));
    }
    expect(inside.filter((x) => !x)).toHaveLength(0);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    // An inert mark left behind would keep part of the page dead after the drawer has gone.
    expect(await page.locator('[inert]').count()).toBe(0);
    await context.close();
  });

  it('Escape closes the notification panel, and the tap that closes it presses nothing under it', async () => {
    const { page, context } = await seededPage('light');
    const bell = page.locator('#btn-bell');
    // The overdue material is one notice: the bell's name says so, as its badge does.
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('Уведомления: 1');
    expect(await page.locator('#bell-badge').textContent()).toBe('1');
    const panel = page.locator('#bell-panel');
    await bell.click();
    await panel.waitFor({ state: 'visible' });
    expect(await bell.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    expect(await bell.getAttribute('aria-expanded')).toBe('false');

    // A tap on the bottom bar while the panel is open only closes the panel.
    await bell.click();
    await panel.waitFor({ state: 'visible' });
    await page.locator('#mobile-nav [data-tab="tasks"]').click();
    await panel.waitFor({ state: 'hidden' });
    expect(await bell.getAttribute('aria-expanded')).toBe('false');
    // The today tab still showing proves that the tap was swallowed. The same button is then
    // tapped again with the panel closed, and this time it must change the tab.
    expect(await page.locator('#tab-content-today').isHidden()).toBe(false);
    await page.locator('#mobile-nav [data-tab="tasks"]').click();
    await page.locator('#tab-content-tasks:not([hidden])').waitFor({ state: 'attached' });
    await context.close();
  });
});

describe('task form', () => {
  it('the new-task form holds the focus, lets its reminder picker work above it, and gives the focus back', async () => {
    const { page, context } = await seededPage('light');
    await openTab(page, 'tasks');
    const opener = page.getByRole('button', { name: '+ Новая задача' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const form = page.locator('#task-form');
    await form.waitFor({ state: 'visible' });
    expect(await form.getAttribute('aria-modal')).toBe('true');
    expect(await page.locator('#mobile-nav').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    // Returns the start of the HTML of each element outside the layer that received the focus, so
    // an empty list means the focus held and a failure names where it went. The layer is a
    // parameter because the form and the picker above it are both tested.
    const tabsStayIn = async (layer: typeof form, presses: number) => {
      const outside: string[] = [];
      for (let i = 0; i < presses; i++) {
        await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
        const where = await layer.evaluate((el) =>
          el.contains(document.activeElement) ? '' : (document.activeElement?.outerHTML.slice(0, 80) ?? 'nothing'),
        );
        if (where) outside.push(where);
      }
      return outside;
    };
    expect(await tabsStayIn(form, 30)).toEqual([]);

    // The picker lives outside the form: above it, it is live and holds the focus itself.
    const trigger = page.locator('#btn-task-reminder');
    await trigger.focus();
    await page.keyboard.press('Enter');
    const picker = page.locator('#mobile-reminder-picker');
    await picker.waitFor({ state: 'visible' });
    expect(await picker.evaluate((el) => el.closest('[inert]') === null)).toBe(true);
    // Only the top layer may be live: while the picker is open, the form that opened it is inert
    // itself and must be released when the picker closes.
    expect(await form.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    expect(await tabsStayIn(picker, 12)).toEqual([]);
    // Moves on a month before taking the first day, since the first day of the current month has
    // already passed on nearly any date the test runs.
    await page.getByRole('button', { name: 'Следующий месяц' }).last().click();
    await picker.locator('[data-day]').first().click();
    await picker.getByRole('button', { name: '09:00' }).click();
    await picker.getByRole('button', { name: 'Сохранить' }).click();
    await picker.waitFor({ state: 'hidden' });
    // The button's text is no longer its placeholder, so the chosen reminder has reached the form.
    expect(await trigger.textContent()).not.toBe('Выбрать дату и время');
    expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);

    // The form is usable again, and still holds the focus.
    expect(await form.evaluate((el) => el.closest('[inert]') === null)).toBe(true);
    await page.locator('#task-title').fill('Запросить выписку');
    expect(await page.locator('#task-title').inputValue()).toBe('Запросить выписку');
    expect(await tabsStayIn(form, 15)).toEqual([]);

    await page.locator('#btn-cancel-task').focus();
    await page.keyboard.press('Enter');
    await form.waitFor({ state: 'hidden' });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('[inert]').count()).toBe(0);
    await context.close();
  });

  it('a new task the server refuses shows the reason inside the open form, on top of the page', async () => {
    const { page, context } = await seededPage('light');
    await openTab(page, 'tasks');
    // Only the POST is answered here; other methods on this address go on to the real server, so
    // the task list keeps working. The error text must match the end of the message expected
    // below.
    await page.route('**/api/tasks', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'Слишком длинное название задачи.' }),
          })
        : route.continue(),
    );
    await page.locator('#btn-new-task').click();
    await page.locator('#task-title').fill('Запросить выписку');
    await page.getByRole('button', { name: 'Добавить задачу' }).click();
    const error = page.locator('#task-form .task-form-error');
    await expect.poll(() => error.textContent()).toBe('Не удалось добавить задачу: Слишком длинное название задачи.');
    await error.scrollIntoViewIfNeeded();
    // Being visible does not rule out being covered by another layer, so the topmost element at
    // the centre of the message is looked up. elementFromPoint works in viewport coordinates and
    // gives null outside the viewport, which is why the message is scrolled into view first.
    const onTop = await error.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    });
    expect(onTop).toBe(true);
    // A refusal must not cost the user the typed title.
    expect(await page.locator('#task-title').inputValue()).toBe('Запросить выписку');
    // Closing the form takes its error away; the page's own line stays empty.
    await page.locator('#btn-cancel-task').click();
    await page.locator('#btn-new-task').click();
    expect(await error.isVisible()).toBe(false);
    expect(await page.locator('#task-feedback').isVisible()).toBe(false);
    await context.close();
  });
});
