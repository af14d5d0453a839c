// Files the server reads from beside its bundled main.js (a worker's own script, data read at
// start). The build and the tests' own bundles both copy them, so neither misses one.
import fs from 'node:fs';
import path from 'node:path';

export const BESIDE_BUNDLE = [
  'server/src/export/workbook-writer.mjs',
  'server/src/import/table-reader.mjs',
  'server/src/reference/starter-library.json',
];

/** Copies each file of BESIDE_BUNDLE from `root` into `dir`, under its own name. */
export function copyBesideBundle(root, dir) {
  for (const file of BESIDE_BUNDLE) fs.copyFileSync(path.join(root, file), path.join(dir, path.basename(file)));
}
