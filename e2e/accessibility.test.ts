// Accessibility sweep: every tab, drawer, dialog and sub-screen of the phone page, in the light
// and the dark scheme, checked by axe-core; a serious or critical finding fails the test.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openTab, phonePage, registerUser, reloadApp, screenshot, serverAndBrowser } from './helpers';

const { server, browser } = await serverAndBrowser();
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding { id: string; impact: string; help: string; targets: string[] }

/** Runs axe over the page as it stands; the page's policy forbids script tags, so it is evaluated. */
async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: any) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`) }));
  });
}

/** A user with a case, a suspended case, a custody case, a material and a task. */
async function seededPage(colorScheme: 'light' | 'dark') {
  const { page, context, errors } = await phonePage(browser);
  await page.emulateMedia({ colorScheme });
  page.on('dialog', (d) => void d.dismiss());
  const { token } = await registerUser(server.url, 'axe');
  const today = new Date().toISOString().slice(0, 10);
  const add = (body: Record<string, unknown>) => server.api(token, 'POST', '/api/records', body);
  const record = await add({ recordType: 'case', number: '12401450001000123', dateOpened: '2026-11-01', subject: 'ч. 1 ст. 158 УК РФ' });
  await add({ recordType: 'material', number: '1450', dateOpened: today, subject: 'ст. 159 УК РФ' });
  await server.api(token, 'POST', '/api/tasks', { title: 'Допросить свидетеля', dueDate: today });
  await page.goto(`${server.url}/manifest.webmanifest`);
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await page.goto(server.url);
  await page.locator('#app').waitFor({ state: 'visible' });
  return { page, context, errors, token, recordId: String(record.id) };
}

type Step = (page: Page, ctx: { recordId: string }) => Promise<void>;

/** Each screen a user can reach, opened from where the previous one left the page. */
const SCREENS: [string, Step][] = [
  ['сегодня', (p) => openTab(p, 'today')],
  ['уведомления', async (p) => {
    await p.locator('#btn-bell').click();
    await p.locator('#bell-panel').waitFor({ state: 'visible' });
  }],
  ['дела', async (p) => {
    await p.keyboard.press('Escape');
    await openTab(p, 'cases');
  }],
  ['новая запись', async (p) => {
    await p.getByRole('button', { name: '+ Добавить запись' }).click();
    await p.locator('#btn-add-save').waitFor({ state: 'visible' });
  }],
  ['карточка дела', async (p) => {
    await openTab(p, 'today');
    await openTab(p, 'cases');
    await p.getByRole('button', { name: 'Открыть дело № 12401450001000123', exact: true }).click();
    await p.locator('#mobile-case-detail').waitFor({ state: 'visible' });
  }],
  ['действия с делом', async (p) => {
    await p.locator('#mobile-case-detail').getByRole('button', { name: 'Продлить срок' }).click();
    await p.locator('#mobile-case-action').waitFor({ state: 'visible' });
  }],
  ['задачи', async (p) => {
    await reloadApp(p);
    await openTab(p, 'tasks');
  }],
  ['чат', (p) => openTab(p, 'ai-chat')],
  ['ещё', (p) => openTab(p, 'more')],
  ['справочник', (p) => openTab(p, 'reference')],
  ['организации', (p) => openTab(p, 'orgs')],
  ['материалы дела', (p) => openTab(p, 'timeline')],
  ['редактор PDF', (p) => openTab(p, 'pdf-editor')],
  ['настройки уведомлений', async (p) => {
    await openTab(p, 'more');
    await p.locator('#tab-content-more [data-press="btn-settings"]').click();
    await p.locator('#settings-panel').waitFor({ state: 'visible' });
  }],
  ['пароль', async (p) => {
    await p.keyboard.press('Escape');
    await p.locator('#tab-content-more [data-press="btn-password"]').click();
    await p.locator('#password-panel').waitFor({ state: 'visible' });
  }],
];

describe('accessibility', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`has no serious findings on any screen (${scheme})`, async () => {
      const { page, context, recordId } = await seededPage(scheme);
      const found: string[] = [];
      for (const [name, open] of SCREENS) {
        await open(page, { recordId });
        await page.waitForTimeout(300); // entrance animations end before colours are read
        await screenshot(page, `axe-${scheme}-${name}`);
        for (const f of await axeFindings(page)) found.push(`${name}: ${f.id} (${f.impact}) ${f.help}\n    ${f.targets.join('\n    ')}`);
      }
      await context.close();
      expect(found.join('\n')).toBe('');
    });
  }
});
