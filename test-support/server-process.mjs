// Runs the real server as its own process for the crash and load benchmarks. The server is
// bundled from source into node_modules/.cache, so no prior build is needed and the bundle
// resolves its packages from this checkout's node_modules.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { copyBesideBundle } from '../server/beside-bundle.mjs';

export const ROOT = path.resolve(import.meta.dirname, '..');

export async function bundleServer() {
  // One bundle per process, so runs side by side never read a half-written file.
  const outfile = path.join(ROOT, `node_modules/.cache/merilon-bench/main-${process.pid}.js`);
  process.once('exit', () => fs.rmSync(outfile, { force: true }));
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ['server/src/main.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  copyBesideBundle(ROOT, path.dirname(outfile));
  return outfile;
}

// A port for a server started as a child process. Ports handed out by listen(0) come from the
// range the system also gives outgoing connections, so one can be taken by a browser's or a
// test's connection between this check and the child's listen (seen as EADDRINUSE). Ports
// below that range are only ever taken by a listener.
const CHILD_PORTS = { from: 20000, to: 32000 };

function portIsFree(port) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

export async function freePort() {
  for (let tries = 0; tries < 200; tries++) {
    const port = CHILD_PORTS.from + Math.floor(Math.random() * (CHILD_PORTS.to - CHILD_PORTS.from));
    if (await portIsFree(port)) return port;
  }
  throw new Error('no free port found');
}

/** Starts `main.js serve` and resolves once it answers; `exited` settles when it ends. */
export async function startServerProcess(mainJs, env, nodeArgs = []) {
  const proc = spawn(process.execPath, [...nodeArgs, mainJs, 'serve'], {
    env: { ...process.env, ...env },
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  proc.stdout.on('data', (d) => (log += d));
  proc.stderr.on('data', (d) => (log += d));
  const exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
  const url = `http://127.0.0.1:${env.PORT}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited at start: ${log}`);
    if (Date.now() > deadline) throw new Error(`server did not start: ${log}`);
    try {
      if ((await fetch(`${url}/api/public-config`)).ok) break;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return { proc, url, exited, log: () => log };
}

/** Settings every benchmark server shares; MERILON_PASSWORD_COST=10 keeps sign-up cheap. */
export function benchEnv(dataDir, port, extra = {}) {
  fs.mkdirSync(dataDir, { recursive: true });
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    MERILON_DATA_DIR: dataDir,
    MERILON_DATABASE_URL: '',
    MERILON_PASSWORD_COST: '10',
    MERILON_AUTH_LIMIT_PER_ADDRESS: '1000000',
    MERILON_LOG_LEVEL: 'error',
    MERILON_CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...extra,
  };
}

export async function postJson(url, path_, body, token) {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url + path_, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** mulberry32, so a run can be repeated with the same kill moments. */
export function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
