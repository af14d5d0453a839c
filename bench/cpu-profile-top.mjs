// Summarises a .cpuprofile written by `node --cpu-prof`: the functions with the most self
// time and the most inclusive time, with the source file of each (from the `// path` markers
// of an unminified esbuild bundle such as dist-perf/server/main.js).
// Usage: node bench/cpu-profile-top.mjs <file.cpuprofile> [--top 25] [--bundle dist-perf/server/main.js]
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../test-support/server-process.mjs';

function flag(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const file = process.argv[2];
const TOP = Number(flag('top', '25'));
const bundlePath = path.resolve(
  ROOT,
  flag('bundle', path.join(process.env.MERILON_DIST || 'dist-perf', 'server/main.js')),
);
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));

// Each bundle line's source file.
const files = [];
if (fs.existsSync(bundlePath)) {
  let current = '';
  for (const line of fs.readFileSync(bundlePath, 'utf8').split('\n')) {
    const m = /^\/\/ ((?:server|client)\/src\/\S+\.ts)$/.exec(line);
    if (m) current = m[1];
    files.push(current);
  }
}

function label(n) {
  const { functionName, url, lineNumber } = n.callFrame;
  const name = functionName || '(anonymous)';
  if (!url) return name;
  if (url.endsWith(path.basename(bundlePath)) && files[lineNumber]) return `${name} (${files[lineNumber]})`;
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  return `${name} (${m ? m[1] : url.replace(/^file:\/\//, '').replace(ROOT + '/', '')})`;
}

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const selfMs = new Map();
for (let i = 0; i < profile.samples.length; i++) {
  selfMs.set(profile.samples[i], (selfMs.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
}
const self = new Map();
const total = new Map();
let all = 0;
for (const [id, t] of selfMs) {
  all += t;
  const name = label(byId.get(id));
  self.set(name, (self.get(name) ?? 0) + t);
  // Inclusive: count each name once per stack (recursion does not double it).
  const seen = new Set();
  for (let cur = id; cur !== undefined; cur = parent.get(cur)) {
    const n = label(byId.get(cur));
    if (seen.has(n)) continue;
    seen.add(n);
    total.set(n, (total.get(n) ?? 0) + t);
  }
}
const show = (title, m) => {
  console.log(title);
  for (const [n, t] of [...m].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`  ${t.toFixed(0).padStart(7)} ms ${((100 * t) / all).toFixed(1).padStart(5)} %  ${n}`);
  }
};
console.log(`${file}: ${all.toFixed(0)} ms sampled`);
show('self time', self);
show('inclusive time', total);
