// Browser tests: the built client served by the real server (its own process, on a
// temporary database) in Debian's headless Chromium driven by playwright-core.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { freePort } from '../test-support/server-process.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
/** The build under test: dist/, or MERILON_DIST when parallel work builds elsewhere. */
const DIST = path.resolve(ROOT, process.env.MERILON_DIST || 'dist');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  env: Record<string, string>;
  proc: ChildProcess;
  stop(): Promise<void>;
  /** Starts the server again on the same port and data (after stop). */
  restart(): Promise<void>;
  /** Runs an administration command against this server's database. */
  admin(...args: string[]): string;
  /** A JSON request as the user with `token`; fails the test on any answer but 2xx. */
  api(token: string, method: string, path: string, body?: unknown): Promise<any>;
}

async function waitForServer(url: string, proc: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`server exited: ${log()}`);
    try {
      const res = await fetch(`${url}/api/public-config`);
      if (res.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${log()}`);
}

export async function startAppServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  // Another test file's server may take the chosen port first; then another port is tried.
  for (let attempt = 1; ; attempt++) {
    const server = newAppServer(await freePort(), extraEnv);
    try {
      await server.restart();
      return server;
    } catch (error) {
      if (attempt === 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

function newAppServer(port: number, extraEnv: Record<string, string>): RunningServer {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-e2e-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    MERILON_DATA_DIR: dataDir,
    MERILON_PASSWORD_COST: '10',
    MERILON_AUTH_LIMIT_PER_ADDRESS: '100000',
    MERILON_LOG_LEVEL: 'warn',
    MERILON_CLIENT_DIR: path.join(DIST, 'client'),
    ...extraEnv,
  };
  delete env.MERILON_DATABASE_URL;
  const server: RunningServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    env,
    proc: null as unknown as ChildProcess,
    async stop() {
      if (server.proc.exitCode !== null) return;
      const exited = new Promise((r) => server.proc.once('exit', r));
      server.proc.kill('SIGTERM');
      // The server gives open requests 10 s; past that something is wrong, and the test says so.
      const late = setTimeout(() => server.proc.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(late);
      if (server.proc.signalCode === 'SIGKILL') throw new Error('the server did not stop within 15 s of SIGTERM');
    },
    async restart() {
      let out = '';
      server.proc = spawn(process.execPath, [path.join(DIST, 'server/main.js'), 'serve'], { env, cwd: ROOT });
      server.proc.stdout?.on('data', (d) => (out += d));
      server.proc.stderr?.on('data', (d) => (out += d));
      await waitForServer(server.url, server.proc, () => out);
    },
    async api(token: string, method: string, path: string, body?: unknown) {
      const res = await fetch(server.url + path, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = await res.json();
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
      return json;
    },
    admin(...args: string[]) {
      return execFileSync(process.execPath, [path.join(DIST, 'server/main.js'), ...args], {
        env,
        cwd: ROOT,
        encoding: 'utf8',
      });
    },
  };
  return server;
}

/** A real server and a browser for one test file, both stopped after its last test. */
export async function serverAndBrowser(
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; browser: Browser }> {
  const [server, browser] = await Promise.all([startAppServer(env), launchBrowser()]);
  afterAll(async () => {
    await browser.close();
    await server.stop();
  });
  return { server, browser };
}

/** Reloads the page and waits for the workspace. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#app').waitFor({ state: 'visible' });
}

export async function launchBrowser(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * A phone-sized page; console errors and page errors are collected for the test to check.
 * The service worker is blocked unless asked for: requests it answers never reach
 * page.route, which many tests use to shape the server's answers.
 */
export async function phonePage(
  browser: Browser,
  opts: { timezoneId?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    serviceWorkers: opts.serviceWorkers ?? 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: opts.timezoneId ?? 'Europe/Moscow',
  });
  const page = await context.newPage();
  trackRequests(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, errors };
}

/** A wide desktop window in Moscow time; page errors are collected. */
export async function desktopPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Answers a service worker serves would pass by page.route, so it is kept out.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  trackRequests(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

export function uniqueLogin(prefix = 'sled'): string {
  return `${prefix}${crypto.randomBytes(4).toString('hex')}`;
}

/** Registers a new user through the sign-in screen and waits for the workspace. */
export async function registerViaUi(
  page: Page,
  baseUrl: string,
  login = uniqueLogin(),
  password = 'parol12345',
): Promise<{ login: string; password: string }> {
  await page.goto(baseUrl);
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  await page.locator('#auth-link-register').click();
  await page.locator('#reg-username').fill(login);
  await page.locator('#reg-password').fill(password);
  await page.locator('#register-submit').click();
  await page.locator('#app').waitFor({ state: 'visible' });
  return { login, password };
}

/** Registers a fresh account through the API; gives its login and session token. */
export async function registerUser(baseUrl: string, prefix = 'sled'): Promise<{ login: string; token: string }> {
  const login = uniqueLogin(prefix);
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: login, password: 'parol12345' }),
  });
  const { token } = (await res.json()) as { token: string };
  return { login, token };
}

/** Registers through the API and puts the token into the page's store, then opens the app. */
export async function signedInPage(page: Page, baseUrl: string): Promise<{ login: string; token: string }> {
  const { login, token } = await registerUser(baseUrl);
  await page.goto(baseUrl + '/manifest.webmanifest');
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await page.goto(baseUrl);
  await page.locator('#app').waitFor({ state: 'visible' });
  return { login, token };
}

/** Opens a tab the way a phone user does: the bottom navigation, or "Ещё" and its row. */
export async function openTab(page: Page, tab: string): Promise<void> {
  const main = ['today', 'cases', 'tasks', 'ai-chat', 'more'];
  if (main.includes(tab)) {
    await page.locator(`#mobile-nav [data-tab="${tab}"]`).click();
  } else {
    await page.locator('#mobile-nav [data-tab="more"]').click();
    await page.locator(`#tab-content-more [data-open-tab="${tab}"]`).click();
  }
  // An empty section has no size, so wait for the switch itself rather than for visibility.
  await page.locator(`#tab-content-${tab}:not([hidden])`).waitFor({ state: 'attached' });
}

export const SCREENSHOT_DIR = path.join(ROOT, 'test-results');

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/** The requests of each tracked page still on their way. */
const requestsOnTheirWay = new WeakMap<Page, Set<Request>>();

function trackRequests(page: Page): void {
  const open = new Set<Request>();
  requestsOnTheirWay.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Waits until the page has settled: none of its requests is on its way (apart from those the
 * test holds and names in `except`), and two frames have been drawn without a new one starting.
 * A check that something did not happen reads the page after this, not after a fixed time.
 */
export async function settled(page: Page, opts: { except?: (request: Request) => boolean } = {}): Promise<void> {
  const open = requestsOnTheirWay.get(page);
  if (!open) throw new Error('settled() needs a page made by phonePage() or desktopPage()');
  const busy = () => [...open].some((r) => !opts.except?.(r));
  do {
    await expect.poll(busy, { timeout: 10_000 }).toBe(false);
    await page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
  } while (busy());
}
