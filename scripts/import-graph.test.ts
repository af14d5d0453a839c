/*
 * Tests the import reader, the cycle finder and the layout rules on small invented inputs first,
 * then applies them to the real sources. The invented graphs are built by `graphOf` from plain
 * objects, so no files are needed for them. The last group reads the page and server sources once
 * and shares that graph among its tests, which only read it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importSpecifiers, layoutBreaches, readImportGraph, type ImportGraph } from './import-graph';

const ROOT = path.resolve(import.meta.dirname, '..');
const PAGE = { root: 'client/src', shared: ['core', 'ui'] };

/**
 * Imports that break the page's layout today; none are left. The list may only shrink: a new
 * breach fails, and so does an entry that no longer occurs (delete it, so it cannot come back
 * unnoticed).
 */
const KNOWN_BREACHES: Array<[from: string, to: string]> = [];

/**
 * Turns an object of edges into a graph where every target is also a node: `{ a: ['b'] }` gains
 * `b` with an empty list. A target that has its own entry keeps its edges.
 */
function graphOf(edges: Record<string, string[]>): ImportGraph {
  const graph: ImportGraph = new Map(Object.entries(edges));
  for (const targets of Object.values(edges)) for (const t of targets) if (!graph.has(t)) graph.set(t, []);
  return graph;
}

describe('reading imports', () => {
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import type { T } from '../core/t';", ['../core/t']],
    ["import {\n  a,\n  b,\n} from './multi-line';", ['./multi-line']],
    ["export { x } from './re-export';\nexport * from './all';", ['./re-export', './all']],
    ["import './effects';", ['./effects']],
    ["const m = await import('./lazy');", ['./lazy']],
    ["import fs from 'node:fs';\nimport { it } from 'vitest';", []],
    ["const text = 'imported from somewhere';", []],
  ])('%j', (text, specs) => {
    // Order counts here, and package names such as `vitest` must be dropped: only specifiers
    // starting with a dot are kept.
    expect(importSpecifiers(text)).toEqual(specs);
  });
});

describe('cycles', () => {
  it.each([
    ['none in a chain', { a: ['b'], b: ['c'] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    [
      'a long way round, reported by its shortest path',
      { a: ['b'], b: ['c', 'a2'], c: ['a'], a2: [] },
      [['a', 'b', 'c', 'a']],
    ],
    ['a file importing itself', { a: ['a'] }, [['a', 'a']]],
    [
      'two separate cycles',
      { a: ['b'], b: ['a'], x: ['y'], y: ['x'] },
      [
        ['a', 'b', 'a'],
        ['x', 'y', 'x'],
      ],
    ],
    ['a diamond is no cycle', { a: ['b', 'c'], b: ['d'], c: ['d'] }, []],
  ])('%s', (_title, edges, cycles) => {
    // The exact paths can be compared because each cycle starts at its first file by name and the
    // cycles are sorted by that start. In the long case `a2` is left out, since nothing leads from
    // it back to `a`.
    expect(findCycles(graphOf(edges))).toEqual(cycles);
  });
});

describe('page layout', () => {
  const layout = { root: 'src', shared: ['core'] };
  it.each([
    ['a feature uses core', { 'src/tasks/a.ts': ['src/core/api.ts'] }, []],
    ['a feature uses its own inner files', { 'src/tasks/a.ts': ['src/tasks/b.ts'] }, []],
    ["a feature uses another's index.ts", { 'src/tasks/a.ts': ['src/chat/index.ts'] }, []],
    ['main.ts uses any file', { 'src/main.ts': ['src/chat/inner.ts'] }, []],
    [
      "a feature uses another's inner file",
      { 'src/tasks/a.ts': ['src/chat/inner.ts'] },
      [['src/tasks/a.ts', 'src/chat/inner.ts', 'inner file of another feature']],
    ],
    [
      "a test reaches another feature's inner file",
      { 'src/tasks/a.test.ts': ['src/chat/inner.ts'] },
      [['src/tasks/a.test.ts', 'src/chat/inner.ts', 'inner file of another feature']],
    ],
    [
      'core uses a feature, even its index.ts',
      { 'src/core/shell.ts': ['src/chat/index.ts'] },
      [['src/core/shell.ts', 'src/chat/index.ts', 'shared imports a feature']],
    ],
  ])('%s', (_title, edges, breaches) => {
    // Breaches become plain tuples, which keeps the table rows short; the rule is compared too, so
    // the right import refused for the wrong reason still fails.
    expect(layoutBreaches(graphOf(edges), layout).map((b) => [b.from, b.to, b.rule])).toEqual(breaches);
  });
});

describe('this code base', () => {
  // Read while the tests are being collected, so an unreadable source folder fails before any of
  // the tests below runs.
  const graph = readImportGraph(ROOT, ['client/src', 'server/src']);

  it('reads the imports of the page and the server', () => {
    // A reader that found nothing would pass every rule below.
    expect(graph.get('client/src/main.ts')?.length).toBeGreaterThan(5);
    expect(graph.get('server/src/app.ts')?.length).toBeGreaterThan(5);
  });

  it('has no import cycle', () => {
    // Joined into text so that a failure shows each cycle as a readable path.
    expect(findCycles(graph).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  it('keeps to the page layout, apart from the breaches still listed', () => {
    // Cuts the root and its slash from both ends, so `client/src/tasks/a.ts` becomes `tasks/a.ts`;
    // entries of KNOWN_BREACHES must be written in that short form to match.
    const found = layoutBreaches(graph, PAGE).map(
      (b) => `${b.from.slice(PAGE.root.length + 1)} → ${b.to.slice(PAGE.root.length + 1)}`,
    );
    const known = KNOWN_BREACHES.map(([from, to]) => `${from} → ${to}`);
    expect({ new: found.filter((b) => !known.includes(b)), gone: known.filter((b) => !found.includes(b)) }).toEqual({
      new: [],
      gone: [],
    });
  });
});
