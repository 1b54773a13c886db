// The import graph of the app's sources: the shell may call into features, but features
// never import the shell, and no module reaches itself through its imports.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');

/** Modules of the shell proper: navigation, the back key, gestures and their wiring. */
const SHELL = [
  'app/nav',
  'app/back',
  'app/gestures',
  'app/peers',
  'app/boot',
  'app/controls',
  'app/voice-key',
];

/**
 * Walks the folder recursively and returns the full paths of its `.ts` files as one flat list.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return e.name.endsWith('.ts') ? [p] : [];
  });
}

// Type-only imports vanish at build time and cannot form a loading circle.
const IMPORT = /^\s*(?:import|export)(?!\s+type\b)[^'"]*?(?:from\s*)?['"](\.{1,2}\/[^'"]+)['"]/gm;
/**
 * Dynamic imports count as edges too, so loading a module lazily does not hide a circle.
 */
const DYNAMIC = /import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

/**
 * Tries the path as written, with `.ts` added, with `.js` exchanged for `.ts`, and as a folder
 * with an `index.ts`. A folder itself exists but fails `isFile`, so the search goes on to its
 * index; a missing path makes `statSync` throw, hence the catch.
 */
function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, base.replace(/\.js$/, '.ts'), join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Gives names such as "app/boot", with forward slashes on every platform, so they can be compared
 * with the lists in this file.
 */
const moduleName = (file: string): string => relative(SRC, file).replace(/\\/g, '/').replace(/\.ts$/, '');

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    // `matchAll` works on a copy of the expression, so the shared global patterns carry no
    // position from one file to the next.
    const specs = [...text.matchAll(IMPORT), ...text.matchAll(DYNAMIC)].map((m) => m[1]!);
    const deps = specs.map((s) => resolveImport(file, s)).filter((d): d is string => d !== null);
    graph.set(moduleName(file), [...new Set(deps.map(moduleName))]);
  }
  return graph;
}

/** Groups of two or more modules that import one another, directly or through others. */
function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm for strongly connected components. `index` is the order of first visit, and
  // `low` is the smallest index known to be reachable within the open group. For a → b → c → a the
  // indexes are 0, 1 and 2, and all three `low` values become 0.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        // Modules already off the stack belong to a finished group and must not lower the value.
        // That keeps d, which imports a, out of the circle a, b, c.
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Only the module visited first in a group keeps `low` equal to its index; it then takes the
    // whole group off the stack.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A module alone in its group is a circle only if it imports itself.
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('import structure', () => {
  const graph = importGraph();

  it('reads the real sources', () => {
    // Guards the other tests: an empty graph would have no circles and no offenders and would pass
    // them.
    expect(graph.get('app/boot')).toEqual(expect.arrayContaining(['app/nav', 'app/peers']));
    expect(graph.size).toBeGreaterThan(50);
  });

  it('has no import circle: features reach one another through the registry and page events', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('finds a circle when there is one', () => {
    const g = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circles(g)).toEqual([['a', 'b', 'c']]);
  });

  it('keeps features from importing the shell', () => {
    const offenders = [...graph]
      .filter(([mod]) => !mod.startsWith('app/') && mod !== 'main')
      .flatMap(([mod, deps]) => deps.filter((d) => SHELL.includes(d)).map((d) => `${mod} → ${d}`));
    expect(offenders).toEqual([]);
  });

  it('keeps the shared services free of the shell', () => {
    // These modules live under `app/`, which the previous test exempts, so they are checked by
    // name.
    const services = ['app/ui', 'app/snackbar', 'app/render', 'app/state', 'app/actions', 'app/nav-events'];
    const offenders = services.flatMap((mod) =>
      (graph.get(mod) ?? []).filter((d) => SHELL.includes(d)).map((d) => `${mod} → ${d}`),
    );
    expect(offenders).toEqual([]);
  });
});
