/*
 * Reads the import lines of the service's non-test modules as text, builds a graph of which file
 * imports which, and walks it depth first to find circles. The folder is taken from the working
 * directory, so the run has to start beside service.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve('service');

function modules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

function target(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [`${base}.ts`, join(base, 'index.ts')].find((file) => existsSync(file));
}

// Type-only imports count too: a circle of types is a circle of modules that cannot be read apart.
it('has no circle of imports among the service modules', () => {
  const graph = new Map<string, string[]>();
  for (const file of modules(root)) {
    const source = readFileSync(file, 'utf8');
    // Matches only relative paths in single quotes after from; the names before it may span lines.
    // Packages, import() calls and bare import './x' lines are left out.
    const specifiers = [...source.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm)].map(
      (m) => m[1]!,
    );
    graph.set(
      file,
      specifiers.flatMap((s) => target(file, s) ?? []),
    );
  }
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, path: string[]) => {
    if (state.get(file) === 'done') return;
    // An open file is still on the current path: for a → b → c → b the circle reported is b → c →
    // b.
    if (state.get(file) === 'open') {
      circles.push([...path.slice(path.indexOf(file)), file].map((f) => relative(root, f)).join(' → '));
      return;
    }
    state.set(file, 'open');
    for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) visit(file, []);
  // An empty graph would have no circles either.
  expect(graph.size).toBeGreaterThan(10);
  expect(circles).toEqual([]);
});
