// The import graph of the app's sources follows the layers of ARCHITECTURE.md: records and
// pure logic at the bottom, then the shared services, the features, and the shell on top.
// A module imports only its own layer or those below it, and no module reaches itself
// through its imports (the account service in `server/` included).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');
const SERVER = resolve(__dirname, '../../server');

/** Layer of each top-level folder of `src`, bottom first; a folder not named is a feature. */
const LAYER_OF: Record<string, number> = { store: 0, 'local-ai': 0, app: 1, ai: 1, shell: 3 };
const FEATURE = 2;
const LAYER_NAMES = ['records and pure logic', 'shared services', 'features', 'shell'];

const layerOf = (mod: string): number => LAYER_OF[mod.split('/')[0]!] ?? FEATURE;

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

// Type-only imports vanish at build time, but they are still a dependency: they count too.
const IMPORT = /^\s*(?:import|export)(?!\s+type\b)[^'"]*?(?:from\s*)?['"](\.{1,2}\/[^'"]+)['"]/gm;
const TYPE_IMPORT = /^\s*(?:import|export)\s+type\b[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]/gm;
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

const moduleName = (file: string, root = SRC): string =>
  relative(root, file).replace(/\\/g, '/').replace(/\.ts$/, '');

function importGraph(root = SRC): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, 'utf8');
    const specs = [IMPORT, DYNAMIC, TYPE_IMPORT].flatMap((p) => [...text.matchAll(p)]).map((m) => m[1]!);
    const deps = specs.map((s) => resolveImport(file, s)).filter((d): d is string => d !== null);
    graph.set(moduleName(file, root), [...new Set(deps.map((d) => moduleName(d, root)))]);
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
    expect(graph.get('shell/boot')).toEqual(expect.arrayContaining(['shell/nav', 'shell/peers']));
    expect(graph.get('app/render')).toEqual(expect.arrayContaining(['app/state', 'store/index']));
    expect(graph.size).toBeGreaterThan(50);
  });

  it('has no import circle: features reach one another through the registry and page events', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has no import circle in the account service either', () => {
    const service = importGraph(SERVER);
    expect(service.get('index')).toEqual(expect.arrayContaining(['open-store']));
    expect(circles(service)).toEqual([]);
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

  it('has no import up the layers', () => {
    const upward = [...graph].flatMap(([mod, deps]) =>
      deps
        .filter((dep) => layerOf(dep) > layerOf(mod))
        .map((dep) => `${mod} (${LAYER_NAMES[layerOf(mod)]}) → ${dep} (${LAYER_NAMES[layerOf(dep)]})`),
    );
    expect(upward).toEqual([]);
  });

  it('places the entry point and every folder in a layer', () => {
    expect(layerOf('shell/main')).toBe(3);
    expect(layerOf('store/store')).toBe(0);
    expect(layerOf('tasks/list')).toBe(FEATURE);
    expect([...graph.keys()].filter((mod) => !mod.includes('/'))).toEqual([]);
  });
});
