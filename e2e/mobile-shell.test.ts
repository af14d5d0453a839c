// The mobile shell in a real browser: the native build with a fake native shell injected the
// way the real one provides it (identification headers, share-sheet saving, the Android back
// button, the update notice, the iOS mark), and the enhanced choice boxes of the web build.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { openTab, phonePage, screenshot, serverAndBrowser, settled, signedInPage, registerUser } from './helpers';

/**
 * One server and one browser serve every test in this file, so tests keep apart by opening their
 * own browser context and closing it at the end. Top-level await makes both ready before any test
 * is registered.
 */
const { server, browser } = await serverAndBrowser();

// The native shell's page, built the way the application packages it.
const SITE = 'https://merilon.test';
/**
 * A unique directory for each run, so two runs on one machine do not write their builds over each
 * other.
 */
const nativeDist = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-native-'));
// The build runs synchronously while the module loads, and execFileSync throws on a non-zero exit,
// so a failed build stops the file before any test starts. SITE is passed as the API origin so
// that the built page's back-end calls land on the route that nativePage sets up.
execFileSync(process.execPath, ['build.mjs'], {
  cwd: path.resolve(import.meta.dirname, '..'),
  env: { ...process.env, MERILON_MOBILE: '1', MERILON_API_ORIGIN: SITE, MERILON_DIST: nativeDist },
  stdio: 'pipe',
});
/**
 * Both the root for the served page files and the prefix that a requested path is checked against.
 */
const nativePageDir = path.join(nativeDist, 'mobile');
// The route handler reads page files from this directory on each request, so it can go only after
// the last test.
afterAll(() => fs.rmSync(nativeDist, { recursive: true, force: true }));

/**
 * Content types for the page's own files, looked up by extension; an extension not listed falls
 * back to application/octet-stream. The script entry matters most, since browsers refuse a module
 * script that is not served under a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/**
 * One recorded request, as the network layer saw it after the page had added its headers.
 * Playwright gives header names in lower case, so the tests look them up that way.
 */
interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/**
 * The fake native shell: a secure store, a file store, a share sheet that stays open until the
 * test closes it, and the lifecycle with a back button the test presses. Every call is logged.
 */
function fakeShell({ platform, token }: { platform: string; token: string }): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module: platform and token come in as its argument. It runs again on each page load, which is
  // why shellLog starts empty after a reload while the two storages keep their contents.
  const w = window as any;
  // Only a missing entry is seeded. Sign-out leaves an empty string, not null, so when this script
  // runs again after the reload the user stays signed out; testing for an empty value instead
  // would put the token back.
  if (localStorage.getItem('fake-secure') === null) localStorage.setItem('fake-secure', token);
  w.shellLog = [] as unknown[];
  // Stays null until the page registers for the back button; a press before that does nothing.
  let backListener: (() => void) | null = null;
  // Resolver of the latest share call. It is kept after use, which is harmless because a promise
  // settles only once.
  let closeSheet: (() => void) | null = null;
  w.pressBack = () => backListener?.();
  w.closeSheet = () => closeSheet?.();
  w.MerilonBridge = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    plugins: {
      SecureSession: {
        get: async () => ({ value: localStorage.getItem('fake-secure') ?? '' }),
        set: async ({ value }: { value: string }) => localStorage.setItem('fake-secure', value),
        clear: async () => localStorage.setItem('fake-secure', ''),
      },
      Files: {
        rmdir: async (opts: unknown) => {
          w.shellLog.push({ op: 'rmdir', opts });
          // Counted across reloads too (sign-out reloads the page).
          sessionStorage.setItem('rmdir-count', String(Number(sessionStorage.getItem('rmdir-count') ?? 0) + 1));
        },
        writeFile: async (opts: { path: string; data: string }) => {
          // The page must hand over base64: atob throws on anything else, and then the call
          // rejects and logs nothing. The decoded string has one character per byte, so its length
          // is the file's real size.
          w.shellLog.push({ op: 'writeFile', path: opts.path, bytes: atob(opts.data).length });
          return { uri: `file:///cache/${opts.path}` };
        },
      },
      Share: {
        // The call is logged at once but its promise stays pending until closeSheet runs, so a
        // test that sees the log entry knows the sheet is open. This gap is what lets a second
        // save be tried against an unfinished first.
        share: (opts: unknown) => {
          w.shellLog.push({ op: 'share', opts });
          return new Promise((resolve) => (closeSheet = () => resolve({})));
        },
      },
      App: {
        // Each registration is logged, so a test can also prove that none took place, but only the
        // back button's listener is kept; a later one replaces an earlier one.
        addListener: async (event: string, listener: () => void) => {
          w.shellLog.push({ op: 'addListener', event });
          if (event === 'backButton') backListener = listener;
        },
        minimizeApp: async () => {
          w.shellLog.push({ op: 'minimizeApp' });
        },
      },
    },
  };
}

/**
 * The native page on a phone: the page's files and the back-end are both reached at SITE, the
 * back-end being the real test server behind it; every request is recorded with its headers.
 */
async function nativePage(opts: { platform?: 'android' | 'ios'; manifest?: unknown } = {}) {
  // By default the site publishes the running build.
  const manifest = 'manifest' in opts ? opts.manifest : { url: `${SITE}/downloads/merilon-6.apk`, build: 6 };
  const { context, page, errors } = await phonePage(browser);
  // A new account for each page, registered straight at the server. Its token goes into the fake
  // secure store, so the page starts signed in without passing the login form.
  const token = (await registerUser(server.url)).token;
  // Returned to the test as the live array, so it keeps growing while the test runs and can be
  // polled.
  const seen: Seen[] = [];
  const record = (route: Route) => {
    const req = route.request();
    // Preflight requests name the custom headers but do not carry them, so recording them would
    // break the checks that each back-end request is identified.
    if (req.method() !== 'OPTIONS') seen.push({ url: req.url(), method: req.method(), headers: req.headers() });
  };
  // Set on the context, not on the page, so that windows opened by the page are covered too; the
  // update package is fetched from one. Recording comes first, whatever branch then answers.
  await context.route(`${SITE}/**`, async (route) => {
    record(route);
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/api/')) {
      const response = await route.fetch({ url: server.url + url.pathname + url.search });
      await route.fulfill({ response });
    } else if (url.pathname === '/android-release.json') {
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(manifest) });
    } else if (url.pathname.startsWith('/downloads/')) {
      await route.fulfill({ status: 200, contentType: 'application/octet-stream', body: 'apk' });
    } else {
      // The root path maps to index.html and any other path to the file of that name under the
      // build's page folder, with dot segments resolved before the check below.
      const file = path.join(nativePageDir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
      if (!file.startsWith(nativePageDir) || !fs.existsSync(file))
        return route.fulfill({ status: 404, body: 'not found' });
      await route.fulfill({
        status: 200,
        contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
        body: fs.readFileSync(file),
      });
    }
  });
  // The page calls this host across origins, so the answer must allow that. It allows any header
  // as well, so an identification header wrongly added here would turn up in the recorded request
  // instead of being hidden behind a blocked call.
  await context.route('https://elsewhere.test/**', async (route) => {
    record(route);
    await route.fulfill({
      status: 200,
      body: 'ok',
      headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
    });
  });
  // Must be registered before goto, since the init script runs ahead of the page's own scripts and
  // the bridge has to be there when they start. It applies to later reloads as well.
  await page.addInitScript(fakeShell, { platform: opts.platform ?? 'android', token });
  await page.goto(`${SITE}/`);
  await page.locator('#app').waitFor({ state: 'visible' });
  // Gives a copy of the log as it stands now, so tests call it again inside a poll. It holds only
  // the calls made since the last page load.
  const shellLog = () => page.evaluate(() => (window as any).shellLog as any[]);
  const pressBack = () => page.evaluate(() => (window as any).pressBack());
  return { context, page, errors, token, seen, shellLog, pressBack };
}

/**
 * Chosen by path alone, so the host and the query string play no part.
 */
const backendRequests = (seen: Seen[]) => seen.filter((s) => new URL(s.url).pathname.startsWith('/api/'));

describe('native runtime layer', () => {
  it('identifies the client on every back-end request and on no other', async () => {
    const { context, page, seen, errors } = await nativePage({
      manifest: { url: `${SITE}/downloads/merilon-6.apk`, build: 6 },
    });
    await page.evaluate(() => fetch('https://elsewhere.test/ping').then((r) => r.text()));
    // The manifest is requested on the page's own schedule. Waiting for it here ensures that the
    // loop over non-API requests below has it to check.
    await expect.poll(() => seen.some((s) => s.url.endsWith('/android-release.json'))).toBe(true);

    const api = backendRequests(seen);
    // Order and extra requests do not matter, but these four must be present, so the loop that
    // follows cannot pass on an empty list.
    expect(api.map((s) => new URL(s.url).pathname)).toEqual(
      expect.arrayContaining(['/api/public-config', '/api/me', '/api/records', '/api/tasks']),
    );
    for (const s of api) {
      expect(s.headers['x-merilon-client'], s.url).toBe('android');
      // The full version string is pinned, so a version change has to be carried over here. The
      // update test likewise depends on build 7 being newer than the running one.
      expect(s.headers['x-merilon-version'], s.url).toBe('0.3.1.6');
    }
    // The request's own headers stay beside them.
    expect(api.find((s) => s.url.endsWith('/api/me'))?.headers.authorization).toMatch(/^Bearer /);
    for (const s of seen.filter((x) => !new URL(x.url).pathname.startsWith('/api/'))) {
      expect(s.headers['x-merilon-client'], s.url).toBeUndefined();
      expect(s.headers['x-merilon-version'], s.url).toBeUndefined();
    }
    // Proves that the call to the other host was recorded, and so was among the requests just
    // checked for missing headers.
    expect(seen.some((s) => s.url === 'https://elsewhere.test/ping')).toBe(true);
    // A manifest of the running build announces nothing.
    await expect.poll(() => seen.some((s) => s.url.endsWith('/android-release.json'))).toBe(true);
    // Absence means something only once the page has had time to act on the manifest, hence the
    // wait before counting.
    await settled(page);
    expect(await page.locator('#android-update').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('saves a file through the share sheet, one at a time, and clears the exports at start and sign-out', async () => {
    const { context, page, seen, shellLog } = await nativePage();
    await expect.poll(async () => (await shellLog()).filter((c) => c.op === 'rmdir').length).toBe(1);
    expect((await shellLog()).find((c) => c.op === 'rmdir').opts).toEqual({
      path: 'merilon-exports',
      directory: 'CACHE',
      recursive: true,
    });

    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright leaves each dialog to it, and an unanswered one
    // would freeze the page. Messages are collected so the end of the test can show that none
    // appeared.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await openTab(page, 'more');
    await page.locator('#tab-content-more [data-press="btn-export"]').click();
    // Sharing needs the address returned by writeFile, so once the share entry is there the write
    // entry is in the log too.
    await expect.poll(async () => (await shellLog()).filter((c) => c.op === 'share').length).toBe(1);
    const log = await shellLog();
    const write = log.find((c) => c.op === 'writeFile');
    expect(write.path).toMatch(/^merilon-exports\/[0-9a-f-]{36}\/registry-\d{4}-\d{2}-\d{2}\.xlsx$/);
    // A floor that an empty file or a short error text would not reach; the exact size is left
    // open.
    expect(write.bytes).toBeGreaterThan(1000);
    // The path has three parts, folder, unique folder and file name, and the sheet's title is the
    // last of them, such as registry-2025-01-31.xlsx.
    const name = write.path.split('/').pop();
    expect(log.find((c) => c.op === 'share').opts).toEqual({
      title: name,
      files: [`file:///cache/${write.path}`],
      dialogTitle: 'Сохранить или отправить файл',
    });
    // The export went out directly, not through the JSON client, and still carries the identification.
    expect(backendRequests(seen).find((s) => s.url.endsWith('/api/export'))?.headers['x-merilon-client']).toBe(
      'android',
    );

    // A second save while the sheet is open (the export waits on its button; another tool does not) is refused in words.
    const second = await page.evaluate(() =>
      (window as any).saveMobileBlob(new Blob(['x']), 'x.pdf').then(
        () => 'saved',
        (e: Error) => e.message,
      ),
    );
    // The page-side call turns both outcomes into plain text, so a save that wrongly went through
    // would show here as 'saved' and not as a missing error.
    expect(second).toBe('Сначала закройте окно сохранения предыдущего файла.');
    // Resolving the first share ends that save. The next export has to come after this, as it
    // would otherwise meet the same refusal.
    await page.evaluate(() => (window as any).closeSheet());
    await page.locator('#tab-content-more [data-press="btn-export"]').click();
    await expect.poll(async () => (await shellLog()).filter((c) => c.op === 'share').length).toBe(2);
    // Index 1 is the unique folder: 'merilon-exports/<id>/registry-….xlsx' splits into three
    // parts. The refused x.pdf must have written nothing, since a folder of its own would make the
    // set below three.
    const paths = (await shellLog()).filter((c) => c.op === 'writeFile').map((c) => c.path.split('/')[1]);
    expect(new Set(paths).size).toBe(2); // each save in a fresh folder
    expect(dialogs).toEqual([]); // no failure was shown
    await page.evaluate(() => (window as any).closeSheet());

    // Sign-out removes the copies before the reload; the page then starts over and clears once more.
    const rmdirCount = () => page.evaluate(() => Number(sessionStorage.getItem('rmdir-count')));
    // Still only the clearing at start: neither export removed anything.
    expect(await rmdirCount()).toBe(1);
    // The wait is set up before the click; set up afterwards, it could miss a quick reload and
    // hang until the timeout.
    const reloaded = page.waitForEvent('load');
    await page.locator('#tab-content-more [data-press="btn-logout"]').click();
    await reloaded;
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    // One at the first start, one at sign-out before the reload and one at the new start make 3.
    // The count lives in sessionStorage because shellLog is lost with the old page.
    await expect.poll(rmdirCount).toBe(3);
    expect(await page.evaluate(() => localStorage.getItem('fake-secure'))).toBe('');
    await context.close();
  });

  it("announces a newer Android build from the product's site and opens its package on yes", async () => {
    const url = `${SITE}/downloads/merilon-7.apk`;
    const { context, page, seen } = await nativePage({ manifest: { url, build: 7 } });
    const button = page.locator('#android-update');
    await expect.poll(() => button.textContent()).toBe('Доступно обновление приложения');
    await screenshot(page, 'mobile-shell-android-update');
    // The answer must be arranged before the click, because the dialog blocks the page while it is
    // open. This first round says no.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Скачать обновление? Установите его поверх текущего приложения.');
      void d.dismiss();
    });
    await button.click();
    // Saying no takes the notice away for this page load; the reload below shows that the refusal
    // is not remembered.
    await expect.poll(() => button.count()).toBe(0);

    await page.reload();
    await expect.poll(() => button.count()).toBe(1);
    page.once('dialog', (d) => void d.accept());
    await button.click();
    // The package is fetched outside the page, in a window of its own.
    await expect.poll(() => seen.some((s) => s.url === url)).toBe(true);
    await context.close();
  });

  // Both manifests offer build 9, which is newer than the running one, so only the package's
  // address can be the reason for showing nothing. Each case breaks one condition: the folder in
  // the first, the host in the second.
  it.each([
    ['outside /downloads/', { url: `${SITE}/files/merilon-9.apk`, build: 9 }],
    ['on another site', { url: 'https://elsewhere.test/downloads/merilon-9.apk', build: 9 }],
  ])('shows no update for a package %s', async (_name, manifest) => {
    const { context, page, seen } = await nativePage({ manifest });
    // Without this wait the test could pass simply because the manifest had not been asked for
    // yet.
    await expect.poll(() => seen.some((s) => s.url.endsWith('/android-release.json'))).toBe(true);
    await settled(page);
    expect(await page.locator('#android-update').count()).toBe(0);
    await context.close();
  });

  it('marks iOS and names it in the headers; the Android-only parts stay off', async () => {
    const { context, page, seen, shellLog } = await nativePage({
      platform: 'ios',
      manifest: { url: `${SITE}/downloads/m.apk`, build: 9 },
    });
    expect(await page.evaluate(() => document.documentElement.classList.contains('ios-app'))).toBe(true);
    expect(backendRequests(seen).every((s) => s.headers['x-merilon-client'] === 'ios-native')).toBe(true);
    await settled(page);
    // The manifest offers a newer build at a valid address, so on Android it would be announced;
    // here it is not even requested.
    expect(seen.some((s) => s.url.endsWith('/android-release.json'))).toBe(false);
    expect((await shellLog()).some((c) => c.op === 'addListener')).toBe(false);
    await context.close();
  });
});

async function addCase(token: string, number: string): Promise<string> {
  const today = (await server.api(token, 'GET', '/api/me')).serverToday as string;
  // The date comes from the server, so the test does not depend on the local calendar. Counting
  // from noon UTC in UTC days keeps the slice below on the right day: 2025-03-01 less 50 days
  // gives 2025-01-10.
  const d = new Date(`${today}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 50);
  const rec = await server.api(token, 'POST', '/api/records', {
    recordType: 'case',
    number,
    dateOpened: d.toISOString().slice(0, 10),
    termMonths: 2,
  });
  return rec.id;
}

/**
 * Reads the hidden property instead of asking for visibility, because the bell panel can be open
 * on a screen where the top bar around it is not drawn.
 */
const isOpen = (loc: Locator) => loc.evaluate((el: HTMLElement) => !el.hidden);

/**
 * Counts since the last page load only, as the log restarts with the page.
 */
async function minimizeCount(shellLog: () => Promise<any[]>): Promise<number> {
  return (await shellLog()).filter((c) => c.op === 'minimizeApp').length;
}

describe('Android back button', () => {
  it('closes one level per press, innermost first, and sends the app to the background when nothing is left', async () => {
    const { context, page, token, pressBack, shellLog, errors } = await nativePage();
    // On the home tab with nothing open, the very first press already sends the app to the
    // background.
    await pressBack();
    await expect.poll(() => minimizeCount(shellLog)).toBe(1);
    await page.locator('#tab-content-today').waitFor({ state: 'visible' });

    // The bell over a record's detail: the bell first, then back to the list, then home.
    await addCase(token, '12600000077');
    // The record was added behind the page's back, so it has to load again to list it. This also
    // resets the log, and the minimise count starts from zero.
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await openTab(page, 'cases');
    await page.locator('[data-open-record]').first().click();
    await page.locator('#mobile-case-detail').waitFor({ state: 'visible' });
    await page.locator('[data-case-action="extend"]').click();
    await page.locator('#mobile-case-action').waitFor({ state: 'visible' });
    // The top bar is not drawn on a record's screens; the panel counts as open all the same.
    await page.locator('#btn-bell').evaluate((b: HTMLElement) => b.click());
    await expect.poll(() => isOpen(page.locator('#bell-panel'))).toBe(true);

    // Three layers are open now: the bell, the extension form and the record's detail. Each press
    // must remove one and leave the next in view, so both halves are checked after it.
    await pressBack();
    await expect.poll(() => isOpen(page.locator('#bell-panel'))).toBe(false);
    await page.locator('#mobile-case-action').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#mobile-case-detail').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#mobile-case-list').waitFor({ state: 'visible' });
    // The new-record panel left open on the list closes before the tab is left.
    await page.locator('#btn-add-toggle').click();
    await page.locator('#add-panel').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#add-panel').waitFor({ state: 'hidden' });
    await page.locator('#mobile-case-list').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#tab-content-today').waitFor({ state: 'visible' });
    expect(await minimizeCount(shellLog)).toBe(0); // (counted afresh since the reload)

    // The reminder picker over the new-task form over the tasks tab.
    await openTab(page, 'tasks');
    await page.locator('#btn-new-task').click();
    await page.locator('#btn-task-reminder').click();
    await page.locator('#mobile-reminder-picker').waitFor({ state: 'visible' });
    // The picker lies over the form, so the form must still be there after the first press and go
    // only with the second.
    await pressBack();
    await page.locator('#mobile-reminder-picker').waitFor({ state: 'hidden' });
    await page.locator('#task-form').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#task-form').waitFor({ state: 'hidden' });
    await page.locator('#tab-content-tasks').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#tab-content-today').waitFor({ state: 'visible' });

    // The library's add form, as its own toggle hides it.
    await openTab(page, 'reference');
    await page.locator('#btn-add-reference').click();
    await page.locator('#reference-form').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#reference-form').waitFor({ state: 'hidden' });
    // The toggle's state must follow the form; hiding the form alone would leave the button
    // claiming that it is open.
    expect(await page.locator('#btn-add-reference').getAttribute('aria-expanded')).toBe('false');
    await pressBack();
    await page.locator('#tab-content-today').waitFor({ state: 'visible' });

    // A drawer opened from "Ещё".
    await openTab(page, 'more');
    await page.locator('#tab-content-more [data-press="btn-settings"]').click();
    await page.locator('#settings-panel').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#settings-panel').waitFor({ state: 'hidden' });
    await page.locator('#tab-content-more').waitFor({ state: 'visible' });

    // The workspace: a testimony form over an opened participant over the record, then its picker.
    const rid = (await server.api(token, 'GET', '/api/records'))[0].id as string;
    await server.api(token, 'POST', `/api/records/${rid}/participants`, { name: 'Сорокина М. С.', role: 'witness' });
    await openTab(page, 'timeline');
    await page.locator(`[data-mobile-pick="${rid}"]`).click();
    await page.locator('#mobile-ws-heading').waitFor({ state: 'visible' });
    await page.locator('[data-case-subtab="participants"]').click();
    await page.locator('[data-part-open]').first().click();
    await page.locator('[data-mobile-person-back]').waitFor({ state: 'visible' });
    await page.locator('[data-tst-new]').click();
    await page.locator('.tst-form').waitFor({ state: 'visible' });
    await pressBack();
    // Waits for removal, not hiding: unlike the task and library forms above, this one leaves the
    // document when closed.
    await page.locator('.tst-form').waitFor({ state: 'detached' });
    await page.locator('[data-mobile-person-back]').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('[data-mobile-person-back]').waitFor({ state: 'detached' });
    await page.locator('#mobile-ws-heading').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#mobile-ws-picker').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#tab-content-today').waitFor({ state: 'visible' });
    await pressBack();
    // Of all the presses since the reload, only this last one, made on the home tab, may reach the
    // system.
    await expect.poll(() => minimizeCount(shellLog)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Android back button on the organizations and chat screens', () => {
  it('closes the organization form, then the chat list, one press each, before leaving the tab', async () => {
    const { context, page, pressBack, errors } = await nativePage();
    await openTab(page, 'orgs');
    // The add button is pressed only after this sub-tab is chosen.
    await page.locator('#org-subtab-manual').click();
    await page.locator('#btn-org-add').click();
    await page.locator('#org-add-form').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#org-add-form').waitFor({ state: 'hidden' });
    await page.locator('#tab-content-orgs').waitFor({ state: 'visible' });
    await pressBack();
    await page.locator('#tab-content-today').waitFor({ state: 'visible' });

    await openTab(page, 'ai-chat');
    await page.locator('#btn-ai-chats').click();
    // The chat list's state is read from its button's aria-expanded, both for opening and for
    // closing.
    await expect.poll(() => page.locator('#btn-ai-chats').getAttribute('aria-expanded')).toBe('true');
    await pressBack();
    await expect.poll(() => page.locator('#btn-ai-chats').getAttribute('aria-expanded')).toBe('false');
    // The press was used up by the list, so the tab itself must not have been left.
    await page.locator('#tab-content-ai-chat').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

const hasClass = (loc: Locator, name: string) => loc.evaluate((el, n) => el.classList.contains(n), name);
const isFocused = (loc: Locator) => loc.evaluate((el) => el === document.activeElement);

/** The enhanced control of the choice box `id`. */
function enhanced(page: Page, id: string) {
  // Finds the wrapper by the plain box inside it. Locators are looked up afresh on each use, so
  // the parts returned here stay valid when the rows are drawn again, and a closed list simply
  // counts zero rows.
  const wrapper = page.locator('.fs-select', { has: page.locator(`#${id}`) });
  return {
    wrapper,
    trigger: wrapper.locator('.fs-trigger'),
    rows: wrapper.locator('.fs-option'),
    select: page.locator(`#${id}`),
  };
}

describe('enhanced choice boxes', () => {
  it('stand for every choice box, once, whatever tabs are visited', async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    // The cases tab is visited twice, so a control added again on a return visit would be caught.
    for (const tab of ['cases', 'tasks', 'reference', 'timeline', 'today', 'cases']) await openTab(page, tab);
    const counts = await page.evaluate(() => ({
      selects: document.querySelectorAll('select').length,
      plain: document.querySelectorAll('select:not([data-fs-ready="1"])').length,
      doubled: [...document.querySelectorAll('.fs-select')].filter(
        (w) => w.querySelectorAll(':scope > .fs-trigger').length !== 1,
      ).length,
      wrappers: document.querySelectorAll('.fs-select').length,
    }));
    // Guards the comparison below, which would also hold on a page without any choice boxes.
    expect(counts.selects).toBeGreaterThan(3);
    // The number of boxes is compared with itself, so it may change freely; what counts is that
    // none is left plain, no wrapper has anything but one trigger, and wrappers and boxes are
    // equal in number.
    expect(counts).toEqual({ selects: counts.selects, plain: 0, doubled: 0, wrappers: counts.selects });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is chosen by touch: the list, the check mark, the change event, closing on an outside tap', async () => {
    const { context, page } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'cases');
    await page.locator('#btn-add-toggle').tap();
    const type = enhanced(page, 'c-type');
    await expect.poll(() => type.trigger.textContent()).toBe('В отношении лица');
    await expect.poll(() => type.trigger.getAttribute('aria-expanded')).toBe('false');
    await type.trigger.tap();
    await expect.poll(() => type.trigger.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => type.rows.allTextContents()).toEqual(['✓В отношении лица', 'По факту (без лица)']);
    await expect.poll(() => hasClass(type.rows.first(), 'fs-chosen')).toBe(true);
    await screenshot(page, 'mobile-shell-select-open');
    // Seen to be visible before the choice, so that its hiding afterwards is a real effect of the
    // change.
    await page.locator('#c-custody-block').waitFor({ state: 'visible' });
    await type.rows.nth(1).tap();
    // Rows exist only while the list is open, so zero rows is how these tests recognise a closed
    // one.
    await expect.poll(() => type.rows.count()).toBe(0);
    await expect.poll(() => type.trigger.textContent()).toBe('По факту (без лица)');
    expect(await type.select.inputValue()).toBe('fact');
    // The form's own handler of the plain box ran: custody belongs to a case against a person.
    await page.locator('#c-custody-block').waitFor({ state: 'hidden' });

    // A tap outside closes the list first, then reaches its target as usual.
    await type.trigger.tap();
    await expect.poll(() => type.rows.count()).toBe(2);
    await page.locator('#c-number').tap();
    await expect.poll(() => type.rows.count()).toBe(0);
    await expect.poll(() => type.trigger.getAttribute('aria-expanded')).toBe('false');
    expect(await isFocused(page.locator('#c-number'))).toBe(true);

    // The field's caption opens the list, as it would open the plain box.
    await type.wrapper.locator('xpath=..').tap({ position: { x: 8, y: 6 } });
    // The tap went to the wrapper's parent near its top left corner, which hits the caption and
    // not the trigger.
    await expect.poll(() => type.rows.count()).toBe(2);
    expect(await isFocused(type.trigger)).toBe(true);
    await context.close();
  });

  it('is chosen by keyboard, and Escape closes it back onto the trigger', async () => {
    const { context, page } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'tasks');
    await page.locator('#btn-new-task').click();
    const priority = enhanced(page, 'task-priority');
    await expect.poll(() => priority.trigger.textContent()).toBe('Средний');
    await priority.trigger.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => priority.rows.count()).toBe(3);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => isFocused(priority.rows.nth(1))).toBe(true); // the chosen one first
    // Focus moves from the chosen row, index 1, to the last, index 2, and Enter then picks 'low'.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => isFocused(priority.rows.nth(2))).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => priority.rows.count()).toBe(0);
    await expect.poll(() => priority.trigger.textContent()).toBe('Низкий');
    // The next Enter goes to whatever has focus, so the second opening below works only if focus
    // came back to the trigger.
    await expect.poll(() => isFocused(priority.trigger)).toBe(true);
    expect(await priority.select.inputValue()).toBe('low');

    await page.keyboard.press('Enter');
    await expect.poll(() => priority.rows.count()).toBe(3);
    await page.keyboard.press('Escape');
    await expect.poll(() => priority.rows.count()).toBe(0);
    await expect.poll(() => isFocused(priority.trigger)).toBe(true);
    expect(await priority.select.inputValue()).toBe('low');
    await context.close();
  });

  it('follows options set by other code, greys unavailable ones and reports a repeated choice', async () => {
    const { context, page } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'tasks');
    await page.locator('#btn-new-task').click();
    const priority = enhanced(page, 'task-priority');
    await page.evaluate(() => {
      const select = document.getElementById('task-priority') as HTMLSelectElement;
      (window as any).changes = 0;
      // Listens on the plain box, where the rest of the page listens too, so it counts the events
      // that other code would receive.
      select.addEventListener('change', () => (window as any).changes++);
      select.innerHTML =
        '<option value="a">Первый</option><option value="b" selected>Второй</option><option value="c" disabled>Недоступный</option>';
    });
    await expect.poll(() => priority.trigger.textContent()).toBe('Второй');
    // A value set without an event or an option change keeps the old label.
    await page.evaluate(() => ((document.getElementById('task-priority') as HTMLSelectElement).value = 'a'));
    await settled(page);
    expect(await priority.trigger.textContent()).toBe('Второй');

    await priority.trigger.click();
    await expect.poll(() => hasClass(priority.rows.nth(2), 'fs-disabled')).toBe(true);
    // Force skips Playwright's own checks for a usable target, so the click really reaches the
    // greyed row and the control has to ignore it.
    await priority.rows.nth(2).click({ force: true });
    await expect.poll(() => priority.rows.count()).toBe(3); // nothing happened
    expect(await page.evaluate(() => (window as any).changes)).toBe(0);
    await priority.rows.nth(0).click();
    await expect.poll(() => priority.trigger.textContent()).toBe('Первый');
    await priority.trigger.click();
    await priority.rows.nth(0).click();
    // The value was already 'a' from the silent assignment, so neither click altered it. A plain
    // box would stay quiet on both, while this control reports each choice: 0 + 1 + 1 = 2.
    expect(await page.evaluate(() => (window as any).changes)).toBe(2);

    // Options replaced while the list is open (a reload of the records or models): the rows follow,
    // so a tap picks the option it shows.
    await priority.trigger.click();
    await page.evaluate(() => {
      (document.getElementById('task-priority') as HTMLSelectElement).innerHTML =
        '<option value="x">Новый первый</option><option value="y">Новый второй</option><option value="a">Первый</option>';
    });
    // None of the new options is marked selected, so the browser falls back to the first, and the
    // check mark moves to it.
    await expect.poll(() => priority.rows.allTextContents()).toEqual(['✓Новый первый', 'Новый второй', 'Первый']);
    // A plain string would match any part of the text regardless of case and so take in 'Новый
    // первый' too; the anchored pattern leaves only the third row.
    await priority.rows.filter({ hasText: /^Первый$/ }).click();
    // Value 'a' has moved from the first place to the third, so picking by the old positions would
    // have given another value.
    expect(await page.evaluate(() => (document.getElementById('task-priority') as HTMLSelectElement).value)).toBe('a');
    await expect.poll(() => priority.trigger.textContent()).toBe('Первый');

    // A box switched off by other code cannot be opened through its trigger either.
    await page.evaluate(() => ((document.getElementById('task-priority') as HTMLSelectElement).disabled = true));
    await expect.poll(() => priority.trigger.isDisabled()).toBe(true);
    await context.close();
  });

  it('looks right in a desktop-wide window', async () => {
    // Built directly, since phonePage gives a phone's window. Locale and time zone are fixed so
    // that the picture does not vary with the machine.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
    });
    const page = await context.newPage();
    await signedInPage(page, server.url);
    await openTab(page, 'cases');
    await page.locator('#btn-add-toggle').click();
    await enhanced(page, 'c-type').trigger.click();
    await screenshot(page, 'mobile-shell-select-desktop');
    await context.close();
  });
});

describe('file saving in the web build', () => {
  it('offers the file as a download under its sanitised name', async () => {
    const { context, page } = await phonePage(browser);
    await signedInPage(page, server.url);
    // The wait and the save start together, since a download that began before anyone listened
    // would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => (window as any).saveMobileBlob(new Blob(['%PDF-1.4']), '../Справка: итог?.pdf')),
    ]);
    // The leading '../' becomes a single underscore, as do the colon and the question mark;
    // letters, the space and the extension stay.
    expect(download.suggestedFilename()).toBe('_Справка_ итог_.pdf');
    // path() waits for the download to finish. The file has to be read before the context closes,
    // because Playwright deletes its downloads then.
    expect(fs.readFileSync(await download.path(), 'utf8')).toBe('%PDF-1.4');
    await context.close();
  });
});
