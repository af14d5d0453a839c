// Builds the client (page, bundle, styles, service worker, static files) into dist/client
// and the server into dist/server. Run by `npm install` (postinstall) and by `npm test`.
//   MERILON_MOBILE=1 MERILON_API_ORIGIN=https://… builds the native shell's page instead.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';
import { iconProblems } from './scripts/icon-check.mjs';
import { copyBesideBundle } from './server/beside-bundle.mjs';

const root = path.dirname(new URL(import.meta.url).pathname);
// MERILON_DIST lets parallel work build into its own folder instead of dist/.
const out = path.resolve(root, process.env.MERILON_DIST || 'dist');
const mobile = process.env.MERILON_MOBILE === '1';
const apiOrigin = (process.env.MERILON_API_ORIGIN ?? '').replace(/\/$/, '');
if (mobile && !/^https:\/\//.test(apiOrigin)) {
  console.error('MERILON_MOBILE=1 needs MERILON_API_ORIGIN=https://…');
  process.exit(1);
}
const finalClientOut = path.join(out, mobile ? 'mobile' : 'client');
// Build beside the old output and swap at the end, so a running server never sees a half page.
const clientOut = `${finalClientOut}.build-${process.pid}`;
fs.rmSync(clientOut, { recursive: true, force: true });
fs.mkdirSync(clientOut, { recursive: true });

const define = {
  MERILON_MOBILE: JSON.stringify(mobile),
  MERILON_API_ORIGIN: JSON.stringify(apiOrigin),
};

const bundle = {
  absWorkingDir: root,
  outdir: clientOut,
  bundle: true,
  minify: true,
  sourcemap: false,
  format: 'esm',
  target: ['es2020'],
  define,
  legalComments: 'none',
  // The Russian texts as they are, not as \u escapes: they were a fifth of the script's bytes.
  charset: 'utf8',
  logLevel: 'warning',
};

// The page's script, split: app.js holds what the first screen needs, and each feature started
// on its first need (its index.ts imports its code with import()) gets files of its own under
// chunks/, with the code those share.
const app = await esbuild.build({
  ...bundle,
  entryPoints: [{ in: 'client/src/main.ts', out: 'app' }],
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  // A feature started on its first need carries its tab's markup (client/partials/tab-….html).
  loader: { '.html': 'text' },
  metafile: true,
});
const chunkOf = (output) => `/${path.relative(clientOut, path.resolve(root, output)).split(path.sep).join('/')}`;
const chunks = Object.keys(app.metafile.outputs)
  .filter((output) => output.endsWith('.js'))
  .map(chunkOf)
  .filter((file) => file.startsWith('/chunks/'));
/** The chunks app.js imports before it runs, directly or through another chunk. */
function staticChunks(output, seen = new Set()) {
  for (const imported of app.metafile.outputs[output].imports) {
    if (imported.kind !== 'import-statement' || seen.has(imported.path)) continue;
    seen.add(imported.path);
    staticChunks(imported.path, seen);
  }
  return [...seen].map(chunkOf);
}
const appOutput = Object.keys(app.metafile.outputs).find((output) => chunkOf(output) === '/app.js');

// The service worker keeps every chunk for offline use: the list is built into it.
// early.js, run by the page before app.js, sends the first screen's loads; a script of its own,
// so they go out before app.js and its chunks are evaluated.
const entries = [{ in: 'client/src/early.ts', out: 'early' }];
if (fs.existsSync(path.join(root, 'client/src/offline/sw.ts'))) entries.push({ in: 'client/src/offline/sw.ts', out: 'sw' });
// The PDF renderer is a script of its own, loaded by the PDF editor on its first opening.
if (fs.existsSync(path.join(root, 'client/src/pdf/pdf-renderer.ts')))
  entries.push({ in: 'client/src/pdf/pdf-renderer.ts', out: 'pdf-renderer' });
await esbuild.build({
  ...bundle,
  entryPoints: entries,
  define: { ...define, MERILON_SHELL_CHUNKS: JSON.stringify(chunks) },
});

// Styles: every sheet of client/styles in name order (base first by its 00- prefix).
const stylesDir = path.join(root, 'client/styles');
const css = fs
  .readdirSync(stylesDir)
  .filter((f) => f.endsWith('.css'))
  .sort()
  .map((f) => fs.readFileSync(path.join(stylesDir, f), 'utf8'))
  .join('\n');
const minCss = await esbuild.transform(css, { loader: 'css', minify: true });
fs.writeFileSync(path.join(clientOut, 'app.css'), minCss.code);

// The page: client/index.html with each <!-- include: partials/x.html --> replaced by that file.
const page = fs
  .readFileSync(path.join(root, 'client/index.html'), 'utf8')
  .replace(/<!-- include: ([\w/.-]+) -->/g, (_m, file) => fs.readFileSync(path.join(root, 'client', file), 'utf8'))
  // The chunks app.js imports are asked for beside it, not one after the other.
  .replace(
    '<script type="module" src="/app.js"></script>',
    (tag) => [tag, ...staticChunks(appOutput).map((file) => `<link rel="modulepreload" href="${file}">`)].join('\n  '),
  );
fs.writeFileSync(path.join(clientOut, 'index.html'), page);

// The icons are drawn from icon.svg by scripts/render-icons.mjs and committed; here they are only checked.
const publicDir = path.join(root, 'client/public');
const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8'));
const problems = iconProblems(publicDir, manifest, [{ src: '/icons/apple-touch-icon.png', sizes: '180x180' }]);
if (problems.length) {
  console.error(`icons: ${problems.join('; ')} (node scripts/render-icons.mjs draws them again)`);
  process.exit(1);
}
fs.cpSync(publicDir, clientOut, { recursive: true });
// The PDF renderer's worker (as .js, served with a script type everywhere), its fonts for PDFs that
// do not embed the standard ones, and its script picture decoder (the page's policy allows no wasm).
const pdfjsDir = path.join(root, 'node_modules/pdfjs-dist');
fs.mkdirSync(path.join(clientOut, 'pdfjs'), { recursive: true });
fs.copyFileSync(path.join(pdfjsDir, 'legacy/build/pdf.worker.min.mjs'), path.join(clientOut, 'pdfjs/pdf.worker.js'));
fs.cpSync(path.join(pdfjsDir, 'standard_fonts'), path.join(clientOut, 'pdfjs/standard_fonts'), { recursive: true });
fs.cpSync(path.join(pdfjsDir, 'wasm'), path.join(clientOut, 'pdfjs/wasm'), {
  recursive: true,
  filter: (src) => !src.endsWith('.wasm'),
});
// The server sends these ready-made compressed copies to browsers that accept them (phones on
// slow networks); the native shell carries its page inside and needs none.
if (!mobile) precompress(clientOut);
fs.rmSync(finalClientOut, { recursive: true, force: true });
fs.renameSync(clientOut, finalClientOut);

if (!mobile) {
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['server/src/main.ts'],
    outfile: path.join(out, 'server/main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  copyBesideBundle(root, path.join(out, 'server'));
}
console.log(`built ${path.relative(root, finalClientOut)}${mobile ? '' : ` and ${path.relative(root, out)}/server`}`);

/** Writes a .br and a .gz copy beside every text file of the built client. */
function precompress(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) precompress(file);
    else if (/\.(html|js|css|svg|json|webmanifest|ico)$/.test(entry.name)) {
      const data = fs.readFileSync(file);
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
      fs.writeFileSync(
        `${file}.br`,
        zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
    }
  }
}
