// The project's import graph, for the check that no module imports itself round a circle. A
// circle leaves one of its modules half-initialised while the others run (a constant read
// before it is set, a component undefined on first draw), and it ties layers together that are
// meant to be read and changed apart. Type-only imports count too: they are how a lower layer
// starts to lean on a higher one.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import ts from 'typescript';

/** Module path (repository-relative, forward slashes) to the modules it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
// What is never source of the project: installed packages, build output, test and run output.
const NOT_SOURCE = new Set([
  'node_modules',
  'dist',
  'out',
  'coverage',
  'test-results',
  'playwright-report',
  'release',
  'native',
]);

/** The module a relative import names, as a bundler finds it among `files`; null for none. */
export function resolveImport(
  importer: string,
  spec: string,
  files: ReadonlySet<string>,
): string | null {
  if (!spec.startsWith('./') && !spec.startsWith('../')) return null;
  const base = posix.normalize(posix.join(posix.dirname(importer), spec));
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    ...['.ts', '.tsx', '.mts', '.mjs', '.js', '.cjs'].map((ext) => base + ext),
    ...['index.ts', 'index.tsx', 'index.js'].map((name) => posix.join(base, name)),
  ];
  return candidates.find((path) => files.has(path)) ?? null;
}

/** The graph of `sources` (path to text): every import, export-from and dynamic import. */
export function importGraph(sources: ReadonlyMap<string, string>): ImportGraph {
  const files = new Set(sources.keys());
  const graph = new Map<string, string[]>();
  for (const [path, text] of sources) {
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const targets = importedFiles
      .map((ref) => resolveImport(path, ref.fileName, files))
      .filter((target): target is string => target !== null);
    graph.set(path, [...new Set(targets)]);
  }
  return graph;
}

/**
 * One circle through each group of modules that import one another, as the path of imports
 * that closes it (first module again at the end), starting at the group's first module by
 * name. An empty list when there is none.
 */
export function importCircles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components, without recursion: the project is deep enough.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const target = edges[top.edge++]!;
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) !== index.get(top.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== top.node);
      if (group.length > 1 || edges.includes(top.node)) groups.push(group);
    }
  }
  return groups
    .map((group) => circleThrough(graph, new Set(group)))
    .sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

/** The shortest way from the group's first module back to itself, inside the group. */
function circleThrough(graph: ImportGraph, group: ReadonlySet<string>): string[] {
  const first = [...group].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of graph.get(node) ?? []) {
      if (target === first) {
        const path = [node];
        while (path[0] !== first) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, first];
      }
      if (group.has(target) && !cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [first, first];
}

/** Every source file of the project under `root`, tests and tools included. */
export function projectSources(root: string): Map<string, string> {
  const sources = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      if (entry.name.startsWith('.') || NOT_SOURCE.has(entry.name)) continue;
      const path = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name) && !/\.d\.[mc]?ts$/.test(entry.name)) {
        sources.set(path, readFileSync(join(root, path), 'utf8'));
      }
    }
  };
  walk('');
  return sources;
}
