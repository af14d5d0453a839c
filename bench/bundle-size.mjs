// First-load weight of the web build: the start-up script and styles, gzip-compressed.
// Budget: at most 150 KB. Run after `node build.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dir = path.resolve(process.env.MERILON_DIST || 'dist', 'client');
// The start-up scripts are the page's own (early.js, app.js) with the chunks the page preloads
// beside them; the chunks of the features started on their first need are not part of the first load.
const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
const scripts = [...page.matchAll(/<script type="module" src="\/([^"]+)">/g)].map((m) => m[1]);
const preloaded = [...page.matchAll(/<link rel="modulepreload" href="\/([^"]+)">/g)].map((m) => m[1]);
const files = [...scripts, ...preloaded, 'app.css', 'index.html'];
let total = 0;
for (const f of files) {
  const raw = fs.readFileSync(path.join(dir, f));
  const gz = zlib.gzipSync(raw, { level: 9 }).length;
  total += gz;
  console.log(
    `${f.padEnd(28)} ${(raw.length / 1024).toFixed(1).padStart(7)} KB raw  ${(gz / 1024).toFixed(1).padStart(6)} KB gzip`,
  );
}
const budget = 150 * 1024;
console.log(
  `total                        ${(total / 1024).toFixed(1)} KB gzip of ${budget / 1024} KB budget (${((total / budget) * 100).toFixed(0)} %)`,
);
const later = fs.existsSync(path.join(dir, 'chunks'))
  ? fs.readdirSync(path.join(dir, 'chunks')).filter((f) => f.endsWith('.js') && !preloaded.includes(`chunks/${f}`))
  : [];
const laterGz = later.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(dir, 'chunks', f)), { level: 9 }).length, 0);
console.log(`later, on a feature's first need: ${later.length} chunks, ${(laterGz / 1024).toFixed(1)} KB gzip`);
if (total > budget) process.exit(1);
