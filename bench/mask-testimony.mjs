// Runs bench/mask-testimony.ts: bundles it with the masking code it measures, then imports it.
// Usage: node bench/mask-testimony.mjs
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..');
const outfile = path.join(ROOT, `node_modules/.cache/merilon-bench/mask-testimony-${process.pid}.mjs`);
process.once('exit', () => fs.rmSync(outfile, { force: true }));
await esbuild.build({
  absWorkingDir: ROOT,
  entryPoints: ['bench/mask-testimony.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  logLevel: 'warning',
  // The bench reads the fixture relative to the repository, not to the bundle.
  define: { 'import.meta.dirname': JSON.stringify(path.join(ROOT, 'bench')) },
});
await import(outfile);
