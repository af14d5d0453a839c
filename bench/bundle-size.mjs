// First-load weight of the web build: the start-up script and styles, gzip-compressed.
// Budget: at most 150 KB. Run after `node build.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dir = path.resolve(process.env.MERILON_DIST || 'dist', 'client');
const files = ['app.js', 'app.css', 'index.html'];
let total = 0;
for (const f of files) {
  const raw = fs.readFileSync(path.join(dir, f));
  const gz = zlib.gzipSync(raw, { level: 9 }).length;
  total += gz;
  console.log(
    `${f.padEnd(12)} ${(raw.length / 1024).toFixed(1).padStart(7)} KB raw  ${(gz / 1024).toFixed(1).padStart(6)} KB gzip`,
  );
}
const budget = 150 * 1024;
console.log(
  `total        ${(total / 1024).toFixed(1)} KB gzip of ${budget / 1024} KB budget (${((total / budget) * 100).toFixed(0)} %)`,
);
if (total > budget) process.exit(1);
