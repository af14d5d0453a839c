// renderAll with 2 000 records and 500 tasks in Chromium (budget: under 30 ms).
// Usage: MERILON_DIST=dist-perf node build.mjs && node bench/render-all.mjs [--runs 40] [--json]
//
// The data goes in through the real API of a server started from the built dist; the page is
// the built, minified bundle, signed in. Two figures:
//  - renderAll itself: the function is found in the bundle by its body, and the DevTools
//    debugger, paused once inside it during a real tab switch, hands a reference to it out to
//    the page; the debugger is then switched off and renderAll is called and timed directly
//    (performance.now around the call; "with layout" adds the forced style and layout after).
//  - the whole tab switch from a real click on the bottom navigation: from the first trusted
//    click listener to the last one (the switch, its microtasks and renderAll), and to the
//    frame after (style, layout, paint).
// Then a CPU profile of renderAll on a bundle built with its names kept tells which renderer
// the time goes to.
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { ROOT } from '../test-support/server-process.mjs';
import { seedRegistry, startBuiltServer } from './perf-fixture.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const RUNS = Number(flag('runs', '40'));
const WARMUP = 5;
const asJson = process.argv.includes('--json');
const TABS = ['cases', 'today', 'tasks'];
// The body of renderAll in any build: its first step is the phone home screen's hook.
const RENDER_ALL_RE = /function (\w+)\(\)\s*\{\s*\w+\.renderMobileHome\?\.\(\)/;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function stats(values) {
  const s = [...values].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { n: s.length, median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}
const ms = (x) => `${x.toFixed(2)} ms`;

async function openSignedIn(browser, url, token) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url + '/manifest.webmanifest');
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  return { context, page, errors };
}

async function clickTab(page, tab) {
  await page.locator(`#mobile-nav [data-tab="${tab}"]`).click();
  await page.locator(`#tab-content-${tab}:not([hidden])`).waitFor({ state: 'attached' });
}

/** Pauses once inside renderAll during a tab switch and stores it as window.__benchRenderAll. */
async function exposeRenderAll(page, cdp) {
  const scripts = [];
  cdp.on('Debugger.scriptParsed', (e) => scripts.push(e));
  await cdp.send('Debugger.enable');
  const app = scripts.find((s) => s.url.endsWith('/app.js'));
  if (!app) throw new Error('app.js is not among the page scripts');
  const { scriptSource } = await cdp.send('Debugger.getScriptSource', { scriptId: app.scriptId });
  const m = RENDER_ALL_RE.exec(scriptSource);
  if (!m) throw new Error('renderAll not found in the bundle');
  const bodyAt = m.index + m[0].indexOf('{') + 1;
  const before = scriptSource.slice(0, bodyAt).split('\n');
  const { breakpointId } = await cdp.send('Debugger.setBreakpoint', {
    location: { scriptId: app.scriptId, lineNumber: before.length - 1, columnNumber: before[before.length - 1].length },
  });
  const exposed = new Promise((resolve, reject) => {
    cdp.once('Debugger.paused', async (e) => {
      try {
        const r = await cdp.send('Debugger.evaluateOnCallFrame', {
          callFrameId: e.callFrames[0].callFrameId,
          expression: `(window.__benchRenderAll = ${m[1]}, typeof ${m[1]})`,
        });
        await cdp.send('Debugger.removeBreakpoint', { breakpointId });
        await cdp.send('Debugger.resume');
        resolve(r.result.value);
      } catch (err) {
        reject(err);
      }
    });
  });
  await Promise.all([exposed, clickTab(page, 'tasks')]);
  await cdp.send('Debugger.disable');
  if ((await page.evaluate(() => typeof window.__benchRenderAll)) !== 'function')
    throw new Error('renderAll was not exposed');
  return m[1];
}

/** Calls renderAll `runs` times on the open tab, one frame apart. */
function timeRenderAll(page, runs) {
  return page.evaluate(async (n) => {
    const out = [];
    for (let i = 0; i < n; i++) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      window.__benchRenderAll();
      const t1 = performance.now();
      void document.body.offsetHeight; // style and layout of what was drawn
      out.push({ js: t1 - t0, withLayout: performance.now() - t0 });
    }
    return out;
  }, runs);
}

async function installClickTimer(page) {
  await page.evaluate(() => {
    window.__benchClicks = [];
    let start = 0;
    window.addEventListener(
      'click',
      (e) => {
        if (e.isTrusted) start = performance.now();
      },
      true,
    );
    window.addEventListener('click', (e) => {
      if (!e.isTrusted) return;
      const script = performance.now() - start;
      requestAnimationFrame(() =>
        setTimeout(() => window.__benchClicks.push({ script, toNextFrame: performance.now() - start }), 0),
      );
    });
  });
}

/** Builds the client with its names kept, for a readable CPU profile. */
async function namedBundle() {
  const out = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ['client/src/main.ts'],
    bundle: true,
    write: false,
    format: 'esm',
    target: ['es2020'],
    keepNames: true,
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

/** Self and total time per function under renderAll from a CDP profile, and its hottest lines. */
function attribute(profile, rootName, bundle) {
  const lines = bundle.split('\n');
  const files = sourceFiles(bundle);
  const hotLines = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + dt);
  }
  const name = (n) =>
    `${n.callFrame.functionName || '(anonymous)'}${n.callFrame.url ? ` (${files[n.callFrame.lineNumber] || 'bundle'})` : ''}`;
  const selfBy = new Map();
  const renderers = new Map(); // direct callees of renderAll, inclusive
  let inRenderAll = 0;
  for (const [id, t] of self) {
    // Walk up to renderAll; note the frame right below it (the renderer).
    let cur = id;
    let below = null;
    while (cur !== undefined && byId.get(cur).callFrame.functionName !== rootName) {
      below = cur;
      cur = parent.get(cur);
    }
    if (cur === undefined) continue;
    inRenderAll += t;
    const n = byId.get(id);
    // Line ticks share the node's self time in proportion.
    const ticks = n.positionTicks ?? [];
    const all = ticks.reduce((sum, p) => sum + p.ticks, 0);
    for (const p of ticks) {
      const key = `${files[p.line - 1]}: ${lines[p.line - 1].trim().slice(0, 110)}`;
      hotLines.set(key, (hotLines.get(key) ?? 0) + (t * p.ticks) / all);
    }
    selfBy.set(name(n), (selfBy.get(name(n)) ?? 0) + t);
    const r = below === null ? '(renderAll itself)' : name(byId.get(below));
    renderers.set(r, (renderers.get(r) ?? 0) + t);
  }
  const top = (m, k) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k);
  return { inRenderAll, renderers: top(renderers, 10), self: top(selfBy, 10), lines: top(hotLines, 6) };
}

const server = await startBuiltServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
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
const result = { runs: RUNS, renderAll: {}, tabSwitch: {}, profile: null };
try {
  const seeded = await seedRegistry(server.url);
  const { page, errors } = await openSignedIn(browser, server.url, seeded.token);
  await page.goto(server.url);
  await page.locator('#app').waitFor({ state: 'visible' });
  const counts = await page.evaluate(async () => {
    const h = { Authorization: `Bearer ${localStorage.getItem('token')}` };
    const [r, t] = await Promise.all([
      fetch('/api/records', { headers: h }).then((x) => x.json()),
      fetch('/api/tasks', { headers: h }).then((x) => x.json()),
    ]);
    return { records: r.length, tasks: t.length };
  });
  if (counts.records !== 2000 || counts.tasks !== 500) throw new Error(`seeded ${JSON.stringify(counts)}`);
  result.data = { ...counts, actions: seeded.counts };

  const cdp = await page.context().newCDPSession(page);
  result.renderAllName = await exposeRenderAll(page, cdp);

  for (const tab of TABS) {
    await clickTab(page, tab);
    const runs = (await timeRenderAll(page, WARMUP + RUNS)).slice(WARMUP);
    result.renderAll[tab] = { js: stats(runs.map((r) => r.js)), withLayout: stats(runs.map((r) => r.withLayout)) };
  }

  await installClickTimer(page);
  const order = ['today', 'cases', 'tasks'];
  for (let i = 0; i < WARMUP + RUNS; i++) await clickTab(page, order[i % order.length]);
  await page.waitForFunction((n) => window.__benchClicks.length >= n, WARMUP + RUNS);
  const clicks = (await page.evaluate(() => window.__benchClicks)).slice(WARMUP);
  result.tabSwitch = {
    script: stats(clicks.map((c) => c.script)),
    toNextFrame: stats(clicks.map((c) => c.toNextFrame)),
  };
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);

  // Profile on the named bundle, same server and data, on the cases tab (the biggest list).
  const source = await namedBundle();
  const { page: named } = await openSignedIn(browser, server.url, seeded.token);
  await named.route('**/app.js', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: source }),
  );
  await named.goto(server.url);
  await named.locator('#app').waitFor({ state: 'visible' });
  const ncdp = await named.context().newCDPSession(named);
  const rootName = await exposeRenderAll(named, ncdp);
  result.profile = {};
  for (const tab of ['cases', 'tasks']) {
    await clickTab(named, tab);
    await timeRenderAll(named, WARMUP);
    await ncdp.send('Profiler.enable');
    await ncdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await ncdp.send('Profiler.start');
    await timeRenderAll(named, RUNS);
    const { profile } = await ncdp.send('Profiler.stop');
    const a = attribute(profile, rootName, source);
    const perCall = (list) => list.map(([f, t]) => [f, t / RUNS]);
    result.profile[tab] = {
      meanPerCallMs: a.inRenderAll / RUNS,
      renderers: perCall(a.renderers),
      selfTop: perCall(a.self),
      hotLines: perCall(a.lines),
    };
  }
} finally {
  await browser.close();
  await server.stop();
}

if (asJson) {
  console.log(JSON.stringify(result, null, 2));
} else {
  console.log(
    `data: ${result.data.records} records, ${result.data.tasks} tasks; record actions ${JSON.stringify(result.data.actions)}`,
  );
  console.log(`renderAll (${RUNS} runs after ${WARMUP} warm-up, budget 30 ms):`);
  for (const [tab, r] of Object.entries(result.renderAll)) {
    console.log(
      `  tab ${tab.padEnd(6)} script median ${ms(r.js.median)}, p95 ${ms(r.js.p95)}, max ${ms(r.js.max)} | with layout median ${ms(r.withLayout.median)}, p95 ${ms(r.withLayout.p95)}`,
    );
  }
  const t = result.tabSwitch;
  console.log(
    `tab switch by click (today → cases → tasks, ${t.script.n} clicks): script median ${ms(t.script.median)}, p95 ${ms(t.script.p95)} | to next frame median ${ms(t.toNextFrame.median)}, p95 ${ms(t.toNextFrame.p95)}`,
  );
  for (const [tab, p] of Object.entries(result.profile)) {
    console.log(
      `CPU profile of renderAll on the ${tab} tab (build with names kept; mean sampled JS per call ${ms(p.meanPerCallMs)}):`,
    );
    console.log('  by renderer (inclusive):');
    for (const [f, v] of p.renderers) console.log(`    ${ms(v).padStart(9)}  ${f}`);
    console.log('  by function (self; DOM setters such as innerHTML count in their caller):');
    for (const [f, v] of p.selfTop) console.log(`    ${ms(v).padStart(9)}  ${f}`);
    console.log('  hottest lines (self):');
    for (const [f, v] of p.hotLines) console.log(`    ${ms(v).padStart(9)}  ${f}`);
  }
}
