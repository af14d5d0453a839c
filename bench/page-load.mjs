// The phone page's start with 2 000 records at 4× CPU slowdown: the time from the navigation to
// the first record card drawn on screen, cold (an empty browser profile) and warm (a later visit
// with the service worker controlling the page and the account's last data kept).
// Budgets: cold ≤ 2× the blank page, warm ≤ 1.3× the blank page's warm load.
// Reference, same run and browser: a bare node:http server in its own process sending a blank
// page of the same bytes (the page, script, styles and service worker each of the same size,
// with the headers the real server sent for them): the real files' text inside a comment, and
// a script that draws one card and registers a service worker that answers from its cache.
// The page's other script (early.js) and the chunks app.js imports before it runs (its
// modulepreload links) are sent the same way, and the blank page runs and imports them too.
// Usage: MERILON_DIST=dist-perf node build.mjs && node bench/page-load.mjs [--runs 3] [--cpu 4]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { seedRegistry, startBuiltServer } from './perf-fixture.mjs';
import { freePort } from '../test-support/server-process.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const RUNS = flag('runs', 3);
const CPU = flag('cpu', 4);
const CARD = '.record-card, .home-record';
const SHELL = ['/', '/app.js', '/app.css', '/sw.js'];

/** `text` cut or padded with spaces to exactly `size` bytes of UTF-8 (cut on a character). */
function toSize(text, size) {
  let buf = Buffer.from(text);
  if (buf.length < size) return Buffer.concat([buf, Buffer.alloc(size - buf.length, ' ')]);
  buf = buf.subarray(0, size);
  // A cut inside a multi-byte character: drop its bytes and pad.
  let end = size;
  while (end > 0 && (buf[end - 1] & 0xc0) === 0x80) end--;
  if (end > 0 && buf[end - 1] >= 0xc0) end--;
  return Buffer.concat([buf.subarray(0, end), Buffer.alloc(size - end, ' ')]);
}

/** `code` followed by `filler` inside a comment, `size` bytes in all. */
function withComment(code, filler, size, open, close) {
  const inert = filler.split(close).join(' ');
  const head = `${code}\n${open}`;
  const body = toSize(head + inert, size - Buffer.byteLength(close));
  return Buffer.concat([body, Buffer.from(close)]);
}

const blankJs = (chunks) => `${chunks.map((c) => `import '${c}';`).join('\n')}
const card = document.createElement('button');
card.className = 'record-card';
card.textContent = 'Дело № 1';
document.body.append(card);
if ('serviceWorker' in navigator) addEventListener('load', () => navigator.serviceWorker.register('/sw.js'));`;

const blankSw = (scripts, chunks) => `self.addEventListener('install', (e) => e.waitUntil(
  caches.open('blank').then((c) => c.addAll(${JSON.stringify(['/', ...scripts, '/app.css', ...chunks])})).then(() => self.skipWaiting())));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => e.respondWith(caches.match(e.request).then((r) => r || fetch(e.request))));`;

function blankHtml(real, scripts, chunks) {
  const tags = scripts.map((s) => `<script type="module" src="${s}"></script>`).join('');
  const preload = chunks.map((c) => `<link rel="modulepreload" href="${c}">`).join('');
  const head = `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/app.css">${tags}${preload}</head><body>`;
  const tail = '--></body></html>';
  const inert = real.replace(/--/g, '- ');
  return Buffer.concat([toSize(`${head}<!--${inert}`, Buffer.byteLength(real) - tail.length), Buffer.from(tail)]);
}

/** The real shell files and the chunks the page preloads, decoded, and the headers sent with each (as the browser asks: br). */
async function realShell(url) {
  const files = {};
  const page = await (await fetch(url)).text();
  const chunks = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
  // The page's scripts in their order: app.js, and the small one that runs before it where there is one.
  const scripts = [...page.matchAll(/<script type="module" src="([^"]+)">/g)].map((m) => m[1]);
  for (const p of [...new Set([...SHELL, ...scripts]), ...chunks]) {
    const res = await fetch(url + p, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } });
    if (!res.ok) throw new Error(`${p}: ${res.status}`);
    files[p] = { text: await res.text(), headers: Object.fromEntries(res.headers) };
  }
  return { files, scripts, chunks };
}

function encode(buf, encoding) {
  if (encoding === 'br') return zlib.brotliCompressSync(buf, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
  if (encoding === 'gzip') return zlib.gzipSync(buf, { level: 9 });
  return buf;
}

/** Writes the blank page's files and starts the bare server on them in its own process. */
async function startBarePage({ files: real, scripts, chunks }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-blank-'));
  fs.mkdirSync(path.join(dir, 'chunks'));
  const size = (p) => Buffer.byteLength(real[p].text);
  const blank = {
    '/': blankHtml(real['/'].text, scripts, chunks),
    '/app.js': withComment(blankJs(chunks), real['/app.js'].text, size('/app.js'), '/*', '*/'),
    '/app.css': withComment(
      '.record-card{display:block;margin:16px;padding:12px}',
      real['/app.css'].text,
      size('/app.css'),
      '/*',
      '*/',
    ),
    '/sw.js': withComment(blankSw(scripts, chunks), real['/sw.js'].text, size('/sw.js'), '/*', '*/'),
  };
  for (const s of scripts) blank[s] ??= withComment('', real[s].text, size(s), '/*', '*/');
  for (const c of chunks) blank[c] = withComment('', real[c].text, size(c), '/*', '*/');
  const map = {};
  for (const p of [...new Set([...SHELL, ...scripts]), ...chunks]) {
    if (blank[p].length !== size(p)) throw new Error(`blank ${p}: ${blank[p].length} bytes, real ${size(p)}`);
    const file = path.join(dir, p === '/' ? 'index.html' : p.slice(1));
    fs.writeFileSync(file, encode(blank[p], real[p].headers['content-encoding']));
    map[p] = { file, headers: real[p].headers };
  }
  const filesJson = path.join(dir, 'files.json');
  fs.writeFileSync(filesJson, JSON.stringify(map));
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'bare-page-server.mjs'), filesJson, String(port)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise((resolve, reject) => {
    proc.stdout.on('data', (d) => String(d).includes('ready') && resolve());
    proc.once('exit', (code) => reject(new Error(`bare server exited: ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop() {
      proc.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs in every document before its scripts: notes the time (from the navigation's start) of
 * the end of the frame that first shows a card outside a hidden section.
 */
function cardTimer(selector) {
  const shown = () => {
    for (const el of document.querySelectorAll(selector)) if (!el.closest('[hidden]')) return true;
    return false;
  };
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__firstCard = performance.now()), 0));
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
}

async function timeToCard(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => typeof window.__firstCard === 'number', null, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => window.__firstCard);
}

/** Whether a data cache holds the registry's answer (it does once a load went through the worker). */
function registryKept(page) {
  return page.evaluate(async () => {
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      if (keys.some((r) => new URL(r.url).pathname === '/api/records')) return true;
    }
    return false;
  });
}

async function settle(page) {
  await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
}

/** One cold and one warm start of `url` in a fresh browser profile. */
async function measure(browser, url, token) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    serviceWorkers: 'allow',
  });
  try {
    if (token) await context.addInitScript((t) => localStorage.setItem('token', t), token);
    await context.addInitScript(cardTimer, CARD);
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const cold = await timeToCard(page, url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await settle(page);
    // The first visit's answers came before the worker took the page: one more visit keeps them.
    if (token) {
      await page.reload();
      await settle(page);
      const deadline = Date.now() + 20_000;
      while (!(await registryKept(page))) {
        if (Date.now() > deadline) throw new Error('the registry answer never reached a data cache');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const warm = await timeToCard(page, url);
    // When the fresh registry answer came, which replaces the kept one drawn at once.
    const fresh = token
      ? await page
          .waitForFunction(
            () =>
              performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/api/records')
                ?.responseEnd,
            null,
            { timeout: 60_000, polling: 50 },
          )
          .then((h) => h.jsonValue())
      : null;
    await settle(page);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return { cold, warm, fresh };
  } finally {
    await context.close();
  }
}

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
let bare;
const runs = [];
try {
  const { token } = await seedRegistry(server.url);
  const real = await realShell(server.url);
  bare = await startBarePage(real);
  for (let run = 0; run < RUNS; run++) {
    // Alternate which goes first, so neither always meets the machine in the same state.
    const order = run % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
    const row = {};
    for (const who of order)
      row[who] = who === 'ours' ? await measure(browser, server.url, token) : await measure(browser, bare.url, null);
    runs.push(row);
    console.log(
      `run ${run + 1}: cold ${row.ours.cold.toFixed(0)} ms / blank ${row.bare.cold.toFixed(0)} ms = ${(row.ours.cold / row.bare.cold).toFixed(2)}×; ` +
        `warm ${row.ours.warm.toFixed(0)} ms / blank ${row.bare.warm.toFixed(0)} ms = ${(row.ours.warm / row.bare.warm).toFixed(2)}× ` +
        `(fresh registry answer at ${row.ours.fresh.toFixed(0)} ms)`,
    );
  }
} finally {
  await browser.close();
  bare?.stop();
  await server.stop();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs, digits = 0, unit = ' ms') =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}${unit}`;
console.log(
  `\n2 000 records, ${CPU}× CPU, 390×844, ${RUNS} runs; navigation → end of the frame showing the first record card; load average ${os.loadavg()[0].toFixed(1)}`,
);
for (const [kind, budget] of [
  ['cold', 2],
  ['warm', 1.3],
]) {
  const ratios = runs.map((r) => r.ours[kind] / r.bare[kind]);
  console.log(
    `${kind}: ours ${range(runs.map((r) => r.ours[kind]))}, blank page ${range(runs.map((r) => r.bare[kind]))}, ` +
      `ratio ${range(ratios, 2, '×')}, median ${median(ratios).toFixed(2)}× (budget ≤ ${budget}×: ${Math.max(...ratios) <= budget ? 'met' : 'not met'})`,
  );
}
console.log(`warm: the fresh registry answer came at ${range(runs.map((r) => r.ours.fresh))}`);
