// The phone page with 2 000 records and 500 tasks: the tab switch to the registry and to the
// tasks, and one key typed in the registry search, each from the trusted input event to the
// end of the next animation frame (the work, then style, layout and paint of what it drew), at
// 1× and at a slowed-down CPU. Budget: one frame (16 ms) at 1×. Reference, same run, browser
// and CPU rate: the same click and the same key on a blank page (a button that shows a
// section, a plain search field), which costs one frame and nothing more.
// --profile then records (at 1×, or at the rate of --profile-cpu) where a switch to each tab
// and a key spend their time: a trace of the renderer's main thread (self time per
// kind of event: script, style, layout, paint) and a CPU profile of the script on a bundle
// built with its names kept (self time per function).
// Usage: MERILON_DIST=dist-perf node build.mjs &&
//        node bench/page-tab-switch.mjs [--runs 20] [--rounds 3] [--cpu 1,4] [--profile [--profile-cpu 4]]
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { ROOT } from '../test-support/server-process.mjs';
import { seedRegistry, startBuiltServer } from './perf-fixture.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const RUNS = Number(flag('runs', '20'));
const ROUNDS = Number(flag('rounds', '3'));
const RATES = flag('cpu', '1,4').split(',').map(Number);
const PROFILE = process.argv.includes('--profile');
const PROFILE_RATE = Number(flag('profile-cpu', '1'));
const WARMUP = 3;
const CASES = '#mobile-nav [data-tab="cases"]';
const TODAY = '#mobile-nav [data-tab="today"]';
const TASKS = '#mobile-nav [data-tab="tasks"]';
const SEARCH = '#mobile-record-search';
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
  timezoneId: 'Europe/Moscow',
};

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

const plain = (event) => event();

/** Counts the page's requests under way. */
function trackRequests(page) {
  let open = 0;
  page.on('request', () => open++);
  page.on('requestfinished', () => open--);
  page.on('requestfailed', () => open--);
  page.requestsOpen = () => open;
}

/**
 * Leaves the page to finish after the click away (the home screen asks the server for its week
 * and draws it when the answer comes), so that its work does not fall into the switch measured.
 */
async function settle(page) {
  while (page.requestsOpen?.() > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 })));
}

/**
 * Clicks `away` then `to` runs times; the times of the clicks on `to`. `around` wraps each
 * measured click (and the wait for its frame), to profile just that.
 */
async function tabSwitches(page, away, to, around = plain) {
  const out = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    await page.locator(away).click();
    await takeTimes(page, 1);
    await settle(page);
    const [t] = await around(async () => {
      await page.locator(to).click();
      return takeTimes(page, 1);
    });
    if (i >= WARMUP) out.push(t);
  }
  return out;
}

/**
 * Types a query a key at a time and clears it, runs keys in all; the time of each key. The
 * clear is a key too (`fill('')` presses Delete over the selected text), timed like the others:
 * left untaken, its time would be handed to the key after it.
 */
async function keys(page, field, around = plain) {
  const out = [];
  const words = ['2024', 'кража', 'ст. 158'];
  const timed = async (press) => {
    const [t] = await around(async () => {
      await press();
      return takeTimes(page, 1);
    });
    out.push(t);
  };
  await page.locator(field).click();
  await page.locator(field).fill('');
  await takeTimes(page, 1);
  for (let w = 0; out.length < WARMUP + RUNS; w++) {
    for (const ch of words[w % words.length]) await timed(() => page.keyboard.type(ch));
    await timed(() => page.locator(field).fill(''));
  }
  return out.slice(WARMUP, WARMUP + RUNS);
}

const range = (xs, digits = 1) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function openSignedIn(context, url, token, errors) {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  trackRequests(page);
  await page.goto(url + '/manifest.webmanifest');
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  return page;
}

async function showRegistry(page, url) {
  await page.goto(url);
  await page.locator('#app').waitFor({ state: 'visible' });
  await page.locator(CASES).click();
  await page.locator('#records-list .record-card').first().waitFor({ state: 'attached' });
  await installTimer(page);
}

/** The client built with its names kept, for a readable CPU profile. */
async function namedBundle() {
  const out = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ['client/src/main.ts'],
    bundle: true,
    write: false,
    format: 'esm',
    target: ['es2020'],
    keepNames: true,
    // One file (the features started on their first need are bundled in), their tabs' markup too.
    loader: { '.html': 'text' },
    define: { MERILON_MOBILE: 'false', MERILON_API_ORIGIN: '""' },
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** The source file of each line of an unminified bundle, from esbuild's `// path` markers. */
function sourceFiles(bundle) {
  let file = '';
  return bundle.split('\n').map((line) => {
    const m = /^\/\/ (client\/src\/\S+\.ts)$/.exec(line);
    if (m) file = m[1];
    return file;
  });
}

/**
 * Self time per function of CDP CPU profiles, per event measured. A built-in function (a DOM
 * setter, a layout read) counts under the nearest function of the page's script that called it;
 * what no function of the page called is the driver's own script (the click's checks).
 */
function profileTop(profiles, files, events, k = 14) {
  const self = new Map();
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const ours = (n) => n.callFrame.url.endsWith('/app.js');
    const label = (id) => {
      const n = byId.get(id);
      const { functionName, lineNumber } = n.callFrame;
      if (ours(n)) return `${functionName || '(anonymous)'} (${files[lineNumber] || 'bundle'})`;
      if (functionName.startsWith('(')) return functionName;
      for (let up = parent.get(id); up !== undefined; up = parent.get(up)) {
        if (ours(byId.get(up))) return `${functionName || '(anonymous)'} in ${label(up)}`;
      }
      return `${functionName || '(anonymous)'} (not the page's script)`;
    };
    for (let i = 0; i < profile.samples.length; i++) {
      const name = label(profile.samples[i]);
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000 / events);
    }
  }
  return [...self]
    .filter(([name]) => name !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, k);
}

/** Self time per kind of event on the renderer's main thread of a trace, per event measured. */
function traceTop(trace, events, k = 10) {
  const mains = new Set(
    trace
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const spans = trace
    .filter((e) => e.ph === 'X' && e.dur > 0 && mains.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.pid - b.pid || a.tid - b.tid || a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const stack = [];
  for (const e of spans) {
    const inside = (o) => o.pid === e.pid && o.tid === e.tid && o.ts + o.dur > e.ts;
    while (stack.length && !inside(stack[stack.length - 1])) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur);
    stack.push(e);
  }
  return [...self]
    .map(([name, us]) => [name, us / 1000 / events])
    .filter(([, v]) => v >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .slice(0, k);
}

/** A wrapper for the measured events that traces the main thread during each of them. */
function tracer(cdp) {
  const trace = [];
  const onData = (e) => trace.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  const around = async (event) => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink',
      transferMode: 'ReportEvents',
    });
    const result = await event();
    await cdp.send('Tracing.end');
    await done;
    return result;
  };
  return { around, trace };
}

/** A wrapper for the measured events that takes a CPU profile of each of them. */
async function profiler(cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const profiles = [];
  const around = async (event) => {
    await cdp.send('Profiler.start');
    const result = await event();
    profiles.push((await cdp.send('Profiler.stop')).profile);
    return result;
  };
  return { around, profiles };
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
const rows = [];
const profiles = [];
try {
  const { token } = await seedRegistry(server.url);
  const context = await browser.newContext(PHONE);
  const errors = [];
  const app = await openSignedIn(context, server.url, token, errors);
  await showRegistry(app, server.url);
  const blank = await context.newPage();
  await blank.setContent(BLANK);
  await installTimer(blank);
  const cdps = [await context.newCDPSession(app), await context.newCDPSession(blank)];

  for (let round = 0; round < ROUNDS; round++) {
    for (const rate of RATES) {
      for (const cdp of cdps) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // A page in the background gets its frames slowed down: each is measured in front.
      await blank.bringToFront();
      const ref = await tabSwitches(blank, '#tab-b', '#tab-a');
      for (const [what, tab] of [
        ['tab switch to the registry', CASES],
        ['tab switch to the tasks', TASKS],
      ]) {
        await app.bringToFront();
        rows.push({ what, rate, ours: await tabSwitches(app, TODAY, tab), ref });
      }
      await app.locator(CASES).click();
      const typed = await keys(app, SEARCH);
      await blank.bringToFront();
      const refTyped = await keys(blank, '#q');
      rows.push({ what: 'a key in the registry search', rate, ours: typed, ref: refTyped });
    }
  }
  for (const cdp of cdps) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  if (PROFILE) {
    const source = await namedBundle();
    const files = sourceFiles(source);
    // Its own context without the service worker, which would answer with the minified bundle.
    const namedContext = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const named = await openSignedIn(namedContext, server.url, token, errors);
    await named.route('**/app.js', (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: source }),
    );
    await showRegistry(named, server.url);
    await named.bringToFront();
    const cdp = await namedContext.newCDPSession(named);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE_RATE });
    for (const [what, run] of [
      ['tab switch to the registry', (around) => tabSwitches(named, TODAY, CASES, around)],
      ['tab switch to the tasks', (around) => tabSwitches(named, TODAY, TASKS, around)],
      [
        'a key in the registry search',
        async (around) => {
          await named.locator(CASES).click();
          return keys(named, SEARCH, around);
        },
      ],
    ]) {
      const events = WARMUP + RUNS;
      const t = tracer(cdp);
      await run(t.around);
      const p = await profiler(cdp);
      await run(p.around);
      profiles.push({ what, trace: traceTop(t.trace, events), script: profileTop(p.profiles, files, events) });
    }
  }
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
} finally {
  await browser.close();
  await server.stop();
}

console.log(
  `2 000 records, ${ROUNDS} rounds of ${RUNS} after ${WARMUP} warm-up; input event → end of the next frame (budget 16 ms at 1×)`,
);
for (const rate of RATES) {
  for (const what of [...new Set(rows.map((r) => r.what))]) {
    const mine = rows.filter((r) => r.what === what && r.rate === rate);
    const ours = mine.map((r) => median(r.ours));
    const ref = mine.map((r) => median(r.ref));
    const ratio = mine.map((r) => median(r.ours) / median(r.ref));
    const slowest = mine.map((r) => Math.max(...r.ours));
    const refSlowest = mine.map((r) => Math.max(...r.ref));
    console.log(
      `${rate}× CPU, ${what}: ours median ${range(ours)} ms, slowest ${range(slowest)} ms; blank page median ${range(ref)} ms, slowest ${range(refSlowest)} ms; ratio of medians ${range(ratio, 2)}×`,
    );
  }
}
for (const p of profiles) {
  console.log(`\nwhere the time goes, ${PROFILE_RATE}× CPU, ${p.what} (mean per event):`);
  console.log('  main thread, self time by kind of event:');
  for (const [name, v] of p.trace) console.log(`    ${v.toFixed(2).padStart(7)} ms  ${name}`);
  console.log("  script, self time by function ((program) is the browser's own work: style, layout, paint, parsing):");
  for (const [name, v] of p.script) console.log(`    ${v.toFixed(2).padStart(7)} ms  ${name}`);
}
