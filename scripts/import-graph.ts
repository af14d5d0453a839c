// Reads which source file imports which, and checks the rules the layout depends on: no import
// cycles, the page's core/ imports no feature, and a feature reaches another feature only
// through that feature's index.ts. The reading is textual (the import statements of each
// file), which is enough for this code base: every import is a plain string literal.
import fs from 'node:fs';
import path from 'node:path';

/** file (relative to the root, with '/') → the files it imports, in the same form. */
export type ImportGraph = Map<string, string[]>;

const SOURCE = /\.(ts|mts|mjs)$/;
const IMPORT_FORMS = [
  /(?:^|[\n;])\s*(?:import|export)\b[^;'"]*?\bfrom\s*'([^']+)'/g, // import … from '…', export … from '…'
  /(?:^|[\n;])\s*import\s*'([^']+)'/g, // import '…' (for its effects)
  /\bimport\(\s*'([^']+)'\s*\)/g, // import('…'), loaded on demand
];

/** The relative specifiers a file's text imports, in order of appearance. */
export function importSpecifiers(text: string): string[] {
  const found: Array<[number, string]> = [];
  for (const form of IMPORT_FORMS) {
    for (const m of text.matchAll(form)) if (m[1].startsWith('.')) found.push([m.index, m[1]]);
  }
  return found.sort((a, b) => a[0] - b[0]).map(([, spec]) => spec);
}

function listSources(root: string, dir: string, out: string[]): void {
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) listSources(root, rel, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.mts') && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
}

/** Resolves a relative specifier the way the bundler does: as written, or with .ts / index.ts. */
function resolve(files: Set<string>, from: string, spec: string): string | null {
  const base = path.posix.join(path.posix.dirname(from), spec);
  const candidates = [base, base.replace(/\.m?js$/, '.ts'), `${base}.ts`, `${base}/index.ts`];
  return candidates.find((c) => files.has(c)) ?? null;
}

/** The graph of every source file under the given folders (test files included). */
export function readImportGraph(root: string, folders: string[]): ImportGraph {
  const list: string[] = [];
  for (const folder of folders) listSources(root, folder, list);
  const files = new Set(list);
  const graph: ImportGraph = new Map();
  for (const file of list) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const targets: string[] = [];
    for (const spec of importSpecifiers(text)) {
      const target = resolve(files, file, spec);
      if (target && !targets.includes(target)) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/**
 * Every cycle, each once: the strongly connected groups of more than one file (or a file that
 * imports itself), each given as one closed path through the group.
 */
export function findCycles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm; the graph has a few hundred files, so recursion depth is no concern.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.map((group) => cyclePath(graph, group)).sort((a, b) => a[0].localeCompare(b[0]));
}

/** A closed path through a strongly connected group, starting at its first file by name. */
function cyclePath(graph: ImportGraph, group: string[]): string[] {
  const members = new Set(group);
  const start = [...group].sort()[0];
  // Shortest way back to the start, so the reported cycle is as short as the group allows.
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const pathBack = [node];
        while (pathBack[0] !== start) pathBack.unshift(previous.get(pathBack[0])!);
        return [...pathBack, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** The page's layout: folders under its source root that features may use, and the features. */
export interface PageLayout {
  /** e.g. 'client/src' */
  root: string;
  /** Folders that hold no feature (the shell, shared controls, the contract); they import no feature. */
  shared: string[];
}

/** The top-level folder of a page file, or '' for a file directly under the root (main.ts). */
function folderOf(layout: PageLayout, file: string): string | null {
  if (!file.startsWith(`${layout.root}/`)) return null;
  const rest = file.slice(layout.root.length + 1);
  return rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : '';
}

/** One import the layout forbids, with the rule it breaks. */
export interface LayoutBreach {
  from: string;
  to: string;
  rule: 'shared imports a feature' | 'inner file of another feature';
}

/** Imports that break the page's layout rules (test files may reach inside their own feature only). */
export function layoutBreaches(graph: ImportGraph, layout: PageLayout): LayoutBreach[] {
  const breaches: LayoutBreach[] = [];
  for (const [from, targets] of graph) {
    const fromFolder = folderOf(layout, from);
    if (fromFolder === null || fromFolder === '') continue;
    for (const to of targets) {
      const toFolder = folderOf(layout, to);
      if (toFolder === null || toFolder === fromFolder || toFolder === '') continue;
      const toIsFeature = !layout.shared.includes(toFolder);
      if (!toIsFeature) continue;
      if (layout.shared.includes(fromFolder)) breaches.push({ from, to, rule: 'shared imports a feature' });
      else if (to !== `${layout.root}/${toFolder}/index.ts`)
        breaches.push({ from, to, rule: 'inner file of another feature' });
    }
  }
  return breaches.sort((a, b) => `${a.from} ${a.to}`.localeCompare(`${b.from} ${b.to}`));
}
