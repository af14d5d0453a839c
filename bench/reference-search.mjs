// Runs bench/reference-search.ts: bundles it with the server code it measures, then imports it.
// Usage: node bench/reference-search.mjs   (MERILON_BENCH_DATABASE_URL=postgres://… adds PostgreSQL)
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..');
const outfile = path.join(ROOT, `node_modules/.cache/merilon-bench/reference-search-${process.pid}.mjs`);
process.once('exit', () => fs.rmSync(outfile, { force: true }));
await esbuild.build({
  absWorkingDir: ROOT,
  entryPoints: ['bench/reference-search.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
  define: { 'import.meta.dirname': JSON.stringify(path.join(ROOT, 'bench')) },
});
await import(outfile);
