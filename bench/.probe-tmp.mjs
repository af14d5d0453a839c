// throwaway: timing breakdown of one cold and one warm start (not committed)
import { chromium } from 'playwright-core';
import { seedRegistry, startBuiltServer } from './perf-fixture.mjs';
const server = await startBuiltServer();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-sandbox'] });
const { token } = await seedRegistry(server.url);
/**
 * Playwright serialises this function and runs it inside the page, so it can't use anything from
 * this module. Its results leave through window globals, which report reads later.
 */
function cardTimer() {
  const shown = () => { for (const el of document.querySelectorAll('.record-card, .home-record')) if (!el.closest('[hidden]')) return true; return false; };
  // Two times are kept: __cardSeen when a visible card is first in the DOM, and __firstCard one
  // animation frame plus a zero timeout later, so that frame's rendering work is counted too.
  // Disconnecting first keeps later mutations from overwriting either.
  const watch = new MutationObserver(() => { if (!shown()) return; watch.disconnect(); window.__cardSeen = performance.now(); requestAnimationFrame(() => setTimeout(() => (window.__firstCard = performance.now()), 0)); });
  // The hidden attribute is watched as well, because a card can already be in the tree and appear
  // only when an ancestor loses it, which adds no node.
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  document.addEventListener('DOMContentLoaded', () => (window.__dcl = performance.now()));
}
const report = async (page, label) => {
  await page.waitForFunction(() => typeof window.__firstCard === 'number', null, { timeout: 60000 });
  const r = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const res = performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, Math.round(e.startTime), Math.round(e.responseEnd)]);
    return { dcl: Math.round(window.__dcl), domInteractive: Math.round(nav.domInteractive), navEnd: Math.round(nav.responseEnd), seen: Math.round(window.__cardSeen), card: Math.round(window.__firstCard), res: res.filter(([p]) => !p.startsWith('/icons')).slice(0, 16) };
  });
  console.log(label, JSON.stringify(r));
};
// Each pass gets a fresh context with empty cache, storage and service workers, so its first load
// is cold again.
for (let i = 0; i < 2; i++) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ru-RU', timezoneId: 'Europe/Moscow', serviceWorkers: 'allow' });
  await context.addInitScript((t) => localStorage.setItem('token', t), token);
  await context.addInitScript(cardTimer);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(server.url, { waitUntil: 'commit' });
  await report(page, 'cold');
  // The warm load has to go through the service worker, so wait until one controls the page before
  // reloading.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForLoadState('networkidle');
  await page.reload(); await page.waitForLoadState('networkidle');
  await new Promise((r) => setTimeout(r, 1500));
  await page.goto(server.url, { waitUntil: 'commit' });
  await report(page, 'warm');
  await context.close();
}
await browser.close(); await server.stop();
