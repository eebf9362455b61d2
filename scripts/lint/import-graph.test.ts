/*
 * Tests the import graph from small invented graphs up to the real project. The first table feeds
 * importCircles directly; the next cases build a graph from source texts with importGraph and
 * check how resolveImport picks a file. The last case joins all the steps on the repository
 * itself, so a new circle anywhere in the walked sources fails here.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importGraph, projectSources, resolveImport } from './import-graph';

/**
 * A Map keeps the order of its keys, so a row also sets where the search starts: the pair listed
 * as b, a must still be reported from a.
 */
const graphOf = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('import circles', () => {
  it.each([
    ['none in a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a module importing itself', { a: ['a'], b: ['a'] }, [['a', 'a']]],
    ['two modules importing each other', { b: ['a'], a: ['b'] }, [['a', 'b', 'a']]],
    // Reported from the first module by name, along the imports as they run.
    ['a longer round', { c: ['a'], a: ['b'], b: ['c'], d: ['a'] }, [['a', 'b', 'c', 'a']]],
    [
      // The shortest way back, though a longer one exists in the same group.
      'the short way round of a knot',
      { a: ['b', 'c'], b: ['c'], c: ['a'] },
      [['a', 'c', 'a']],
    ],
    [
      'each separate circle',
      { x: ['y'], y: ['x'], a: ['b'], b: ['a'], m: ['x', 'a'] },
      [
        ['a', 'b', 'a'],
        ['x', 'y', 'x'],
      ],
    ],
    ['an import of something outside the graph', { a: ['react'], react: undefined }, []],
  ] as const)('%s', (_, edges, circles) => {
    // An undefined entry is dropped here, which leaves a importing react while react is no key of
    // the graph. importCircles has to skip such a target.
    const graph = graphOf(
      Object.fromEntries(
        Object.entries(edges)
          .filter(([, to]) => to !== undefined)
          .map(([from, to]) => [from, [...(to ?? [])]]),
      ),
    );
    expect(importCircles(graph)).toEqual(circles);
  });

  it('reads every kind of import, type-only and dynamic ones too', () => {
    const sources = new Map([
      [
        'page/a.tsx',
        [
          "import type { B } from './b';",
          "export { c } from './c';",
          "export * from './d/index';",
          "const e = () => import('./e');",
          "import './f.css';",
          "import React from 'react';",
          '// import { x } from "./x";',
        ].join('\n'),
      ],
      ['page/b.ts', "import { a } from './a';"],
      ['page/c.ts', ''],
      ['page/d/index.ts', ''],
      ['page/e.tsx', ''],
      ['page/x.ts', ''],
    ]);
    const graph = importGraph(sources);
    // The style sheet and the package resolve to no source in the map, and the import inside a
    // comment is not read, so x.ts stays out although it exists.
    expect(graph.get('page/a.tsx')).toEqual([
      'page/b.ts',
      'page/c.ts',
      'page/d/index.ts',
      'page/e.tsx',
    ]);
    // The way from a to b is a type-only import, so this circle would vanish if types were left
    // out of the graph.
    expect(importCircles(graph)).toEqual([['page/a.tsx', 'page/b.ts', 'page/a.tsx']]);
  });

  it.each([
    ['app-ui/app/App.tsx', '../bridge', 'app-ui/bridge.ts'],
    ['app-ui/app/App.tsx', '../controls', 'app-ui/controls/index.ts'],
    ['app-ui/app/App.tsx', './contained', 'app-ui/app/contained.tsx'],
    ['scripts/lint/x.test.ts', './zones.mjs', 'scripts/lint/zones.mjs'],
    ['main/app.ts', './ipc.js', 'main/ipc.ts'],
    ['main/app.ts', 'electron', null],
    ['main/app.ts', './missing', null],
  ])('finds %s → %s as %s', (importer, spec, found) => {
    // Resolution tries candidates against this set, never the disk. From app-ui/app, '../bridge'
    // becomes app-ui/bridge and matches once .ts is added; './ipc.js' finds main/ipc.ts by
    // swapping the extension.
    const files = new Set([
      'app-ui/bridge.ts',
      'app-ui/controls/index.ts',
      'app-ui/app/contained.tsx',
      'scripts/lint/zones.mjs',
      'main/ipc.ts',
    ]);
    expect(resolveImport(importer, spec, files)).toBe(found);
  });

  it('finds none in the whole project, tests and tools included', () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const graph = importGraph(projectSources(root));
    // The walk reaches every part of the project, or an empty graph would pass.
    for (const [importer, target] of [
      ['app-ui/main.tsx', 'app-ui/start.ts'],
      ['main/app.test.ts', 'main/app.ts'],
      ['scripts/lint/zones.test.ts', 'scripts/lint/zones.mjs'],
      ['e2e/journey.spec.ts', 'e2e/demo-shell.ts'],
    ] as const) {
      expect(graph.get(importer)).toContain(target);
    }
    // Joined with arrows, a failure prints each circle as a readable path.
    expect(importCircles(graph).map((circle) => circle.join(' → '))).toEqual([]);
  });
});
