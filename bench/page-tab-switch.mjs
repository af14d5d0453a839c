// The phone page with 2 000 records at 1× CPU: the tab switch to the registry and one key typed
// in the registry search, each from the trusted input event to the end of the next animation
// frame (the work, then style, layout and paint of what it drew). Budget: one frame (16 ms).
// Reference, same run and browser: the same click and the same key on a blank page (a button
// that shows a section, a plain search field), which costs one frame and nothing more.
// Usage: MERILON_DIST=dist-perf node build.mjs && node bench/page-tab-switch.mjs [--runs 20] [--rounds 3]
import { chromium } from 'playwright-core';
import { seedRegistry, startBuiltServer } from './perf-fixture.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const RUNS = flag('runs', 20);
const ROUNDS = flag('rounds', 3);
const WARMUP = 3;

const BLANK = `<!doctype html><meta name="viewport" content="width=device-width">
<nav><button id="tab-a">A</button><button id="tab-b">B</button></nav>
<section id="a"><input id="q" type="search"></section><section id="b" hidden></section>
<script>
for (const [id, show] of [['tab-a', 'a'], ['tab-b', 'b']]) document.getElementById(id).addEventListener('click', () => {
  for (const s of document.querySelectorAll('section')) s.hidden = s.id !== show;
});
</script>`;

/** Records, for every trusted click and typed character, the time to the end of the next frame. */
function installTimer(page) {
  return page.evaluate(() => {
    window.__benchTimes = [];
    const start = (e) => {
      if (!e.isTrusted) return;
      const t0 = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.__benchTimes.push(performance.now() - t0), 0));
    };
    window.addEventListener('click', start, true);
    window.addEventListener('beforeinput', start, true);
  });
}

async function takeTimes(page, n) {
  await page.waitForFunction((k) => window.__benchTimes.length >= k, n);
  return page.evaluate(() => window.__benchTimes.splice(0));
}

/** Clicks `away` then `to` runs times; the times of the clicks on `to`. */
async function tabSwitches(page, away, to) {
  const out = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    await page.locator(away).click();
    await page.locator(to).click();
    const [, t] = await takeTimes(page, 2);
    if (i >= WARMUP) out.push(t);
  }
  return out;
}

/** Types a query a key at a time and clears it, runs keys in all; the time of each key. */
async function keys(page, field) {
  const out = [];
  const words = ['2024', 'кража', 'ст. 158'];
  await page.locator(field).fill('');
  while (out.length < WARMUP + RUNS) {
    for (const ch of words[out.length % words.length]) {
      await page.keyboard.type(ch);
      out.push(...(await takeTimes(page, 1)));
    }
    await page.locator(field).fill('');
  }
  return out.slice(WARMUP, WARMUP + RUNS);
}

const range = (xs) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await startBuiltServer();
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
const rows = [];
try {
  const { token } = await seedRegistry(server.url);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  const errors = [];
  const app = await context.newPage();
  app.on('pageerror', (e) => errors.push(String(e)));
  await app.goto(server.url + '/manifest.webmanifest');
  await app.evaluate((t) => localStorage.setItem('token', t), token);
  await app.goto(server.url);
  await app.locator('#app').waitFor({ state: 'visible' });
  await app.locator('#records-list .record-card').first().waitFor({ state: 'attached' });
  await installTimer(app);

  const blank = await context.newPage();
  await blank.setContent(BLANK);
  await installTimer(blank);

  for (let round = 0; round < ROUNDS; round++) {
    // A page in the background gets its frames slowed down: each is measured in front.
    await app.bringToFront();
    const ours = await tabSwitches(app, '#mobile-nav [data-tab="today"]', '#mobile-nav [data-tab="cases"]');
    await blank.bringToFront();
    const ref = await tabSwitches(blank, '#tab-b', '#tab-a');
    rows.push({ what: 'tab switch to the registry', ours, ref });
    await app.bringToFront();
    await app.locator('#mobile-record-search').click();
    await takeTimes(app, 1);
    const typed = await keys(app, '#mobile-record-search');
    await blank.bringToFront();
    await blank.locator('#q').click();
    await takeTimes(blank, 1);
    const refTyped = await keys(blank, '#q');
    await app.locator('#mobile-record-search').fill('');
    rows.push({ what: 'a key in the registry search', ours: typed, ref: refTyped });
  }
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
} finally {
  await browser.close();
  await server.stop();
}

console.log(
  `2 000 records, 1× CPU, ${ROUNDS} rounds of ${RUNS} after ${WARMUP} warm-up; input event → end of the next frame (budget 16 ms)`,
);
for (const what of [...new Set(rows.map((r) => r.what))]) {
  const mine = rows.filter((r) => r.what === what);
  const ours = mine.map((r) => median(r.ours));
  const ref = mine.map((r) => median(r.ref));
  const ratio = mine.map((r) => median(r.ours) / median(r.ref));
  const worst = Math.max(...mine.flatMap((r) => r.ours));
  console.log(
    `${what}: ours median ${range(ours)} (slowest single ${worst.toFixed(1)} ms), blank page ${range(ref)}, ratio ${Math.min(...ratio).toFixed(2)}–${Math.max(...ratio).toFixed(2)}×`,
  );
}
