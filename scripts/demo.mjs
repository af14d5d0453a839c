// `npm run demo`: a fresh data folder, a demonstration account with an invented registry,
// and the server on it. The login and password are printed; Ctrl+C stops the server.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const main = path.join(root, 'dist/server/main.js');
if (!fs.existsSync(main)) execFileSync(process.execPath, [path.join(root, 'build.mjs')], { stdio: 'inherit' });

const dataDir = process.env.MERILON_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-demo-'));
const env = { ...process.env, MERILON_DATA_DIR: dataDir };
const username = process.env.DEMO_USERNAME || 'demo';
const password = process.env.DEMO_PASSWORD || `demo-${crypto.randomBytes(4).toString('hex')}`;

execFileSync(process.execPath, [main, 'seed-demo', '--username', username, '--password', password], {
  env,
  stdio: 'inherit',
});
const port = env.PORT || '8080';
const host = env.HOST || '127.0.0.1';
console.log(`\nДанные: ${dataDir}\nАдрес:  http://${host}:${port}\nЛогин:  ${username}\nПароль: ${password}\n`);
const server = spawn(process.execPath, [main, 'serve'], { env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
